// The bundler picks hmac-sha256.native.ts or hmac-sha256.web.ts; this file
// gives the type checker one shape for both, and Node the pure one.
export { hmacSha256 } from './hmac-sha256.native';
