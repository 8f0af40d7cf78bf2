/**
 * The leave server's cost per request as its users load it, on databases shaped like an
 * organisation (bench-data.ts), against its cheapest operation (the leave types: no database, no
 * session) and a bare fastify route, each measured in the same run.
 *
 * For each size the server runs as a process of its own, started as `npm run server` starts it
 * (production settings, logger on, its log read line by line from its standard output, counted and
 * checked, and not kept), and the load comes from other processes (autocannon, a browser's
 * Accept-Encoding, every answer checked against one decoded before). Measuring starts once the
 * server has logged the end of its background check of the file, whose thread's CPU (seconds at
 * 1,000,000) would otherwise be counted to the first targets. Each target is warmed up, then
 * measured in rounds, each while the bare route, logging exactly as the server does, takes the same
 * load at the same time, so that both see the same machine:
 *   warm    10 connections asking for the same thing: answers from the caches;
 *   first   10 connections going round the same page of every staff member (or the details of
 *           6,000 applications all over the database), more than the caches hold: every answer is
 *           a first read, as each user's first look at a list is;
 *   commit  1 connection while another process commits to the database all the time: each commit
 *           moves data_version, so every request finds the caches emptied and reads afresh (the
 *           session included), and SQLite's own page cache starts over too: the first read after
 *           another process (the administration tool) wrote, at its most expensive.
 * Printed are the medians of the rounds (req/s, p50, the server's CPU time per request), the highest
 * p99, the CPU per request relative to the leave types in the same mode, the throughput relative to
 * bare (median of the rounds' ratios, with their range), the server's peak RSS, and at the end how
 * each target's cost moved from the smallest size to the largest.
 *
 * BENCH_BEFORE=<git ref> also measures the server of that commit on the same databases, after
 * this one, in the same run.
 *
 * `--engine postgres` (or BENCH_ENGINE=postgres) also runs the server on PostgreSQL, in the same
 * run and on the same data: a throwaway cluster with production settings (bench-postgres.ts), the
 * SQLite database of each size copied into it, then one server process on it and two (each taking
 * half the connections), beside the server on the SQLite file. At the end it prints PostgreSQL's
 * CPU per request and p99 against SQLite's, and what two processes serve against one. On PostgreSQL
 * a request's CPU is the server process's and that of the database backends serving it (SQLite does
 * that work inside the server's process), found by their application name; after commits the two
 * processes are not measured (one connection cannot be shared out).
 *   npm run bench:server
 *   BENCH_SIZES=10000,100000 BENCH_SECONDS=3 BENCH_ROUNDS=5 BENCH_PORT=8213 BENCH_BEFORE=main~5 npm run bench:server
 *   npm run bench:server -- --engine postgres        (sizes 100,000 and 1,000,000 unless BENCH_SIZES says otherwise)
 */
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { PostgresCluster } from '../src/data/postgres-cluster';
import { benchDatabase, benchPeople, benchSessions } from './bench-data';
import { BENCH_COOKIE_SECRET, benchCluster, benchEngine, copySessions, fillPostgres, serverBackends } from './bench-postgres';
import { checkoutCommit } from './before-commit';
import type { LoadFigures } from './load';
import { median } from './median';
import { countedProcess, type LogCount, peakRssMb, serverArgs, stop, tsxProcess, waitUntilUp } from './processes';
import { loadProcess } from './server-runs';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../..');
const ENGINE = benchEngine();
const SIZES = (process.env.BENCH_SIZES ?? (ENGINE === 'postgres' ? '100000,1000000' : '10000,100000,1000000')).split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 2);
const PORT = Number(process.env.BENCH_PORT ?? 8213);
const HEADERS = { 'accept-encoding': process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br' };
const DATA_DIR = process.env.BENCH_DATA_DIR ?? join(tmpdir(), 'leave-bench-data');
const BEFORE = process.env.BENCH_BEFORE;
const TICKS_PER_SECOND = 100;
const LOAD_PROCESSES = 3;
/** How many connections load a target in each mode; see above. */
const MODES = { warm: 10, first: 10, commit: 1 } as const;
type Mode = keyof typeof MODES;
/** The mode whose leave types a mode's rows are held against: the leave types have no cache to miss. */
const FLOOR_MODE: Record<Mode, Mode> = { warm: 'warm', first: 'warm', commit: 'commit' };

interface Measured extends LoadFigures {
  cpuUsPerRequest: number;
  /** Of that, what the database server's processes spent (PostgreSQL; SQLite works inside the server's process). */
  dbCpuUsPerRequest: number;
}

interface Row {
  name: string;
  mode: Mode;
  encoding: string;
  rps: number;
  p50: number;
  p99: number;
  cpuUsPerRequest: number;
  dbCpuUsPerRequest: number;
  /** Median, lowest and highest throughput ratio to the bare route over the rounds. */
  ofBare: [number, number, number];
  /** The same for the uncached route running the same SQL, where the target has one. */
  ofReference?: [number, number, number];
}

/** A server under test: this code, or that of another commit; on the SQLite file or on PostgreSQL, in one process or more. */
interface Variant {
  label: string;
  root: string;
  engine: 'sqlite' | 'postgres';
  /** Server processes on the same database, each taking its share of the connections. */
  processes: number;
  /**
   * Whether it reads the whole database file on a thread of its own after the start: that thread's
   * CPU would be counted to the first targets, so they wait for its log line.
   */
  checksInBackground: boolean;
  /** The database file it runs on, for a size (on PostgreSQL: the file its data and sessions are copied from). */
  database(kept: string): string;
  /** The PostgreSQL database it runs on, for a size. */
  url?: (size: number) => string;
  /** The PostgreSQL backends serving its processes, whose CPU is the server's too. */
  databasePids?: (size: number) => Promise<number[]>;
}

/** CPU time (user + system, all threads) of a process, in ms. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** Answers the load processes received, to be found again in the logs. */
const answered = new Map<string, number>();

/**
 * `connections` shared among a few load processes, so that the load generator is not what limits
 * the server. Their latencies cannot be merged exactly: p50 is their mean, p99 their highest.
 */
async function load(urls: string[], connections: number, seconds: number, rotation?: string[]): Promise<LoadFigures> {
  // As many load processes for each server process (its url), the connections shared out evenly.
  const perServer = Math.max(1, Math.floor(Math.min(LOAD_PROCESSES * urls.length, connections) / urls.length));
  const processes = perServer * urls.length;
  const shares = Array.from({ length: processes }, (_, i) => Math.floor(connections / processes) + (i < connections % processes ? 1 : 0));
  // A rotation is shared out: no two load processes ask for the same thing.
  const slices = shares.map((_, i) => rotation?.filter((_path, j) => j % processes === i));
  const urlOf = (i: number) => urls[i % urls.length];
  const parts = await Promise.all(shares.map((c, i) => loadProcess({ url: urlOf(i), paths: slices[i], headers: HEADERS, connections: c, seconds })));
  const sum = (f: (p: LoadFigures) => number) => parts.reduce((total, p) => total + f(p), 0);
  parts.forEach((p, i) => {
    // Each load process checks each of its paths once before it loads them.
    const origin = new URL(urlOf(i)).origin;
    answered.set(origin, (answered.get(origin) ?? 0) + p.requests + (slices[i] ? slices[i].length : 1));
  });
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

interface Target {
  name: string;
  url: string;
  pid: number;
  /** The same address on the other server processes of the same database. */
  more?: Array<{ url: string; pid: number }>;
  /** The database server's processes that serve it (PostgreSQL's backends of its connections). */
  databasePids?: () => Promise<number[]>;
  /** Paths (under the origin of `url`) that ask for the same kind of thing of as many others. */
  rotation?: string[];
  /** The uncached route running the same SQL for the same paths, measured beside it. */
  reference?: Target;
}

/** One measured stretch of load, with the CPU the target's process spent on it. */
async function measureOnce(target: Target, connections: number): Promise<Measured> {
  const pids = [target.pid, ...(target.more ?? []).map((m) => m.pid)];
  const cpu = () => pids.reduce((total, pid) => total + cpuMs(pid), 0);
  const databaseCpu = async () => new Map((await (target.databasePids?.() ?? Promise.resolve([]))).map((pid) => [pid, cpuOrNothing(pid)]));
  const databaseBefore = await databaseCpu();
  const before = cpu();
  const figures = await load([target.url, ...(target.more ?? []).map((m) => m.url)], connections, SECONDS, target.rotation);
  const used = cpu() - before;
  // A backend that started meanwhile counts from nothing; one that ended meanwhile is not seen (the pool keeps them).
  let databaseUsed = 0;
  for (const [pid, ms] of await databaseCpu()) databaseUsed += ms - (databaseBefore.get(pid) ?? 0);
  if (figures.failed > 0 || figures.errors > 0 || figures.requests === 0) {
    throw new Error(`${target.name}: ${figures.failed} wrong answers, ${figures.errors} errors of ${figures.requests}`);
  }
  return { ...figures, cpuUsPerRequest: ((used + databaseUsed) * 1000) / figures.requests, dbCpuUsPerRequest: (databaseUsed * 1000) / figures.requests };
}

function cpuOrNothing(pid: number): number {
  try {
    return cpuMs(pid);
  } catch {
    return 0;
  }
}

async function encodingOf(url: string): Promise<string> {
  const res = await fetch(url, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json', ...HEADERS } });
  await res.arrayBuffer();
  return res.headers.get('content-encoding') ?? 'identity';
}

/** The answer to a path, decoded: what the server and its reference must agree on. */
async function decodedAnswer(url: string): Promise<string> {
  const res = await fetch(url, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
  return res.text();
}

/**
 * A target measured in rounds, each while the bare route (and the target's reference, if it has
 * one) takes the same load at the same time.
 */
async function measure(target: Target, bare: Target, mode: Mode): Promise<{ row: Row; bareRuns: Measured[] }> {
  const connections = MODES[mode];
  const encoding = await encodingOf(target.url);
  answered.set(new URL(target.url).origin, (answered.get(new URL(target.url).origin) ?? 0) + 1);
  const reference = target.reference;
  if (reference) {
    // The same SQL for the same answer: the reference must answer as the server does.
    const [ours, theirs] = await Promise.all([decodedAnswer(target.url), decodedAnswer(reference.url)]);
    if (ours !== theirs) throw new Error(`${target.name}: the reference answers otherwise:\n${ours.slice(0, 300)}\n${theirs.slice(0, 300)}`);
    for (const url of [target.url, reference.url]) answered.set(new URL(url).origin, (answered.get(new URL(url).origin) ?? 0) + 1);
  }
  const others = reference ? [bare, reference] : [bare];
  await Promise.all([target, ...others].map((t) => load([t.url, ...(t.more ?? []).map((m) => m.url)], connections, WARMUP_SECONDS, t.rotation)));
  const runs: Measured[] = [];
  const bareRuns: Measured[] = [];
  const ratios: number[] = [];
  const referenceRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const [run, paired, referenced] = await Promise.all([measureOnce(target, connections), ...others.map((o) => measureOnce(o, connections))]);
    runs.push(run);
    bareRuns.push(paired);
    ratios.push(run.rps / paired.rps);
    if (referenced) referenceRatios.push(run.rps / referenced.rps);
  }
  return { row: summary(target.name, mode, encoding, runs, ratios, referenceRatios), bareRuns };
}

const spread = (ratios: number[]): [number, number, number] => [median(ratios), Math.min(...ratios), Math.max(...ratios)];

function summary(name: string, mode: Mode, encoding: string, runs: Measured[], ratios: number[], referenceRatios: number[]): Row {
  return {
    name,
    mode,
    encoding,
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    cpuUsPerRequest: median(runs.map((r) => r.cpuUsPerRequest)),
    dbCpuUsPerRequest: median(runs.map((r) => r.dbCpuUsPerRequest)),
    ofBare: spread(ratios),
    ofReference: referenceRatios.length > 0 ? spread(referenceRatios) : undefined,
  };
}

/** Another process committing to the database (a file or a postgres:// URL) without pause, until stopped. */
function committer(database: string, errorFile: string): ChildProcess {
  return tsxProcess([join(HERE, 'committer.ts'), database], { cwd: ROOT, env: {}, logFile: errorFile });
}

const LEAVE_TYPES = 'leave types (no database, no session)';

interface TargetPath {
  name: string;
  path: string;
  /** For the first reads: the same page of every staff member, or the detail of applications all over the database. */
  rotation?: string[];
  /** Whether the uncached SQL reference answers it (all but the leave types). */
  referenced?: boolean;
}

/** The paths the benchmark reads, as the people it reads as. */
function targetPaths(dbFile: string): TargetPath[] {
  const people = benchPeople(dbFile);
  const tokens = benchSessions(dbFile, people.everyone);
  const token = (id: number) => encodeURIComponent(tokens.get(id)!);
  const own = (id: number, page: number) => `leave/apply/list?pageSize=10&currentPage=${page}&token=${token(id)}`;
  const lastPage = (applications: number) => Math.max(1, Math.ceil(applications / 10));
  const typical = people.everyStaff.find((p) => p.id === people.staff)!;
  const detailId = people.staffApplications[Math.floor(people.staffApplications.length / 2)];
  const detail = (id: number, user: number) => `/leave/apply/detail?id=${id}&token=${token(user)}`;
  return [
    { name: LEAVE_TYPES, path: 'api/holiday_types' },
    { name: 'own list, page 1', path: own(people.staff, 1), rotation: people.everyStaff.map((p) => own(p.id, 1)), referenced: true },
    {
      name: `own list, last page (${lastPage(typical.applications)})`,
      path: own(people.staff, lastPage(typical.applications)),
      rotation: people.everyStaff.map((p) => own(p.id, lastPage(p.applications))),
      referenced: true,
    },
    { name: 'pending, largest dept head', path: `audit/pending/list?pageSize=10&currentPage=1&token=${token(people.head)}`, referenced: true },
    { name: 'processed, director', path: `audit/processed/list?pageSize=10&currentPage=1&token=${token(people.director)}`, referenced: true },
    { name: 'detail', path: detail(detailId, people.staff), rotation: people.spread.map((a) => detail(a.id, a.user_id)), referenced: true },
  ];
}

function print(title: string, rows: Row[], rss: number, startMs: number): void {
  console.log(`\n${title}: peak RSS ${rss.toFixed(0)} MB (per process), start to first answer ${(startMs / 1000).toFixed(2)} s`);
  console.log(
    'target'.padEnd(40),
    'mode'.padEnd(5),
    'req/s'.padStart(7),
    'p50 ms'.padStart(7),
    'p99 ms'.padStart(7),
    'CPU µs/req'.padStart(11),
    '× types'.padStart(8),
    'of bare'.padStart(8),
    '  (rounds)  ',
    'of SQL'.padStart(7),
    '  (rounds)  ',
    'encoding',
  );
  const percent = (x: number) => `${(x * 100).toFixed(0)}%`;
  for (const r of rows) {
    const floor = rows.find((f) => f.name === LEAVE_TYPES && f.mode === FLOOR_MODE[r.mode])!;
    console.log(
      r.name.padEnd(40),
      r.mode.padEnd(5),
      r.rps.toFixed(0).padStart(7),
      r.p50.toFixed(1).padStart(7),
      r.p99.toFixed(0).padStart(7),
      r.cpuUsPerRequest.toFixed(0).padStart(11),
      (r.cpuUsPerRequest / floor.cpuUsPerRequest).toFixed(2).padStart(8),
      percent(r.ofBare[0]).padStart(8),
      `  ${percent(r.ofBare[1])}–${percent(r.ofBare[2])}`.padEnd(12),
      (r.ofReference ? percent(r.ofReference[0]) : '–').padStart(7),
      (r.ofReference ? `  ${percent(r.ofReference[1])}–${percent(r.ofReference[2])}` : '').padEnd(12),
      r.encoding,
    );
  }
}

const checksInBackground = (root: string) => readFileSync(join(root, 'server/src/db.ts'), 'utf8').includes('checkInBackground');

/** The server of another commit, checked out beside this one and using this one's packages. */
function checkout(ref: string, work: string): Variant {
  const { commit, root } = checkoutCommit(ROOT, ref, work);
  const latest = Math.max(
    ...[...readFileSync(join(root, 'server/src/migrations/index.ts'), 'utf8').matchAll(/version: (\d+)/g)].map((m) => Number(m[1])),
  );
  return {
    label: `before (${commit})`,
    root,
    engine: 'sqlite',
    processes: 1,
    checksInBackground: checksInBackground(root),
    database(kept) {
      // The same data; the schema of this commit's newer migrations stays, unused by the older server.
      const copy = join(work, `before-${Date.now()}.db`);
      copyFileSync(kept, copy);
      const db = new Database(copy);
      db.pragma(`user_version = ${latest}`);
      db.close();
      return copy;
    },
  };
}

interface Outcome {
  variant: string;
  engine: Variant['engine'];
  processes: number;
  size: number;
  rows: Row[];
  rss: number;
  /** From the server's process start to its first answer. */
  startMs: number;
}

async function runServer(variant: Variant, size: number, dbFile: string, bare: Target, work: string): Promise<Outcome> {
  const paths = targetPaths(dbFile);
  const url = variant.url?.(size);
  if (url) await copySessions(url, dbFile);
  const started = performance.now();
  // The second process's port stays clear of the bare route's and the reference's.
  const servers = Array.from({ length: variant.processes }, (_, i) => {
    const port = PORT + 10 * i;
    const errorFile = join(work, `server-${size}-${i}.err`);
    const database: Record<string, string> = url
      ? { LEAVE_DATABASE_URL: url, LEAVE_DB: join(work, 'unused.db'), LEAVE_COOKIE_SECRET: BENCH_COOKIE_SECRET }
      : { LEAVE_DB: dbFile };
    const run = countedProcess(serverArgs(variant.root), { cwd: variant.root, env: { PORT: String(port), HOST: '127.0.0.1', ...database }, errorFile });
    return { ...run, errorFile, base: `http://127.0.0.1:${port}` };
  });
  // The reference runs this code's SQL on the same file, beside either variant of the SQLite file.
  const referenceErrors = join(work, `reference-${size}.err`);
  const reference =
    variant.engine === 'sqlite'
      ? countedProcess([join(HERE, 'sql-reference.ts')], { cwd: ROOT, env: { PORT: String(PORT + 2), LEAVE_DB: dbFile }, errorFile: referenceErrors })
      : undefined;
  const referenceBase = `http://127.0.0.1:${PORT + 2}`;
  const rows: Row[] = [];
  const bareRuns: Record<Mode, Measured[]> = { warm: [], first: [], commit: [] };
  try {
    for (const s of servers) await waitUntilUp(`${s.base}/holiday/app/api/holiday_types`, s.child, s.errorFile, 120_000);
    const startMs = performance.now() - started;
    if (variant.checksInBackground) for (const s of servers) await s.log.checked;
    if (reference) await waitUntilUp(`${referenceBase}/holiday/app/up`, reference.child, referenceErrors, 120_000);
    for (const s of servers) answered.set(s.base, 1);
    if (reference) answered.set(referenceBase, 1);
    for (const mode of ['warm', 'first', 'commit'] as const) {
      // One connection after commits cannot be shared out among processes.
      if (mode === 'commit' && servers.length > 1) continue;
      // Its own name, so that its backend's CPU is not counted to the server's.
      const writer = mode === 'commit' ? committer(url ? `${url}?application_name=leave-bench-committer` : dbFile, servers[0].errorFile) : undefined;
      try {
        for (const { name, path, rotation, referenced } of paths) {
          if (mode === 'first' && !rotation) continue;
          const at = (origin: string, pid: number): Target => ({
            name,
            url: `${origin}/holiday/app/${path}`,
            pid,
            rotation: mode === 'first' ? rotation!.map((p) => `/holiday/app/${p}`) : undefined,
          });
          const [first, ...others] = servers;
          const target: Target = {
            ...at(first.base, first.child.pid!),
            more: others.map((o) => ({ url: `${o.base}/holiday/app/${path}`, pid: o.child.pid! })),
            databasePids: variant.databasePids && (() => variant.databasePids!(size)),
            // Cached answers have no uncached counterpart to be held against.
            reference: reference && referenced && mode !== 'warm' ? at(referenceBase, reference.child.pid!) : undefined,
          };
          const { row, bareRuns: paired } = await measure(target, bare, mode);
          rows.push(row);
          bareRuns[mode].push(...paired);
        }
      } finally {
        if (writer) await stop(writer);
      }
    }
    const rss = Math.max(...servers.map((s) => peakRssMb(s.child.pid!)));
    for (const [i, s] of servers.entries()) {
      await stop(s.child);
      await s.log.ended;
      checkLog(`${variant.label} at ${size}${servers.length > 1 ? `, process ${i + 1}` : ''}`, s.log, answered.get(s.base)!);
      answered.delete(s.base);
    }
    if (reference) {
      await stop(reference.child);
      await reference.log.ended;
      checkLog(`uncached SQL reference at ${size}`, reference.log, answered.get(referenceBase)!);
      answered.delete(referenceBase);
    }
    return { variant: variant.label, engine: variant.engine, processes: variant.processes, size, rows, rss, startMs };
  } finally {
    for (const s of servers) await stop(s.child);
    if (reference) await stop(reference.child);
  }
}

/** Every answer is in the log, once, as a 200 without a secret in the clear. */
function checkLog(name: string, log: LogCount, answers: number): void {
  console.log(`  ${name}: ${log.requests.toLocaleString('en')} request log lines for ${answers.toLocaleString('en')} answers received, ${log.other} other lines`);
  if (log.bad > 0) throw new Error(`${name}: ${log.bad} log lines of requests that failed or carried a secret`);
  if (log.requests < answers) throw new Error(`${name}: fewer log lines than answers`);
}

function growth(outcomes: Outcome[]): void {
  const sizes = [...new Set(outcomes.map((o) => o.size))].sort((a, b) => a - b);
  if (sizes.length < 2) return;
  const [small, large] = [sizes[0], sizes[sizes.length - 1]];
  console.log(`\nCPU µs per request at ${small.toLocaleString('en')} → ${large.toLocaleString('en')} applications (goal: ≤ 1.1×), and × leave types (goal: ≤ 1.25)`);
  for (const variant of [...new Set(outcomes.map((o) => o.variant))]) {
    const at = (size: number) => outcomes.find((o) => o.variant === variant && o.size === size)!;
    console.log(`  ${variant}`);
    for (const row of at(small).rows) {
      const other = at(large).rows.find((r) => r.name.split(' (')[0] === row.name.split(' (')[0] && r.mode === row.mode)!;
      const floor = at(large).rows.find((r) => r.name === LEAVE_TYPES && r.mode === FLOOR_MODE[row.mode])!;
      console.log(
        `    ${row.name.split(' (')[0].padEnd(30)} ${row.mode.padEnd(5)} ${row.cpuUsPerRequest.toFixed(0).padStart(5)} → ${other.cpuUsPerRequest.toFixed(0).padStart(5)}` +
          `  ${(other.cpuUsPerRequest / row.cpuUsPerRequest).toFixed(2)}×   × types at ${large.toLocaleString('en')}: ${(other.cpuUsPerRequest / floor.cpuUsPerRequest).toFixed(2)}` +
          `   p99 ${Math.max(row.p99, other.p99).toFixed(0)} ms`,
      );
    }
    console.log(`    peak RSS: ${sizes.map((s) => `${at(s).rss.toFixed(0)} MB at ${s.toLocaleString('en')}`).join(', ')}`);
    console.log(`    start to first answer: ${sizes.map((s) => `${(at(s).startMs / 1000).toFixed(2)} s at ${s.toLocaleString('en')}`).join(', ')}`);
  }
}

/** PostgreSQL against SQLite on the same data in the same run, and two server processes against one. */
function engines(outcomes: Outcome[]): void {
  const of = (o: Outcome, row: Row) => o.rows.find((r) => r.name.split(' (')[0] === row.name.split(' (')[0] && r.mode === row.mode);
  for (const size of [...new Set(outcomes.map((o) => o.size))]) {
    const lite = outcomes.find((o) => o.size === size && o.engine === 'sqlite' && o.variant === 'this code');
    const one = outcomes.find((o) => o.size === size && o.engine === 'postgres' && o.processes === 1);
    const two = outcomes.find((o) => o.size === size && o.engine === 'postgres' && o.processes === 2);
    if (!lite || !one) continue;
    console.log(
      `\nPostgreSQL against SQLite at ${size.toLocaleString('en')} applications, same run and data ` +
        "(goals: warm lists ≤ 1.5× SQLite's CPU per request, p99 < 20 ms at 10 connections, two processes ≥ 1.7× one)",
    );
    console.log(
      'target'.padEnd(32),
      'mode'.padEnd(5),
      'SQLite µs'.padStart(10),
      'PG µs'.padStart(7),
      'of it db'.padStart(9),
      'PG/SQLite'.padStart(10),
      'SQLite p99'.padStart(11),
      'PG p99'.padStart(7),
      'req/s 1 proc'.padStart(13),
      '2 procs'.padStart(8),
      '2/1'.padStart(6),
    );
    for (const row of lite.rows) {
      const pg = of(one, row);
      const pg2 = two && of(two, row);
      if (!pg) continue;
      console.log(
        row.name.split(' (')[0].padEnd(32),
        row.mode.padEnd(5),
        row.cpuUsPerRequest.toFixed(0).padStart(10),
        pg.cpuUsPerRequest.toFixed(0).padStart(7),
        pg.dbCpuUsPerRequest.toFixed(0).padStart(9),
        `${(pg.cpuUsPerRequest / row.cpuUsPerRequest).toFixed(2)}×`.padStart(10),
        `${row.p99.toFixed(0)} ms`.padStart(11),
        `${pg.p99.toFixed(0)} ms`.padStart(7),
        pg.rps.toFixed(0).padStart(13),
        (pg2 ? pg2.rps.toFixed(0) : '–').padStart(8),
        (pg2 ? `${(pg2.rps / pg.rps).toFixed(2)}×` : '–').padStart(6),
      );
    }
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'leave-bench-'));
  const variants: Variant[] = [
    { label: 'this code', root: ROOT, engine: 'sqlite', processes: 1, checksInBackground: checksInBackground(ROOT), database: (kept) => kept },
  ];
  if (BEFORE) variants.push(checkout(BEFORE, work));
  let cluster: PostgresCluster | undefined;
  const urls = new Map<number, string>();
  if (ENGINE === 'postgres') {
    cluster = await benchCluster();
    for (const processes of [1, 2]) {
      variants.push({
        label: `this code on PostgreSQL${processes > 1 ? `, ${processes} processes` : ''}`,
        root: ROOT,
        engine: 'postgres',
        processes,
        checksInBackground: false,
        database: (kept) => kept,
        url: (size) => urls.get(size)!,
        databasePids: (size) => serverBackends(cluster!, `bench_${size}`),
      });
    }
  }
  console.log(
    `Leave server benchmark: warm and first reads ${MODES.warm} connections, after commits ${MODES.commit} connection with another process committing; ` +
      `${WARMUP_SECONDS} s warm-up, then ${ROUNDS} rounds of ${SECONDS} s per target beside bare fastify; Accept-Encoding "${HEADERS['accept-encoding']}", ` +
      `logger on (read from standard output), load from up to ${LOAD_PROCESSES} processes; server started as "tsx ${serverArgs(ROOT).join(' ')}"; ` +
      `Node ${process.version}; databases kept in ${DATA_DIR}` +
      (ENGINE === 'postgres' ? '; PostgreSQL: a throwaway cluster on loopback with production settings (fsync on), the same data copied in' : ''),
  );
  const outcomes: Outcome[] = [];
  const children: ChildProcess[] = [];
  try {
    for (const size of SIZES) {
      const kept = await benchDatabase(DATA_DIR, size);
      if (cluster) urls.set(size, await fillPostgres(cluster, kept, `bench_${size}`));
      const bareLog = countedProcess([join(HERE, 'bare-server.ts')], { cwd: ROOT, env: { PORT: String(PORT + 1) }, errorFile: join(work, 'bare.err') });
      children.push(bareLog.child);
      const bareBase = `http://127.0.0.1:${PORT + 1}`;
      await waitUntilUp(`${bareBase}/holiday/app/constant`, bareLog.child, join(work, 'bare.err'), 60_000);
      answered.set(bareBase, 1);
      const bare: Target = { name: 'bare fastify', url: `${bareBase}/holiday/app/constant`, pid: bareLog.child.pid! };
      for (const variant of variants) {
        const dbFile = variant.database(kept);
        const outcome = await runServer(variant, size, dbFile, bare, work);
        outcomes.push(outcome);
        print(`${size.toLocaleString('en')} applications, ${variant.label}`, outcome.rows, outcome.rss, outcome.startMs);
        if (dbFile !== kept) for (const suffix of ['', '-wal', '-shm']) rmSync(dbFile + suffix, { force: true });
      }
      await stop(bareLog.child);
      await bareLog.log.ended;
      checkLog(`bare fastify at ${size}`, bareLog.log, answered.get(bareBase)!);
      answered.delete(bareBase);
    }
    growth(outcomes);
    engines(outcomes);
  } catch (e) {
    // What the servers said on their way down.
    for (const file of readdirSync(work).filter((f) => f.endsWith('.err'))) {
      console.error(`--- ${file}\n${readFileSync(join(work, file), 'utf8').split('\n').slice(-40).join('\n')}`);
    }
    throw e;
  } finally {
    for (const child of children) await stop(child);
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }
  console.log('\nThe machine is shared: figures move with the other work on it (the rounds\' range of "of bare" shows by how much).');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

