/**
 * The load generator, run as a process of its own: drives one URL with autocannon and checks
 * every answer (verify-body.cjs). Prints one JSON line with the figures.
 *   node --import tsx load.ts '<json options>'
 */
import { createRequire } from 'node:module';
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
  /** Answers that were not HTTP 2xx or not success true. */
  failed: number;
  errors: number;
  /** CPU of the load generator, all threads, in ms. */
  loadCpuMs: number;
}

const verifyBody = createRequire(import.meta.url)('./verify-body.cjs') as (body: string) => boolean;

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2]) as LoadOptions;
  const url = new URL(options.url);
  const cpuBefore = process.cpuUsage();
  const result = await autocannon({
    url: url.origin,
    connections: options.connections,
    duration: options.seconds,
    verifyBody,
    requests: [
      { method: 'POST', path: url.pathname + url.search, body: '{}', headers: { 'content-type': 'application/json', ...options.headers } },
    ],
  });
  const cpu = process.cpuUsage(cpuBefore);
  const figures: LoadFigures = {
    requests: result.requests.total,
    rps: result.requests.total / options.seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.mismatches + result.non2xx,
    errors: result.errors + result.timeouts,
    loadCpuMs: (cpu.user + cpu.system) / 1000,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
