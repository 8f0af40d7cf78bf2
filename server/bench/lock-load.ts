/**
 * The other side of the write-lock benchmark, run as a process of its own:
 *   hold:   opens the database file as the administration tool would, takes the write lock
 *           (BEGIN IMMEDIATE and an UPDATE), keeps it `seconds`, rolls back; prints when it held it.
 *   writes: a user's writes (role switches) one every `everyMs` for `seconds`; prints each one's
 *           code and time.
 *   signIns: members signing in, one every `everyMs`, each from a client address of its own, while
 *           this process, as an import would, holds the write lock `holdMs` from `holdFromMs` on
 *           (none with 0); prints each sign-in's code and time, and when the lock was held.
 *   node --import tsx lock-load.ts '{"mode":"hold","db":"/tmp/x/leave.db","seconds":12}'
 *   node --import tsx lock-load.ts '{"mode":"writes","url":"http://127.0.0.1:8222/holiday/app/changeRole?id=3&token=…","seconds":12,"everyMs":200}'
 */
import Database from 'better-sqlite3';
import { clientAddress, signIn } from './sign-in-request';

interface HoldOptions {
  mode: 'hold';
  db: string;
  seconds: number;
}

interface WriteOptions {
  mode: 'writes';
  url: string;
  seconds: number;
  everyMs: number;
}

interface SignInOptions {
  mode: 'signIns';
  db: string;
  base: string;
  users: string[];
  password: string;
  everyMs: number;
  holdFromMs: number;
  holdMs: number;
}

export interface SignInFigures {
  signIns: Array<{ at: number; ms: number; code: string }>;
  lock?: HoldFigures;
}

export interface HoldFigures {
  /** When the lock was taken and let go, in ms since the epoch. */
  from: number;
  to: number;
}

export interface WriteFigures {
  writes: Array<{ at: number; ms: number; code: string }>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Takes the write lock as the administration tool's import does, and keeps it `ms`. */
async function holdLock(file: string, ms: number): Promise<HoldFigures> {
  const db = new Database(file);
  try {
    db.exec('BEGIN IMMEDIATE');
    db.prepare('UPDATE departments SET name = name WHERE id = (SELECT MIN(id) FROM departments)').run();
    const from = Date.now();
    await sleep(ms);
    db.exec('ROLLBACK');
    return { from, to: Date.now() };
  } finally {
    db.close();
  }
}

async function signIns(options: SignInOptions): Promise<SignInFigures> {
  const base = new URL(options.base);
  const lock = options.holdMs > 0 ? sleep(options.holdFromMs).then(() => holdLock(options.db, options.holdMs)) : undefined;
  const answers = options.users.map(async (user, i) => {
    await sleep(i * options.everyMs);
    const at = Date.now();
    const started = performance.now();
    let code: string;
    try {
      code = await signIn(base, user, options.password, clientAddress(i));
    } catch {
      code = 'no answer';
    }
    return { at, ms: performance.now() - started, code };
  });
  return { signIns: await Promise.all(answers), lock: await lock };
}

async function writes(options: WriteOptions): Promise<WriteFigures> {
  const until = Date.now() + options.seconds * 1000;
  const done: WriteFigures['writes'] = [];
  while (Date.now() < until) {
    const at = Date.now();
    const started = performance.now();
    let code: string;
    try {
      const res = await fetch(options.url, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' } });
      code = res.status === 200 ? ((await res.json()) as { code: string }).code : `HTTP ${res.status}`;
    } catch {
      code = 'no answer';
    }
    const ms = performance.now() - started;
    done.push({ at, ms, code });
    if (ms < options.everyMs) await sleep(options.everyMs - ms);
  }
  return { writes: done };
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2]) as HoldOptions | WriteOptions | SignInOptions;
  const figures = options.mode === 'hold' ? await holdLock(options.db, options.seconds * 1000) : options.mode === 'writes' ? await writes(options) : await signIns(options);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
