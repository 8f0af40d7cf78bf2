/**
 * What another connection's write lock does to the server. The server runs as `npm run server`
 * runs it (logger on, its log to a file) on an organisation's database (5,000 accounts, 10,000
 * applications); load processes drive a staff member's own list and the largest department head's
 * pending list (cached answers, as most reads are) with a browser's
 * Accept-Encoding, every answer checked for success, while a writer process switches a user's role
 * five times a second. The same loads without a lock are measured first, in the same run, as the
 * reference; then a third process holds the write lock for 12 s, as a long administration command
 * would. Fails when a list answer fails or a write answers anything but "000" (no lock) or "010".
 * Last, members sign in (one every 25 ms, each from an address of its own) while another process
 * holds the write lock 0.5 s, as an administrator's import does, beside the same sign-ins without
 * it: a sign-in refused "010" for the import is counted and shown.
 *   npm run bench:write-lock
 *   BENCH_SERVER_ROOT=/tmp/older-checkout npm run bench:write-lock      (the same load against other server code)
 *   BENCH_LOCK_SECONDS=12 BENCH_PORT=8222 npm run bench:write-lock
 */
import { copyFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchDatabase, benchPeople, benchSessions, PASSWORD } from './bench-data';
import type { LoadFigures } from './load';
import type { HoldFigures, SignInFigures, WriteFigures } from './lock-load';
import { runTsx } from './processes';
import { BROWSER_HEADERS, checkLoad, listLoad, runBenchmark, withServer } from './server-runs';
import { tally } from './sign-in-request';

const HERE = dirname(fileURLToPath(import.meta.url));
const SERVER_ROOT = resolve(process.env.BENCH_SERVER_ROOT ?? resolve(HERE, '../..'));
const LOCK_SECONDS = Number(process.env.BENCH_LOCK_SECONDS ?? 12);
const APPLICATIONS = 10_000;
const WARMUP_SECONDS = 2;
const CONNECTIONS = 10;
const WRITE_EVERY_MS = 200;
const PORT = Number(process.env.BENCH_PORT ?? 8222);
const DATA_DIR = process.env.BENCH_DATA_DIR ?? join(tmpdir(), 'leave-bench-data');
const SIGN_INS = 60;
const SIGN_IN_EVERY_MS = 25;
const IMPORT_MS = 500;

const lockLoad = async <T>(options: object): Promise<T> => JSON.parse(await runTsx(join(HERE, 'lock-load.ts'), [JSON.stringify(options)], { cwd: HERE }));

interface Phase {
  own: LoadFigures;
  pending: LoadFigures;
  writes: WriteFigures['writes'];
  lock?: HoldFigures;
}

async function main(): Promise<void> {
  let dbFile = '';
  let staff = '';
  let head = '';
  const prepare = async (work: string) => {
    dbFile = join(work, 'leave.db');
    console.log(
      `Write lock held by another connection: ${LOCK_SECONDS} s, against the server in ${SERVER_ROOT}, ${APPLICATIONS} applications;\n` +
        `own list and pending list with ${CONNECTIONS} connections each, a role switch every ${WRITE_EVERY_MS} ms, ${WARMUP_SECONDS} s warm-up, ` +
        `Accept-Encoding "${BROWSER_HEADERS['accept-encoding']}", logger on; Node ${process.version}; log and database in ${work}`,
    );
    copyFileSync(await benchDatabase(DATA_DIR, APPLICATIONS), dbFile);
    const people = benchPeople(dbFile);
    const tokens = benchSessions(dbFile, [people.staff, people.head]);
    staff = encodeURIComponent(tokens.get(people.staff)!);
    head = encodeURIComponent(tokens.get(people.head)!);
    return { LEAVE_DB: dbFile };
  };
  await withServer({ root: SERVER_ROOT, port: PORT, folderPrefix: 'leave-lock-', prepare }, async ({ base, post }) => {
    const roles = await post<Array<{ id: number }>>(`user/roles?token=${head}`);
    const own = `${base}/holiday/app/leave/apply/list?pageSize=10&currentPage=1&token=${staff}`;
    const pending = `${base}/holiday/app/audit/pending/list?pageSize=10&currentPage=1&token=${head}`;
    const write = `${base}/holiday/app/changeRole?id=${roles.data[0].id}&token=${head}`;

    const phase = async (locked: boolean): Promise<Phase> => {
      const holding = locked ? lockLoad<HoldFigures>({ mode: 'hold', db: dbFile, seconds: LOCK_SECONDS }) : undefined;
      // the loads start once the lock is surely held, and end before it is let go
      if (locked) await new Promise((r) => setTimeout(r, 500));
      const seconds = LOCK_SECONDS - 1;
      const [ownFigures, pendingFigures, writes] = await Promise.all([
        listLoad(own, seconds, CONNECTIONS),
        listLoad(pending, seconds, CONNECTIONS),
        lockLoad<WriteFigures>({ mode: 'writes', url: write, seconds, everyMs: WRITE_EVERY_MS }),
      ]);
      return { own: ownFigures, pending: pendingFigures, writes: writes.writes, lock: await holding };
    };

    await Promise.all([listLoad(own, WARMUP_SECONDS, CONNECTIONS), listLoad(pending, WARMUP_SECONDS, CONNECTIONS)]);
    const free = await phase(false);
    const locked = await phase(true);
    const members = new Database(dbFile, { readonly: true })
      .prepare<[number], string>("SELECT username FROM users WHERE disabled = 0 AND password_hash != '' ORDER BY id LIMIT ?")
      .pluck()
      .all(2 * SIGN_INS);
    const signInsAlone = await lockLoad<SignInFigures>({
      mode: 'signIns', db: dbFile, base, users: members.slice(0, SIGN_INS), password: PASSWORD, everyMs: SIGN_IN_EVERY_MS, holdFromMs: 0, holdMs: 0,
    });
    const signInsInImport = await lockLoad<SignInFigures>({
      mode: 'signIns', db: dbFile, base, users: members.slice(SIGN_INS), password: PASSWORD, everyMs: SIGN_IN_EVERY_MS, holdFromMs: 500, holdMs: IMPORT_MS,
    });

    for (const [name, p] of [['without a lock', free], ['under the lock', locked]] as const) {
      for (const [list, f] of [['own', p.own], ['pending', p.pending]] as const) {
        checkLoad(`${list} list ${name}`, f);
      }
    }
    const unexpected = [
      ...free.writes.filter((w) => w.code !== '000'),
      ...locked.writes.filter((w) => w.at >= locked.lock!.from && w.at + w.ms <= locked.lock!.to && w.code !== '010'),
      ...locked.writes.filter((w) => !['000', '010'].includes(w.code)),
    ];
    if (unexpected.length > 0) throw new Error(`writes answered ${[...new Set(unexpected.map((w) => w.code))].join(', ')}`);

    console.log('\n'.padEnd(33), 'req/s'.padStart(8), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8));
    for (const [name, p] of [['without a lock', free], ['under the lock', locked]] as const) {
      for (const [list, f] of [['own list', p.own], ['pending list', p.pending]] as const) {
        console.log(`${list}, ${name}`.padEnd(32), f.rps.toFixed(0).padStart(8), f.p50.toFixed(1).padStart(8), f.p99.toFixed(1).padStart(8));
      }
    }
    for (const [name, p] of [['without a lock', free], ['under the lock', locked]] as const) {
      console.log(`role switches ${name}: ${tally(p.writes)}`);
    }
    const lock = signInsInImport.lock!;
    const overlapping = signInsInImport.signIns.filter((a) => a.at < lock.to && a.at + a.ms > lock.from);
    console.log(`\nsign-ins, ${SIGN_INS} members one every ${SIGN_IN_EVERY_MS} ms, each from an address of its own:`);
    console.log(`  without an import:                     ${tally(signInsAlone.signIns)}`);
    console.log(`  during an import holding the lock ${((lock.to - lock.from) / 1000).toFixed(1)} s: ${tally(signInsInImport.signIns)}`);
    console.log(`    of them under way while it held it:  ${overlapping.length > 0 ? tally(overlapping) : 'none'}`);
    const refused = signInsInImport.signIns.filter((a) => a.code !== '000').length;
    console.log(`  refused during the import: ${refused}`);
    if ([...signInsAlone.signIns, ...signInsInImport.signIns].some((a) => !['000', '010'].includes(a.code))) {
      throw new Error('a sign-in answered neither "000" nor "010"');
    }
  });
}

runBenchmark(main);
