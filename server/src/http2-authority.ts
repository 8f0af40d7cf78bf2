import type { FastifyInstance } from 'fastify';

/**
 * Refuses an HTTP/2 request whose :authority and host header name different servers: checks that
 * read one (fastify prefers host) would let a client pass them with the other.
 */
export function refuseDisagreeingAuthority(app: FastifyInstance): void {
  // Before any handler, after the surfaces' own onRequest hooks (their answers' headers).
  app.addHook('preParsing', (req, _reply, payload, done) => {
    const { ':authority': authority, host } = req.raw.headers as Record<string, string | string[] | undefined>;
    if (authority !== undefined && host !== undefined && String(authority).toLowerCase() !== String(host).toLowerCase()) {
      done(Object.assign(new Error(':authority and host disagree'), { statusCode: 400 }));
      return;
    }
    done(null, payload);
  });
}
