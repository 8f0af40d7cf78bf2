import type { FastifyReply, FastifyRequest } from 'fastify';
import { compress, type Encoding, encodingFor } from '../compression';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A serialized answer, kept with each compressed form made once on first demand, and sent as the
 * buffer it is through the reply: every hook sees it like any other answer, and the compression
 * plugin passes an answer that already names its Content-Encoding through untouched.
 */
export class PreparedAnswer {
  private readonly compressed: Partial<Record<Encoding, Buffer>> = {};
  /** The answer's UTF-8 bytes. */
  private readonly plain: Buffer;

  constructor(json: string) {
    this.plain = Buffer.from(json);
  }

  send(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type(JSON_TYPE);
    const encoding = encodingFor(req, this.plain.length);
    if (!encoding) return reply.send(this.plain);
    // As the plugin marks what it compresses.
    const vary = reply.getHeader('vary');
    const values = vary === undefined ? [] : Array.isArray(vary) ? vary.map(String) : [String(vary)];
    if (!values.some((v) => v.includes('accept-encoding'))) reply.header('vary', [...values, 'accept-encoding'].join(', '));
    reply.header('content-encoding', encoding);
    return reply.send((this.compressed[encoding] ??= compress(this.plain, encoding)));
  }
}
