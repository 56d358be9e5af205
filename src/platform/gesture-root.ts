// The bundler picks gesture-root.native.tsx or gesture-root.web.tsx; this file
// only gives the type checker one shape for both.
export { GestureRoot } from './gesture-root.native';
