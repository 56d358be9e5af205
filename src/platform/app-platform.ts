// The bundler picks app-platform.native.ts or app-platform.web.ts; this file
// only gives the type checker one shape for both.
export { appPlatform, registerApp } from './app-platform.native';
