import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Helmet's headers on every answer. @fastify/helmet builds helmet's middleware anew for each
 * request, which costs a busy list about a fifth of its time; the headers never change, so they are
 * worked out once, through the plugin's own `reply.helmet()`, and added to each answer after that.
 * They go in with the reply's own headers rather than onto the raw response: Node then takes the
 * whole set in one pass when the head is written instead of storing and checking each twice.
 * Headers a route sets itself still win, as they did over the plugin's.
 */
export async function securityHeaders(app: FastifyInstance, options: FastifyHelmetOptions): Promise<void> {
  await app.register(helmet, { ...options, global: false });
  let headers: Record<string, string | number | string[]> | undefined;
  app.addHook('onRequest', (_req, reply, done) => {
    if (!headers) {
      const res = reply.raw;
      const before = new Set(res.getHeaderNames());
      reply.helmet();
      headers = {};
      for (const name of res.getHeaderNames()) {
        if (before.has(name)) continue;
        headers[name] = res.getHeader(name)!;
        res.removeHeader(name);
      }
    }
    reply.headers(headers);
    done();
  });
}
