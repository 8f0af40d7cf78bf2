/**
 * The load generator, run as a process of its own: drives the leave server with autocannon and
 * checks every answer. Each path is asked once beforehand and its answer decoded and checked
 * (HTTP 200, JSON, with success true for a POST of the protocol); under load every answer must then be byte for byte that one
 * (as autocannon hands a body over: its bytes read as UTF-8; a long one by its ASCII bytes, see
 * sameAnswer) in the same Content-Encoding, or that answer compressed as the server's quick or full
 * compression makes it (a kept answer's first send is compressed quickly, its reuses fully). With
 * several paths each connection goes through all of them, each starting at a place of its own, so
 * that no two connections ask for the same thing at the same time. Prints one JSON line of figures.
 *   node --import tsx load.ts <file of json options>
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import autocannon, { type Request } from 'autocannon';
import { compress, type Encoding } from '../src/compression';

export interface LoadOptions {
  /** The origin and first path; `paths`, when given, replaces the path. */
  url: string;
  paths?: string[];
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  /** POST with "{}" and the envelope's success (the protocol), or GET and HTTP 200 with JSON (the console). Default POST. */
  method?: 'GET' | 'POST';
}

export interface LoadFigures {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  /** Answers that were not HTTP 200 or not the checked answer. */
  failed: number;
  errors: number;
  /** CPU of the load generator, all threads, in ms. */
  loadCpuMs: number;
}

const DECODE: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync };

/** autocannon keeps the names of the headers as the server wrote them. */
function contentEncoding(headers: Record<string, string>): string | undefined {
  for (const name in headers) if (name.toLowerCase() === 'content-encoding') return headers[name];
  return undefined;
}

interface Expected {
  encoding: string | undefined;
  /** The answer's bytes in each form it may take, read as UTF-8. */
  texts: Set<string>;
  /** Their ASCII bytes alone, for an answer that came in several pieces (below). */
  asciis: Set<string>;
}

/**
 * autocannon decodes an answer piece by piece as it arrives, so a character split between two
 * pieces turns into replacement characters, differently each time. ASCII bytes never belong to a
 * character of several bytes, so they survive whatever the split: a long answer is checked by them.
 */
// eslint-disable-next-line no-control-regex -- every byte below 0x80 is the point
const asciiOf = (text: string) => text.replace(/[^\x00-\x7f]/g, '');
const sameAnswer = (body: string, want: Expected) => want.texts.has(body) || (body.length > 16_384 && want.asciis.has(asciiOf(body)));

/** One answer to `path`, checked: what every later answer to it must equal. */
function expected(origin: string, path: string, headers: Record<string, string>, method: 'GET' | 'POST'): Promise<Expected> {
  return new Promise((done, fail) => {
    const req = request(`${origin}${path}`, { method, headers: method === 'POST' ? { 'content-type': 'application/json', ...headers } : headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        let plain: Buffer;
        try {
          plain = encoding ? DECODE[encoding](bytes) : bytes;
          const answer = JSON.parse(plain.toString()) as { success?: boolean; msg?: string; message?: string };
          if (res.statusCode !== 200 || (method === 'POST' && answer.success !== true)) throw new Error(`HTTP ${res.statusCode}, ${answer.msg ?? answer.message}`);
        } catch (e) {
          fail(new Error(`${path}: not a successful answer (${(e as Error).message})`));
          return;
        }
        const texts = new Set([bytes.toString()]);
        if (encoding && encoding in DECODE) for (const quick of [true, false]) texts.add(compress(plain, encoding as Encoding, quick).toString());
        done({ encoding, texts, asciis: new Set([...texts].map(asciiOf)) });
      });
    });
    req.on('error', fail);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

async function main(): Promise<void> {
  const options = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadOptions;
  const url = new URL(options.url);
  const paths = options.paths ?? [url.pathname + url.search];
  const method = options.method ?? 'POST';
  let failed = 0;
  const requests: Request[] = [];
  const wanted: Expected[] = [];
  // A few at a time: long rotations would otherwise take longer to check than to load.
  for (let i = 0; i < paths.length; i += 16) {
    wanted.push(...(await Promise.all(paths.slice(i, i + 16).map((path) => expected(url.origin, path, options.headers, method)))));
  }
  for (const [i, path] of paths.entries()) {
    const want = wanted[i];
    requests.push({
      method,
      path,
      ...(method === 'POST' ? { body: '{}', headers: { 'content-type': 'application/json', ...options.headers } } : { headers: options.headers }),
      onResponse: (status: number, body: string, _context: unknown, headers: Record<string, string>) => {
        if (status !== 200 || !sameAnswer(body, want) || contentEncoding(headers) !== want.encoding) failed++;
      },
    });
  }
  let connection = 0;
  const cpuBefore = process.cpuUsage();
  const result = await autocannon({
    url: url.origin,
    connections: options.connections,
    duration: options.seconds,
    requests,
    setupClient: (client) => {
      const start = Math.floor((connection++ * requests.length) / options.connections);
      client.setRequests([...requests.slice(start), ...requests.slice(0, start)]);
    },
  });
  const cpu = process.cpuUsage(cpuBefore);
  const figures: LoadFigures = {
    requests: result.requests.total,
    rps: result.requests.total / options.seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: failed + result.non2xx,
    errors: result.errors + result.timeouts,
    loadCpuMs: (cpu.user + cpu.system) / 1000,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
