/**
 * The HR console's answers at an organisation's size: 5,000 accounts and 1M applications from the
 * realistic data builder (bench-data.ts). The server runs as a process of its own, started as
 * `npm run server` starts it (production settings, its request log on, compression as a browser
 * asks for it), on a copy of the kept database with one HR session holding console administration.
 * Each console page's request is loaded by other processes (load.ts: every answer checked, byte for
 * byte the one decoded before), after a warm-up, with a few connections as a few HR people at once;
 * rotations go through many people, applications or names so that no answer is the same twice in a
 * row. In the same run the reference: the protocol's leave types (no database, no session) and the
 * console's leave types (the session's check and a small answer). The overview and the reports, kept
 * until the leave data changes, are measured a second time, by one connection, while another process
 * changes an application without pause: every answer computed anew.
 * Goals: p99 under 100 ms for every answer, under 50 ms for the overview.
 *   npm run bench:console
 *   BENCH_SECONDS=5 BENCH_CONNECTIONS=4 BENCH_APPLICATIONS=1000000 BENCH_PORT=8223 npm run bench:console
 * `--engine postgres` (or BENCH_ENGINE=postgres) runs the same afterwards on PostgreSQL, in the same run
 * and on the same data (a throwaway cluster with production settings, the file copied in before the
 * SQLite run changes it): each page's first answer must be the same bytes on both engines, and each
 * target's throughput and p99 are printed against SQLite's.
 *   npm run bench:console -- --engine postgres
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { CONSOLE_API } from '../../protocol/console-api';
import { addDays, localDate } from '../src/dates';
import { HR } from '../src/roles';
import { benchDatabase } from './bench-data';
import { BENCH_COOKIE_SECRET, benchCluster, benchEngine, fillPostgres } from './bench-postgres';
import type { LoadFigures } from './load';
import { stop, tsxProcess } from './processes';
import { BROWSER_HEADERS, checkLoad, loadProcess, runBenchmark, withServer } from './server-runs';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '../..');
const APPLICATIONS = Number(process.env.BENCH_APPLICATIONS ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 4);
const PORT = Number(process.env.BENCH_PORT ?? 8223);
const DATA_DIR = process.env.BENCH_DATA_DIR ?? join(tmpdir(), 'leave-bench-data');
const GOAL_MS = 100;
const ENGINE = benchEngine();
const OVERVIEW_GOAL_MS = 50;

interface Target {
  name: string;
  paths: string[];
  goalMs: number;
  /** Kept by the server until the next commit. */
  kept?: boolean;
}

/** What the console's pages ask for on this database, as HR asks for it today. */
function targets(dbFile: string, today: string): Target[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    const month = today.slice(0, 7);
    const first = `${month}-01`;
    // The month a payroll report is made for.
    const lastDay = addDays(first, -1);
    const lastMonth = lastDay.slice(0, 7);
    const people = db.prepare<[], { username: string; name: string }>('SELECT username, name FROM users WHERE id % 25 = 0 ORDER BY id LIMIT 200').all();
    const total = db.prepare<[], number>('SELECT MAX(id) FROM leave_applications').pluck().get()!;
    const spread = db.prepare<[number], number>('SELECT id FROM leave_applications WHERE id % ? = 0 LIMIT 200').pluck().all(Math.max(1, Math.floor(total / 200)));
    const departments = db.prepare<[], string>('SELECT name FROM departments ORDER BY id').pluck().all();
    const q = (text: string) => encodeURIComponent(text);
    const api = (path: string) => `${CONSOLE_API}/${path}`;
    const one = (name: string, path: string, goalMs = GOAL_MS, kept = false): Target => ({ name, paths: [api(path)], goalMs, kept });
    const many = (name: string, paths: string[]): Target => ({ name, paths: paths.map(api), goalMs: GOAL_MS });
    return [
      one('overview (today)', `overview?date=${today}`, OVERVIEW_GOAL_MS, true),
      many('calendar, a department this month', departments.map((d) => `calendar?month=${month}&department=${q(d)}`)),
      one('calendar, everyone, first page', `calendar?month=${month}&size=50`),
      one('applications, newest first', 'applications'),
      many('applications, a department this month', departments.map((d) => `applications?department=${q(d)}&from=${first}&to=${today}`)),
      many('applications, by name', people.map((p) => `applications?name=${q(p.name)}`)),
      many('application with its history', spread.map((id) => `applications/${id}`)),
      many('people, search', people.map((p) => `people?q=${q(p.name.slice(0, 1))}`)),
      many('person', people.map((p) => `people/${q(p.username)}`)),
      one('departments', 'departments'),
      one('holidays of the year', `holidays/${today.slice(0, 4)}`),
      one('report: annual leave at today', `reports/annual?date=${today}`, GOAL_MS, true),
      one('report: per person and type, last month', `reports/people?from=${lastMonth}-01&to=${lastDay}`, GOAL_MS, true),
      // Page after page, as HR reads the month's lines on screen.
      {
        ...many(
          'report: per application, last month, a page',
          Array.from({ length: 10 }, (_, i) => `reports/applications?from=${lastMonth}-01&to=${lastDay}&page=${i + 1}`),
        ),
        kept: true,
      },
      one('notifications, failed', 'notifications?state=failed'),
      one('administration log', 'log'),
    ];
  } finally {
    db.close();
  }
}

/** One HR account with console administration and a live console session, written into the copy: the session cookie. */
function consoleSession(dbFile: string): string {
  const db = new Database(dbFile);
  try {
    const hr = db.prepare<[], number>(`SELECT user_id FROM user_roles WHERE role_type = '${HR}' ORDER BY user_id LIMIT 1`).pluck().get()!;
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    db.prepare("INSERT OR IGNORE INTO console_admins (user_id, granted_at, granted_by) VALUES (?, ?, 'the benchmark')").run(hr, localDate(new Date()));
    db.prepare('INSERT INTO console_sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      hr,
      now,
      now,
    );
    return `leave_console=${token}`;
  } finally {
    db.close();
  }
}

const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;

/** Each target's first path answered plainly: what the other engine must answer byte for byte. */
async function answersOf(base: string, cookie: string, list: Target[]): Promise<Map<string, string>> {
  const answers = new Map<string, string>();
  for (const t of list) {
    const res = await fetch(`${base}${t.paths[0]}`, { headers: { cookie }, signal: AbortSignal.timeout(60_000) });
    answers.set(t.paths[0], `${res.status} ${await res.text()}`);
  }
  return answers;
}

interface EngineRun {
  figures: Map<string, LoadFigures>;
  answers: Map<string, string>;
  missed: string[];
}

/** Every target on one engine's server, then the kept ones again while another process changes the leave data. */
async function measureEngine(label: string, env: Record<string, string>, database: string, cookie: string, list: Target[]): Promise<EngineRun> {
  const run: EngineRun = { figures: new Map(), answers: new Map(), missed: [] };
  await withServer(
    { root: ROOT, port: PORT, folderPrefix: 'leave-bench-console-', prepare: async () => env },
    async (server) => {
      const headers = { ...BROWSER_HEADERS, cookie };
      const measure = async (
        name: string,
        options: { paths: string[]; method?: 'GET' | 'POST'; headers: Record<string, string>; connections?: number },
      ): Promise<LoadFigures> => {
        const load = { url: server.base, connections: CONNECTIONS, ...options };
        checkLoad(`${name} (warm-up)`, await loadProcess({ ...load, seconds: WARMUP_SECONDS }));
        const figures = await loadProcess({ ...load, seconds: SECONDS });
        checkLoad(name, figures);
        run.figures.set(name, figures);
        return figures;
      };
      console.log(`HR console on ${label}, ${APPLICATIONS.toLocaleString('en')} applications, ${CONNECTIONS} connections, ${SECONDS} s each after ${WARMUP_SECONDS} s of warm-up`);
      console.log(`${'answer'.padEnd(44)} ${'req/s'.padStart(7)} ${'p50'.padStart(8)} ${'p99'.padStart(8)}  goal p99`);
      const row = (name: string, f: LoadFigures, goalMs?: number) =>
        console.log(
          `${name.padEnd(44)} ${f.rps.toFixed(0).padStart(7)} ${ms(f.p50)} ${ms(f.p99)}  ${goalMs === undefined ? 'reference' : `${f.p99 < goalMs ? 'met' : 'MISSED'} (< ${goalMs} ms)`}`,
        );
      run.answers = await answersOf(server.base, cookie, list);
      row('reference: protocol leave types', await measure('protocol leave types', { paths: ['/holiday/app/api/holiday_types'], method: 'POST', headers: BROWSER_HEADERS }));
      row('reference: console leave types', await measure('console leave types', { paths: [`${CONSOLE_API}/leave-types`], method: 'GET', headers }));
      const judge = (name: string, f: LoadFigures, goalMs: number) => {
        row(name, f, goalMs);
        if (f.requests === 0 || f.p99 >= goalMs) run.missed.push(name);
      };
      for (const t of list) judge(t.name, await measure(t.name, { paths: t.paths, method: 'GET', headers }), t.goalMs);
      // The overview and the reports are kept until the leave data changes: read again, by one
      // connection, while another process changes an application without pause, each answer is
      // computed anew (from a page cache that every commit empties): the worst case.
      const writer = tsxProcess([join(HERE, 'committer.ts'), database, 'leave'], { cwd: ROOT, env: {}, logFile: join(server.work, 'committer.log') });
      try {
        for (const t of list.filter((t) => t.kept)) {
          const name = `${t.name}, leave changing`;
          judge(name, await measure(name, { paths: t.paths, method: 'GET', headers, connections: 1 }), t.goalMs);
        }
      } finally {
        await stop(writer);
      }
      console.log(run.missed.length === 0 ? 'Every answer met its goal.' : `Goals missed: ${run.missed.join('; ')}`);
    },
  );
  return run;
}

/** PostgreSQL beside SQLite: the same answers, and each target's throughput and p99 against SQLite's. */
function compareEngines(lite: EngineRun, pg: EngineRun): void {
  const differing = [...lite.answers].filter(([path, answer]) => pg.answers.get(path) !== answer).map(([path]) => path);
  console.log(`\nPostgreSQL against SQLite (same data, same run)`);
  console.log(`${'answer'.padEnd(58)} ${'req/s'.padStart(7)} ${'p99 SQLite'.padStart(11)} ${'p99 PG'.padStart(8)}`);
  for (const [name, f] of pg.figures) {
    const l = lite.figures.get(name)!;
    console.log(`${name.padEnd(58)} ${`${((f.rps / l.rps) * 100).toFixed(0)} %`.padStart(7)} ${ms(l.p99).padStart(11)} ${ms(f.p99)}`);
  }
  console.log(differing.length === 0 ? 'Every answer the same on both engines.' : `Answers that differ between the engines: ${differing.join('; ')}`);
  if (differing.length > 0) process.exitCode = 1;
}

runBenchmark(async () => {
  const kept = await benchDatabase(DATA_DIR, APPLICATIONS);
  const folder = mkdtempSync(join(tmpdir(), 'leave-bench-console-data-'));
  const cluster = ENGINE === 'postgres' ? await benchCluster() : undefined;
  try {
    const dbFile = join(folder, 'leave.db');
    copyFileSync(kept, dbFile);
    const cookie = consoleSession(dbFile);
    const list = targets(dbFile, localDate(new Date()));
    // Copied before SQLite's run changes the file: both engines start from the same data.
    const url = cluster ? await fillPostgres(cluster, dbFile, 'bench_console') : undefined;
    const lite = await measureEngine('SQLite', { LEAVE_DB: dbFile }, dbFile, cookie, list);
    if (url) {
      const env = { LEAVE_DATABASE_URL: url, LEAVE_DB: join(folder, 'unused.db'), LEAVE_COOKIE_SECRET: BENCH_COOKIE_SECRET };
      console.log('');
      compareEngines(lite, await measureEngine('PostgreSQL', env, url, cookie, list));
    }
  } finally {
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
