import type { OutgoingHttpHeaders } from 'node:http';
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

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A serialized answer, kept with its compressed forms, each made once on first demand.
 *
 * It is written straight to the response, with the headers the request's hooks have set so far
 * (the security headers, no-store): fastify's send path and the compression plugin have nothing
 * left to do for it, and skipping them is a good part of what a cached page costs. An encoding left
 * to the plugin still goes through it.
 */
export class PreparedAnswer {
  private br?: Buffer;
  private gzip?: Buffer;
  /** The answer's UTF-8 bytes, the one form kept from the start. */
  private readonly plain: Buffer;

  constructor(json: string) {
    this.plain = Buffer.from(json);
  }

  send(req: FastifyRequest, reply: FastifyReply): void {
    const compressible = this.plain.length >= THRESHOLD;
    const encoding = compressible ? cachedEncoding(req) : undefined;
    if (compressible && !encoding) {
      reply.type(JSON_TYPE).send(this.plain);
      return;
    }
    const headers: Record<string, string | number | string[] | undefined> = reply.getHeaders();
    headers['content-type'] = JSON_TYPE;
    if (encoding) {
      const vary = headers.vary;
      if (vary === undefined) headers.vary = 'accept-encoding';
      else if (!String(vary).includes('accept-encoding')) headers.vary = `${String(vary)}, accept-encoding`;
      headers['content-encoding'] = encoding;
    }
    const body = encoding === 'br' ? this.brotli() : encoding === 'gzip' ? this.gzipped() : this.plain;
    headers['content-length'] = String(body.length);
    reply.hijack();
    reply.raw.writeHead(reply.statusCode, headers as OutgoingHttpHeaders);
    reply.raw.end(body);
  }

  private brotli(): Buffer {
    this.br ??= brotliCompressSync(this.plain, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: this.plain.length,
      },
    });
    return this.br;
  }

  private gzipped(): Buffer {
    this.gzip ??= gzipSync(this.plain);
    return this.gzip;
  }
}
