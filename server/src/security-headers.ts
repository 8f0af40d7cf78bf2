import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

export type SecurityHeaders = Readonly<Record<string, string>>;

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
