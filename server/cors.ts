// Cross-origin answers for the browsers of the admitted origins. Only a
// request with an Origin header (a browser's cross-origin one) costs more
// than one header: the app's own requests and the web build's same-origin
// ones carry none, or one that is not admitted.
import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';
const ALLOWED_HEADERS = 'Content-Type, X-App-Id, X-App-Token, Range';
const EXPOSED_HEADERS = 'Content-Length, Content-Range, Accept-Ranges';
const PREFLIGHT_MAX_AGE_S = '600';

/** Appends "Origin" to a reply's Vary header; other hooks append theirs. */
function varyOnOrigin(current: string | number | string[] | undefined): string {
  if (current === undefined || current === '') return 'Origin';
  const text = Array.isArray(current) ? current.join(', ') : String(current);
  return /(?:^|,)\s*(?:origin|\*)\s*(?:,|$)/i.test(text) ? text : `${text}, Origin`;
}

/**
 * Admits the origins in `allowedOrigins` (read on every request, so origins
 * added once the service listens count). A preflight of an admitted origin is
 * answered at once, before the signature check; others go on as if no
 * Origin had come, and the browser keeps their answers from the page.
 */
export function addCors(app: FastifyInstance, allowedOrigins: ReadonlySet<string>): void {
  app.addHook('onRequest', (request, reply, done) => {
    // Answers to the same address differ by Origin: shared caches must keep them apart.
    reply.header('vary', varyOnOrigin(reply.getHeader('vary')));
    const origin = request.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', PREFLIGHT_MAX_AGE_S)
        .code(204)
        .send();
      return;
    }
    reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    done();
  });
}
