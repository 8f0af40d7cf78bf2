import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

export type SecurityHeaders = Readonly<Record<string, string>>;

/**
 * What the built app needs and no more: its own scripts (and the one handler with which the
 * production build loads its stylesheet), inline styles (Ionic sets them everywhere), pictures and
 * fonts of its own or inline, requests to its own origin, and no framing. src/index.html carries the
 * same policy as a <meta>, less what a <meta> cannot say (frame-ancestors).
 */
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'object-src': ["'none'"],
  'script-src': ["'self'"],
  // this.media='all'
  'script-src-attr': ["'unsafe-hashes'", "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** The headers of every answer of this server. */
export const SERVER_HEADERS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  xFrameOptions: { action: 'deny' },
  // The start address can carry a WeChat Work code; never hand it on.
  referrerPolicy: { policy: 'no-referrer' },
};

/**
 * Helmet's headers for these options, worked out once: helmet's middleware only ever sets and
 * removes headers, the same for every request, so it runs once against a response that records them.
 */
export function helmetHeaders(options: HelmetOptions): SecurityHeaders {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (e?: unknown) => (failure = e));
  if (failure) throw failure;
  return headers;
}

/**
 * Helmet's headers on every answer, worked out once (helmet anew for each request costs a busy list
 * about a fifth of its time). They go in with the reply's own headers rather than onto the raw
 * response: Node then takes the whole set in one pass when the head is written instead of storing
 * and checking each twice. Headers a route sets itself still win. Returns them, for the answers
 * Node gives before fastify has a reply.
 */
export function securityHeaders(app: FastifyInstance, options: HelmetOptions): SecurityHeaders {
  const headers = helmetHeaders(options);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
  return headers;
}
