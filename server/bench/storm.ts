/**
 * What sign-ins do to everyone else, on an organisation's database (5,000 accounts, 10,000
 * applications) whose passwords are hashed at the production cost. The server runs as a process of
 * its own with its production settings (scrypt N = 2^17 work, logger on, its log to a file) while a
 * load process drives a staff member's own list with a browser's Accept-Encoding, every answer
 * checked for success; the same list load alone is measured in the same run as the reference, and
 * the server's memory is sampled throughout. In turn:
 *   10 at once      ten members sign in at the same moment, each from an address of its own;
 *   morning burst   100 members sign in within 10 s (one every 100 ms), each from an address of its own;
 *   storm           100 parallel clients sign in with unknown user names from one address, while
 *                   three real members sign in from another.
 *   npm run bench:storm
 *   BENCH_SERVER_ROOT=/tmp/older-checkout npm run bench:storm      (the same load against other server code)
 *   BENCH_PARALLEL=100 BENCH_PACE_MS=1000 BENCH_SECONDS=5 BENCH_PORT=8221 npm run bench:storm
 */
import { copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { hashPassword } from '../src/passwords';
import { benchDatabase, benchPeople, benchSessions, PASSWORD } from './bench-data';
import type { SignInFigures } from './lock-load';
import { rssMb, runTsx } from './processes';
import { tally } from './sign-in-request';
import { BROWSER_HEADERS, checkLoad, listLoad, runBenchmark, type RunningServer, withServer } from './server-runs';
import type { StormFigures } from './storm-load';

const HERE = dirname(fileURLToPath(import.meta.url));
const SERVER_ROOT = resolve(process.env.BENCH_SERVER_ROOT ?? resolve(HERE, '../..'));
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 100);
/** Each storming client signs in again a second after its last attempt began; 0 floods as fast as answers come. */
const PACE_MS = Number(process.env.BENCH_PACE_MS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_SECONDS = 2;
const CONNECTIONS = 10;
const PORT = Number(process.env.BENCH_PORT ?? 8221);
const DATA_DIR = process.env.BENCH_DATA_DIR ?? join(tmpdir(), 'leave-bench-data');
const APPLICATIONS = 10_000;
/** The production cost: log2 of scrypt's N. */
const PRODUCTION_COST = 16;
const AT_ONCE = 10;
const BURST = 100;
const BURST_SECONDS = 10;

const storm = async (base: string, seconds: number): Promise<StormFigures> =>
  JSON.parse(await runTsx(join(HERE, 'storm-load.ts'), [JSON.stringify({ base, parallel: PARALLEL, seconds, paceMs: PACE_MS })], { cwd: HERE }));

/** The highest resident memory of the process while `work` runs, sampled every 20 ms. */
async function peakRss<T>(pid: number, work: Promise<T>): Promise<[T, number]> {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  try {
    return [await work, Math.max(peak, rssMb(pid))];
  } finally {
    clearInterval(timer);
  }
}

const SIGN_IN_PATIENCE_MS = 20_000;

/** A real user's sign-in, timed: its answer, or that none came within SIGN_IN_PATIENCE_MS. */
async function realSignIn(post: RunningServer['post'], username: string): Promise<string> {
  const started = performance.now();
  try {
    const answer = await post(`login?username=${username}&password=123456`, SIGN_IN_PATIENCE_MS);
    return `${(performance.now() - started).toFixed(0)} ms${answer.success ? '' : ` (refused: ${answer.msg})`}`;
  } catch {
    return `no answer within ${SIGN_IN_PATIENCE_MS / 1000} s`;
  }
}

/** Members signing in from addresses of their own, from a process of its own: each answer's code and time. */
const signIns = async (base: string, users: string[], everyMs: number): Promise<SignInFigures['signIns']> =>
  (
    JSON.parse(
      await runTsx(join(HERE, 'lock-load.ts'), [JSON.stringify({ mode: 'signIns', db: '', base, users, password: PASSWORD, everyMs, holdFromMs: 0, holdMs: 0 })], {
        cwd: HERE,
      }),
    ) as SignInFigures
  ).signIns;

async function main(): Promise<void> {
  let listToken = '';
  let members: string[] = [];
  const prepare = async (work: string) => {
    console.log(
      `Sign-in storm: ${PARALLEL} parallel clients signing in with unknown names from 127.0.0.2, each again ${PACE_MS} ms after its last began, ` +
        `against the server in ${SERVER_ROOT};\n` +
        `own list with ${CONNECTIONS} connections, ${WARMUP_SECONDS} s warm-up, ${SECONDS} s measured, Accept-Encoding "${BROWSER_HEADERS['accept-encoding']}", ` +
        `logger on; Node ${process.version}; log and database in ${work}`,
    );
    const dbFile = join(work, 'leave.db');
    copyFileSync(await benchDatabase(DATA_DIR, APPLICATIONS), dbFile);
    const people = benchPeople(dbFile);
    listToken = benchSessions(dbFile, [people.staff]).get(people.staff)!;
    const db = new Database(dbFile);
    // Every account's password as the organisation's would be stored: at the production cost.
    db.prepare("UPDATE users SET password_hash = ? WHERE password_hash != ''").run(await hashPassword(PASSWORD, PRODUCTION_COST));
    members = db.prepare<[number], string>('SELECT username FROM users WHERE disabled = 0 AND id != ? ORDER BY id').pluck().all(people.staff);
    db.close();
    return { LEAVE_DB: dbFile };
  };
  await withServer({ root: SERVER_ROOT, port: PORT, folderPrefix: 'leave-storm-', prepare }, async ({ base, child, post }) => {
    const list = `${base}/holiday/app/leave/apply/list?pageSize=10&currentPage=1&token=${encodeURIComponent(listToken)}`;

    await listLoad(list, WARMUP_SECONDS, CONNECTIONS);
    const [quiet, quietPeak] = await peakRss(child.pid!, listLoad(list, SECONDS, CONNECTIONS));
    // a lone sign-in: what one hash costs here, the floor of the figures below
    const [alone] = await signIns(base, members.slice(0, 1), 0);
    const [[atOnceList, atOnce], atOncePeak] = await peakRss(
      child.pid!,
      Promise.all([listLoad(list, 3, CONNECTIONS), signIns(base, members.slice(1, 1 + AT_ONCE), 0)]),
    );
    const [[burstList, burst], burstPeak] = await peakRss(
      child.pid!,
      Promise.all([listLoad(list, BURST_SECONDS + 1, CONNECTIONS), signIns(base, members.slice(1 + AT_ONCE, 1 + AT_ONCE + BURST), (BURST_SECONDS * 1000) / BURST)]),
    );

    // The storm starts first and outlasts the list load; real users sign in while it rages.
    const stormRun = storm(base, SECONDS + 3);
    await new Promise((r) => setTimeout(r, 1500));
    const [[during, realTimes], stormPeak] = await peakRss(
      child.pid!,
      Promise.all([
        listLoad(list, SECONDS, CONNECTIONS),
        (async () => {
          const times: string[] = [];
          for (const user of members.slice(-3)) times.push(await realSignIn(post, user));
          return times;
        })(),
      ]),
    );
    const [stormFigures, afterPeak] = await peakRss(child.pid!, stormRun);

    for (const [name, f] of [['quiet', quiet], ['10 at once', atOnceList], ['morning burst', burstList], ['storm', during]] as const) {
      checkLoad(`list (${name})`, f);
    }
    // "010" is shown: a queue that is full says so; anything else is a fault
    if ([alone, ...atOnce, ...burst].some((a) => !['000', '010'].includes(a.code))) throw new Error(`sign-ins of members: ${tally([alone, ...atOnce, ...burst])}`);
    if (stormFigures.broken > 0) throw new Error(`storm: ${stormFigures.broken} answers were no envelope`);

    console.log('\nown list, page 1'.padEnd(26), 'req/s'.padStart(8), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'peak RSS MB'.padStart(12));
    for (const [name, f, peak] of [
      ['without sign-ins', quiet, quietPeak],
      [`during ${AT_ONCE} at once`, atOnceList, atOncePeak],
      ['during the morning burst', burstList, burstPeak],
      ['during the storm', during, Math.max(stormPeak, afterPeak)],
    ] as const) {
      // a list that answered nothing within the measurement has no latencies to show
      const latency = (ms: number) => (f.requests === 0 ? `>${SECONDS * 1000}` : ms.toFixed(0));
      console.log(name.padEnd(25), f.rps.toFixed(0).padStart(8), latency(f.p50).padStart(8), latency(f.p99).padStart(8), peak.toFixed(0).padStart(12));
    }
    console.log(`\nsign-ins of members at the production cost, each from an address of its own:`);
    console.log(`  one alone:                               ${alone.ms.toFixed(0)} ms`);
    console.log(`  ${AT_ONCE} at once:                               ${tally(atOnce)}`);
    console.log(`  morning burst, ${BURST} within ${BURST_SECONDS} s:            ${tally(burst)}`);
    const codes = Object.entries(stormFigures.byCode)
      .sort()
      .map(([code, n]) => `${n} × ${code}`)
      .join(', ');
    console.log(
      `\nstorm: ${stormFigures.answers} answers in ${SECONDS + 3} s (${codes}), p50 ${stormFigures.p50.toFixed(0)} ms, p99 ${stormFigures.p99.toFixed(0)} ms`,
    );
    console.log(`real sign-ins from 127.0.0.1 during the storm (three members, one after another): ${realTimes.join(', ')}`);
  });
}

runBenchmark(main);
