/**
 * Throughput of the leave server as its users load it, against a bare fastify route measured the
 * same way in the same run. For each database size the server runs as a process of its own with
 * its production settings (logger on, its log to a file) and the load generator as another
 * process, with a browser's Accept-Encoding; every target is warmed up, and every answer must be
 * HTTP 200 with success true.
 *   npm run bench:server
 *   BENCH_SIZES=1000,10000 BENCH_SECONDS=10 BENCH_PORT=8213 npm run bench:server
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeBenchDatabase } from './bench-data';
import type { LoadFigures } from './load';
import { rssMb, runTsx, stop, tsxProcess, waitUntilUp } from './processes';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../..');
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 2);
const CONNECTIONS = 10;
const PORT = Number(process.env.BENCH_PORT ?? 8213);
const HEADERS = { 'accept-encoding': process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br' };
const TICKS_PER_SECOND = 100;
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 2);

interface Row extends LoadFigures {
  name: string;
  encoding: string;
  cpuUsPerRequest: number;
  rssMb: number;
}

function node(args: string[], env: Record<string, string>, logFile: string): ChildProcess {
  return tsxProcess(args, { cwd: ROOT, env, logFile });
}

/** CPU time (user + system, all threads) of a process, in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

async function loadProcess(url: string, connections: number, seconds: number): Promise<LoadFigures> {
  const options = JSON.stringify({ url, headers: HEADERS, connections, seconds });
  return JSON.parse(await runTsx(join(HERE, 'load.ts'), [options], { cwd: ROOT })) as LoadFigures;
}

/** The Content-Encoding the server chooses for this target. */
async function encodingOf(url: string): Promise<string> {
  const res = await fetch(url, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json', ...HEADERS } });
  await res.arrayBuffer();
  return res.headers.get('content-encoding') ?? 'identity';
}

/**
 * The connections shared among a few load processes, so that the load generator is not what limits
 * the server. Their latencies cannot be merged exactly: p50 is their mean, p99 their highest.
 */
async function load(url: string, seconds: number): Promise<LoadFigures> {
  const shares = Array.from({ length: LOAD_PROCESSES }, (_, i) => Math.floor(CONNECTIONS / LOAD_PROCESSES) + (i < CONNECTIONS % LOAD_PROCESSES ? 1 : 0));
  const parts = await Promise.all(shares.map((connections) => loadProcess(url, connections, seconds)));
  const sum = (f: (p: LoadFigures) => number) => parts.reduce((total, p) => total + f(p), 0);
  return {
    requests: sum((p) => p.requests),
    rps: sum((p) => p.rps),
    p50: sum((p) => p.p50) / parts.length,
    p99: Math.max(...parts.map((p) => p.p99)),
    failed: sum((p) => p.failed),
    errors: sum((p) => p.errors),
    loadCpuMs: sum((p) => p.loadCpuMs),
  };
}

async function measure(name: string, url: string, pid: number): Promise<Row> {
  const encoding = await encodingOf(url);
  await load(url, WARMUP_SECONDS);
  const before = cpuMs(pid);
  const figures = await load(url, SECONDS);
  const used = cpuMs(pid) - before;
  if (figures.failed > 0 || figures.errors > 0 || figures.requests === 0) {
    throw new Error(`${name}: ${figures.failed} failed answers, ${figures.errors} errors of ${figures.requests}`);
  }
  return { name, encoding, ...figures, cpuUsPerRequest: (used * 1000) / figures.requests, rssMb: rssMb(pid) };
}

async function post<T>(base: string, path: string): Promise<T> {
  const res = await fetch(`${base}/holiday/app/${path}`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
  const answer = (await res.json()) as { success: boolean; msg: string; data: T };
  if (!answer.success) throw new Error(`${path}: ${answer.msg}`);
  return answer.data;
}

function print(size: number, rows: Row[]): void {
  const bare = rows[0];
  console.log(`\n${size.toLocaleString('en')} applications`);
  console.log(
    'target'.padEnd(30),
    'req/s'.padStart(8),
    'p50 ms'.padStart(7),
    'p99 ms'.padStart(7),
    'CPU µs/req'.padStart(11),
    'RSS MB'.padStart(7),
    'of bare'.padStart(8),
    'load CPU'.padStart(9),
    '  encoding',
  );
  for (const r of rows) {
    console.log(
      r.name.padEnd(30),
      r.rps.toFixed(0).padStart(8),
      r.p50.toFixed(1).padStart(7),
      r.p99.toFixed(0).padStart(7),
      r.cpuUsPerRequest.toFixed(0).padStart(11),
      r.rssMb.toFixed(0).padStart(7),
      `${((r.rps / bare.rps) * 100).toFixed(0)}%`.padStart(8),
      `${((r.loadCpuMs / (SECONDS * 1000)) * 100).toFixed(0)}%`.padStart(9),
      ' ',
      r.encoding,
    );
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'leave-bench-'));
  console.log(
    `Leave server benchmark: ${CONNECTIONS} connections, ${WARMUP_SECONDS} s warm-up + ${SECONDS} s per target, ` +
      `Accept-Encoding "${HEADERS['accept-encoding']}", logger on, load from ${LOAD_PROCESSES} processes; Node ${process.version}; logs and databases in ${work}`,
  );
  const children: ChildProcess[] = [];
  try {
    for (const size of SIZES) {
      const dbPath = join(work, `leave-${size}.db`);
      const { detailId } = await makeBenchDatabase(dbPath, size);
      const rows: Row[] = [];

      const bareLog = join(work, `bare-${size}.log`);
      const bare = node([join(HERE, 'bare-server.ts')], { PORT: String(PORT) }, bareLog);
      children.push(bare);
      const bareBase = `http://127.0.0.1:${PORT}`;
      await waitUntilUp(bareBase, bare, bareLog, 60_000);
      rows.push(await measure('bare fastify, constant answer', `${bareBase}/holiday/app/constant`, bare.pid!));
      await stop(bare);

      const serverLog = join(work, `server-${size}.log`);
      const server = node(['server/src/main.ts'], { PORT: String(PORT), HOST: '127.0.0.1', LEAVE_DB: dbPath }, serverLog);
      children.push(server);
      const base = `http://127.0.0.1:${PORT}`;
      await waitUntilUp(base, server, serverLog, 60_000);
      const staff = encodeURIComponent((await post<{ token: string }>(base, 'login?username=staff&password=123456')).token);
      const head = encodeURIComponent((await post<{ token: string }>(base, 'login?username=head&password=123456')).token);
      const ownPages = (await post<{ totalPage: number }>(base, `leave/apply/list?pageSize=10&currentPage=1&token=${staff}`)).totalPage;
      const deepPage = Math.max(1, Math.min(500, ownPages));
      const targets: Array<[string, string]> = [
        ['own list, page 1', `leave/apply/list?pageSize=10&currentPage=1&token=${staff}`],
        [`own list, page ${deepPage}`, `leave/apply/list?pageSize=10&currentPage=${deepPage}&token=${staff}`],
        ['pending list (section head)', `audit/pending/list?pageSize=10&currentPage=1&token=${head}`],
        ['processed list (section head)', `audit/processed/list?pageSize=10&currentPage=1&token=${head}`],
        ['detail', `/leave/apply/detail?id=${detailId}&token=${staff}`],
      ];
      for (const [name, path] of targets) rows.push(await measure(name, `${base}/holiday/app/${path}`, server.pid!));
      await stop(server);
      print(size, rows);
    }
  } finally {
    for (const child of children) await stop(child);
    if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
  }
  console.log('\nThe machine is shared: figures move with the other work on it. Goals: every list and the detail ≥ 50 % of bare, p99 < 20 ms, RSS < 200 MB.');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
