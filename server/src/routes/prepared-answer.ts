import type { FastifyReply, FastifyRequest } from 'fastify';
import { compress, type Encoding, encodingFor } from '../compression';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A serialized answer, kept with its compressed forms, and sent as the buffer it is through the
 * reply: every hook sees it like any other answer, and the compression plugin passes an answer
 * that already names its Content-Encoding through untouched. Most answers are sent once (a first
 * read, then a write or another connection's commit makes them stale), so the first send of an
 * encoding is compressed quickly; the first reuse compresses it well, once, for the sends after.
 */
export class PreparedAnswer {
  private readonly compressed: Partial<Record<Encoding, { bytes: Buffer; reused: boolean }>> = {};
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
    let kept = this.compressed[encoding];
    if (!kept) this.compressed[encoding] = kept = { bytes: compress(this.plain, encoding, true), reused: false };
    else if (!kept.reused) this.compressed[encoding] = kept = { bytes: compress(this.plain, encoding), reused: true };
    return reply.send(kept.bytes);
  }
}
