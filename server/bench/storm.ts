/**
 * What a sign-in storm does to everyone else. The server runs as a process of its own with its
 * production settings (scrypt N = 2^17, logger on, its log to a file); a storm process signs in
 * with unknown user names from 100 parallel clients while a load process drives the own list with
 * a browser's Accept-Encoding, every answer checked for success. The same list load without a storm
 * is measured in the same run as the reference; the server's memory is sampled throughout.
 *   npm run bench:storm
 *   BENCH_SERVER_ROOT=/tmp/older-checkout npm run bench:storm      (the same load against other server code)
 *   BENCH_PARALLEL=100 BENCH_PACE_MS=1000 BENCH_SECONDS=5 BENCH_PORT=8221 npm run bench:storm
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rssMb, runTsx } from './processes';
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

async function main(): Promise<void> {
  const prepare = async (work: string) => {
    console.log(
      `Sign-in storm: ${PARALLEL} parallel clients signing in with unknown names from 127.0.0.2, each again ${PACE_MS} ms after its last began, ` +
        `against the server in ${SERVER_ROOT};\n` +
        `own list with ${CONNECTIONS} connections, ${WARMUP_SECONDS} s warm-up, ${SECONDS} s measured, Accept-Encoding "${BROWSER_HEADERS['accept-encoding']}", ` +
        `logger on; Node ${process.version}; log and database in ${work}`,
    );
    return { LEAVE_DB: join(work, 'leave.db') };
  };
  await withServer({ root: SERVER_ROOT, port: PORT, folderPrefix: 'leave-storm-', prepare }, async ({ base, child, post }) => {
    const signedIn = await post<{ token: string }>('login?username=staff&password=123456');
    if (!signedIn.success) throw new Error(`sign-in: ${signedIn.msg}`);
    const list = `${base}/holiday/app/leave/apply/list?pageSize=10&currentPage=1&token=${encodeURIComponent(signedIn.data.token)}`;

    await listLoad(list, WARMUP_SECONDS, CONNECTIONS);
    const [quiet, quietPeak] = await peakRss(child.pid!, listLoad(list, SECONDS, CONNECTIONS));

    // The storm starts first and outlasts the list load; real users sign in while it rages.
    const stormRun = storm(base, SECONDS + 3);
    await new Promise((r) => setTimeout(r, 1500));
    const [[during, signIns], stormPeak] = await peakRss(
      child.pid!,
      Promise.all([
        listLoad(list, SECONDS, CONNECTIONS),
        (async () => {
          const times: string[] = [];
          for (const user of ['head', 'hr', 'staff2']) times.push(await realSignIn(post, user));
          return times;
        })(),
      ]),
    );
    const [stormFigures, afterPeak] = await peakRss(child.pid!, stormRun);

    for (const [name, f] of [['quiet', quiet], ['storm', during]] as const) {
      checkLoad(`list (${name})`, f);
    }
    if (stormFigures.broken > 0) throw new Error(`storm: ${stormFigures.broken} answers were no envelope`);

    console.log('\nown list, page 1'.padEnd(26), 'req/s'.padStart(8), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'peak RSS MB'.padStart(12));
    for (const [name, f, peak] of [['without a storm', quiet, quietPeak], ['during the storm', during, Math.max(stormPeak, afterPeak)]] as const) {
      // a list that answered nothing within the measurement has no latencies to show
      const latency = (ms: number) => (f.requests === 0 ? `>${SECONDS * 1000}` : ms.toFixed(0));
      console.log(name.padEnd(25), f.rps.toFixed(0).padStart(8), latency(f.p50).padStart(8), latency(f.p99).padStart(8), peak.toFixed(0).padStart(12));
    }
    const codes = Object.entries(stormFigures.byCode)
      .sort()
      .map(([code, n]) => `${n} × ${code}`)
      .join(', ');
    console.log(
      `\nstorm: ${stormFigures.answers} answers in ${SECONDS + 3} s (${codes}), p50 ${stormFigures.p50.toFixed(0)} ms, p99 ${stormFigures.p99.toFixed(0)} ms`,
    );
    console.log(`real sign-ins from 127.0.0.1 during the storm (head, hr, staff2, one after another): ${signIns.join(', ')}`);
  });
}

runBenchmark(main);
