/**
 * Throughput of the leave server as its users load it, against a bare fastify route measured the
 * same way in the same run. For each database size the server runs as a process of its own, started
 * as `npm run server` starts it (logger on, its log to a file), and the load generator as another
 * process, with a browser's Accept-Encoding; every target is warmed up, and every answer must be
 * HTTP 200 with success true.
 *
 * The machine is shared, so its speed drifts from one second to the next. The bare route and the
 * leave server therefore run side by side, and each target is measured in several rounds, each
 * while the bare route is under the same load at the same time (from load processes of its own),
 * so that both see the same machine: the ratio to bare is the median of the rounds' ratios, the
 * other figures the medians of the rounds (p99 the highest).
 *   npm run bench:server
 *   BENCH_SIZES=1000,10000 BENCH_SECONDS=5 BENCH_ROUNDS=5 BENCH_PORT=8213 npm run bench:server   (bare fastify on BENCH_PORT + 1)
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeBenchDatabase } from './bench-data';
import type { LoadFigures } from './load';
import { median } from './median';
import { rssMb, runTsx, serverArgs, stop, tsxProcess, waitUntilUp } from './processes';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../..');
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 2);
const CONNECTIONS = 10;
const PORT = Number(process.env.BENCH_PORT ?? 8213);
const HEADERS = { 'accept-encoding': process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br' };
const TICKS_PER_SECOND = 100;
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 3);

interface Measured extends LoadFigures {
  cpuUsPerRequest: number;
}

interface Row {
  name: string;
  encoding: string;
  rps: number;
  p50: number;
  p99: number;
  cpuUsPerRequest: number;
  rssMb: number;
  loadCpuShare: number;
  /** Median, lowest and highest ratio to the bare route over the rounds. */
  ofBare: [number, number, number];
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

/** One measured stretch of load on `url`, with the CPU the process `pid` spent on it. */
async function measureOnce(name: string, url: string, pid: number): Promise<Measured> {
  const before = cpuMs(pid);
  const figures = await load(url, SECONDS);
  const used = cpuMs(pid) - before;
  if (figures.failed > 0 || figures.errors > 0 || figures.requests === 0) {
    throw new Error(`${name}: ${figures.failed} failed answers, ${figures.errors} errors of ${figures.requests}`);
  }
  return { ...figures, cpuUsPerRequest: (used * 1000) / figures.requests };
}

interface Target {
  name: string;
  url: string;
  pid: number;
}

/** A target measured in rounds, each under load at the same time as the bare route, each by load processes of its own. */
async function measure(target: Target, bare: Target, bareRuns: Measured[]): Promise<Row> {
  const encoding = await encodingOf(target.url);
  await load(target.url, WARMUP_SECONDS);
  const runs: Measured[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const [run, paired] = await Promise.all([measureOnce(target.name, target.url, target.pid), measureOnce(bare.name, bare.url, bare.pid)]);
    runs.push(run);
    bareRuns.push(paired);
    ratios.push(run.rps / paired.rps);
  }
  return summary(target.name, encoding, runs, rssMb(target.pid), ratios);
}

function summary(name: string, encoding: string, runs: Measured[], rss: number, ratios: number[]): Row {
  return {
    name,
    encoding,
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    cpuUsPerRequest: median(runs.map((r) => r.cpuUsPerRequest)),
    rssMb: rss,
    loadCpuShare: median(runs.map((r) => r.loadCpuMs / (SECONDS * 1000))),
    ofBare: [median(ratios), Math.min(...ratios), Math.max(...ratios)],
  };
}

async function post<T>(base: string, path: string): Promise<T> {
  const res = await fetch(`${base}/holiday/app/${path}`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
  const answer = (await res.json()) as { success: boolean; msg: string; data: T };
  if (!answer.success) throw new Error(`${path}: ${answer.msg}`);
  return answer.data;
}

function print(size: number, rows: Row[]): void {
  console.log(`\n${size.toLocaleString('en')} applications`);
  console.log(
    'target'.padEnd(30),
    'req/s'.padStart(8),
    'p50 ms'.padStart(7),
    'p99 ms'.padStart(7),
    'CPU µs/req'.padStart(11),
    'RSS MB'.padStart(7),
    'of bare'.padStart(8),
    '  (rounds)',
    'load CPU'.padStart(9),
    '  encoding',
  );
  const percent = (x: number) => `${(x * 100).toFixed(0)}%`;
  for (const r of rows) {
    console.log(
      r.name.padEnd(30),
      r.rps.toFixed(0).padStart(8),
      r.p50.toFixed(1).padStart(7),
      r.p99.toFixed(0).padStart(7),
      r.cpuUsPerRequest.toFixed(0).padStart(11),
      r.rssMb.toFixed(0).padStart(7),
      percent(r.ofBare[0]).padStart(8),
      `  ${percent(r.ofBare[1])}–${percent(r.ofBare[2])}`.padEnd(10),
      percent(r.loadCpuShare).padStart(9),
      ' ',
      r.encoding,
    );
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'leave-bench-'));
  console.log(
    `Leave server benchmark: ${CONNECTIONS} connections, ${WARMUP_SECONDS} s warm-up, then ${ROUNDS} rounds of ${SECONDS} s per target, ` +
      `each while bare fastify is loaded the same way at the same time; Accept-Encoding "${HEADERS['accept-encoding']}", logger on, load from ${LOAD_PROCESSES} processes; ` +
      `server started as "tsx ${serverArgs(ROOT).join(' ')}"; Node ${process.version}; logs and databases in ${work}`,
  );
  const children: ChildProcess[] = [];
  let peakRss = 0;
  try {
    for (const size of SIZES) {
      const dbPath = join(work, `leave-${size}.db`);
      const { detailId } = await makeBenchDatabase(dbPath, size);

      const bareLog = join(work, `bare-${size}.log`);
      const bareProcess = node([join(HERE, 'bare-server.ts')], { PORT: String(PORT + 1) }, bareLog);
      children.push(bareProcess);
      const bareBase = `http://127.0.0.1:${PORT + 1}`;
      await waitUntilUp(bareBase, bareProcess, bareLog, 60_000);

      const serverLog = join(work, `server-${size}.log`);
      const server = node(serverArgs(ROOT), { PORT: String(PORT), HOST: '127.0.0.1', LEAVE_DB: dbPath }, serverLog);
      children.push(server);
      const base = `http://127.0.0.1:${PORT}`;
      await waitUntilUp(base, server, serverLog, 60_000);

      const bare: Target = { name: 'bare fastify, constant answer', url: `${bareBase}/holiday/app/constant`, pid: bareProcess.pid! };
      await load(bare.url, WARMUP_SECONDS);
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
      const rows: Row[] = [];
      const bareRuns: Measured[] = [];
      for (const [name, path] of targets) {
        rows.push(await measure({ name, url: `${base}/holiday/app/${path}`, pid: server.pid! }, bare, bareRuns));
      }
      rows.unshift(summary(bare.name, await encodingOf(bare.url), bareRuns, rssMb(bare.pid), [1]));
      peakRss = Math.max(peakRss, ...rows.slice(1).map((r) => r.rssMb));
      await stop(server);
      await stop(bareProcess);
      print(size, rows);
    }
  } finally {
    for (const child of children) await stop(child);
    if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
  }
  console.log(
    `\nThe machine is shared: figures move with the other work on it (the rounds' range of "of bare" shows by how much). ` +
      `Goals: every list and the detail ≥ 50 % of bare, p99 < 20 ms, RSS < 200 MB (highest seen: ${peakRss.toFixed(0)} MB).`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
