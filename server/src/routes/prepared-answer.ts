import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** As the compression plugin has it: smaller answers go out as they are. */
const THRESHOLD = 1024;

type Encoding = 'br' | 'gzip';

/**
 * The encoding the compression plugin would choose for this request, where it is one of ours:
 * the highest quality wins, ties go br, gzip, deflate, identity. Anything unusual (no header,
 * deflate or identity preferred, x-no-compression) is left to the plugin.
 */
export function cachedEncoding(req: FastifyRequest): Encoding | undefined {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || req.headers['x-no-compression'] !== undefined) return undefined;
  // Clients send the same few headers over and over.
  if (choices.has(header)) return choices.get(header);
  const choice = choose(header);
  if (choices.size >= 100) choices.clear();
  choices.set(header, choice);
  return choice;
}

const choices = new Map<string, Encoding | undefined>();

function choose(header: string): Encoding | undefined {
  const quality = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    if (!Number.isFinite(value)) return undefined;
    quality.set(name === 'x-gzip' ? 'gzip' : name, value);
  }
  const star = quality.get('*') ?? 0;
  const q = (name: string) => quality.get(name) ?? star;
  const best = q('br') >= q('gzip') ? 'br' : 'gzip';
  if (q(best) <= 0 || q('deflate') > q(best) || (quality.get('identity') ?? 0) > q(best)) return undefined;
  return best;
}

/** A serialized answer, kept with its compressed forms, each made once on first demand. */
export class PreparedAnswer {
  private br?: Buffer;
  private gzip?: Buffer;
  private readonly size: number;

  constructor(readonly json: string) {
    this.size = Buffer.byteLength(json);
  }

  send(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type('application/json; charset=utf-8');
    const encoding = this.size >= THRESHOLD ? cachedEncoding(req) : undefined;
    // Small, or an encoding left to the compression plugin.
    if (!encoding) return reply.send(this.json);
    const vary = reply.getHeader('Vary');
    if (vary === undefined) reply.header('Vary', 'accept-encoding');
    else if (!String(vary).includes('accept-encoding')) reply.header('Vary', `${String(vary)}, accept-encoding`);
    reply.header('Content-Encoding', encoding);
    return reply.send(encoding === 'br' ? this.brotli() : this.gzipped());
  }

  private brotli(): Buffer {
    this.br ??= brotliCompressSync(this.json, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: this.size,
      },
    });
    return this.br;
  }

  private gzipped(): Buffer {
    this.gzip ??= gzipSync(this.json);
    return this.gzip;
  }
}
