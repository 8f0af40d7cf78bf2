import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, deflateSync, gzipSync, type ZlibOptions } from 'node:zlib';

/**
 * Response compression, in one place for the compression plugin and for the answers the server
 * keeps compressed: both choose from the same list in the same way, and compress with the same
 * options, so a kept answer goes out exactly as the plugin would have sent it.
 */
export type Encoding = 'br' | 'gzip' | 'deflate';

/** Best first; the plugin's order of preference where a client weighs encodings alike. */
const ENCODINGS: Array<Encoding | 'identity'> = ['br', 'gzip', 'deflate', 'identity'];
/** Smaller answers go out as they are. */
const THRESHOLD = 1024;
// The plugin's own recommendation: quality 11 costs far more time than it saves bytes.
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const ZLIB_OPTIONS: ZlibOptions = {};

export const COMPRESS_OPTIONS: FastifyCompressOptions = {
  global: true,
  threshold: THRESHOLD,
  encodings: ENCODINGS,
  brotliOptions: BROTLI_OPTIONS,
  zlibOptions: ZLIB_OPTIONS,
};

const COMPRESSORS: Record<Encoding, (plain: Buffer) => Buffer> = {
  br: (plain) => brotliCompressSync(plain, BROTLI_OPTIONS),
  gzip: (plain) => gzipSync(plain, ZLIB_OPTIONS),
  deflate: (plain) => deflateSync(plain, ZLIB_OPTIONS),
};

/**
 * For an answer that may well be sent only once (most first reads are): about a third of the
 * time of the options above for a list page, for some 25 % more bytes.
 */
const QUICK_BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
const QUICK_ZLIB_OPTIONS: ZlibOptions = { level: 1 };
const QUICK_COMPRESSORS: Record<Encoding, (plain: Buffer) => Buffer> = {
  br: (plain) => brotliCompressSync(plain, QUICK_BROTLI_OPTIONS),
  gzip: (plain) => gzipSync(plain, QUICK_ZLIB_OPTIONS),
  deflate: (plain) => deflateSync(plain, QUICK_ZLIB_OPTIONS),
};

// Clients send the same few headers over and over.
const choices = new Map<string, Encoding | undefined>();

/**
 * The encoding the plugin compresses an answer of `size` bytes with for this request, if any: the
 * same rules (x-no-compression, threshold) and the same negotiation, with "*" and "x-gzip" read
 * as gzip as the plugin reads them.
 */
export function encodingFor(req: FastifyRequest, size: number): Encoding | undefined {
  const header = req.headers['accept-encoding'];
  if (size < THRESHOLD || header === undefined || req.headers['x-no-compression'] !== undefined) return undefined;
  if (choices.has(header)) return choices.get(header);
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS);
  const encoding = chosen === null || chosen === 'identity' ? undefined : chosen;
  if (choices.size >= 100) choices.clear();
  choices.set(header, encoding);
  return encoding;
}

/** `quick` trades some size for time, for an answer not known to be sent again. */
export function compress(plain: Buffer, encoding: Encoding, quick = false): Buffer {
  return (quick ? QUICK_COMPRESSORS : COMPRESSORS)[encoding](plain);
}
