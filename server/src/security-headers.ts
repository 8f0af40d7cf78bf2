import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

type Headers = Array<[string, string | number | string[]]>;

/**
 * Helmet's headers on every answer. @fastify/helmet builds helmet's middleware anew for each
 * request, which costs a busy list about a fifth of its time; the headers never change, so they are
 * worked out once, through the plugin's own `reply.helmet()`, and copied onto each answer after that.
 */
export async function securityHeaders(app: FastifyInstance, options: FastifyHelmetOptions): Promise<void> {
  await app.register(helmet, { ...options, global: false });
  let headers: Headers | undefined;
  app.addHook('onRequest', (_req, reply, done) => {
    const res = reply.raw;
    if (headers) {
      for (const [name, value] of headers) res.setHeader(name, value);
    } else {
      const before = new Set(res.getHeaderNames());
      reply.helmet();
      headers = res.getHeaderNames().filter((name) => !before.has(name)).map((name) => [name, res.getHeader(name)!]);
    }
    done();
  });
}
