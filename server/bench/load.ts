/**
 * The load generator, run as a process of its own: drives one URL with autocannon and checks every
 * answer (HTTP 200, body decompressed as its Content-Encoding says, JSON with success true).
 * Prints one JSON line with the figures.   node --import tsx load.ts '<json options>'
 */
import { createRequire } from 'node:module';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import autocannon from 'autocannon';

interface LoadOptions {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}

export interface LoadFigures {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  errors: number;
  encodings: Record<string, number>;
  firstFailure?: string;
  loadCpuMs: number;
}

// autocannon joins body chunks as UTF-8 text, which garbles compressed bytes; latin1 keeps them intact.
const require = createRequire(import.meta.url);
const Queue = require('autocannon/lib/pipelinedRequestsQueue.js') as { prototype: { peek(): { body: string } | undefined; addBody(data: Buffer): void } };
Queue.prototype.addBody = function (this: { peek(): { body: string } | undefined }, data: Buffer) {
  const req = this.peek();
  if (req) req.body += data.toString('latin1');
};

function decode(body: string, encoding: string | undefined): string {
  const bytes = Buffer.from(body, 'latin1');
  if (encoding === 'br') return brotliDecompressSync(bytes).toString();
  if (encoding === 'gzip') return gunzipSync(bytes).toString();
  if (encoding === 'deflate') return inflateSync(bytes).toString();
  return bytes.toString();
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2]) as LoadOptions;
  const url = new URL(options.url);
  let failed = 0;
  let firstFailure: string | undefined;
  const encodings: Record<string, number> = {};
  const cpuBefore = process.cpuUsage();
  const result = await autocannon({
    url: url.origin,
    connections: options.connections,
    duration: options.seconds,
    requests: [
      {
        method: 'POST',
        path: url.pathname + url.search,
        body: '{}',
        headers: { 'content-type': 'application/json', ...options.headers },
        onResponse: (status: number, body: string, _context: unknown, headers: Record<string, string>) => {
          const encoding = headers['content-encoding'];
          encodings[encoding ?? 'identity'] = (encodings[encoding ?? 'identity'] ?? 0) + 1;
          let ok = false;
          let text = '';
          try {
            text = decode(body, encoding);
            ok = status === 200 && (JSON.parse(text) as { success?: unknown }).success === true;
          } catch {
            ok = false;
          }
          if (!ok) {
            failed++;
            firstFailure ??= `HTTP ${status}: ${text.slice(0, 200)}`;
          }
        },
      },
    ],
  });
  const cpu = process.cpuUsage(cpuBefore);
  const figures: LoadFigures = {
    requests: result.requests.total,
    rps: result.requests.total / options.seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: failed + result.non2xx,
    errors: result.errors + result.timeouts,
    encodings,
    firstFailure,
    loadCpuMs: (cpu.user + cpu.system) / 1000,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
