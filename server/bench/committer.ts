/**
 * Another connection that commits to the database all the time, as a busy organisation's other
 * writers would: each commit moves PRAGMA data_version (on PostgreSQL: is announced to every server
 * process), so the server's next event-loop turn empties its caches and every answer is read afresh.
 * With "leave", each commit touches an application (changing nothing in it), which also moves the
 * HR console's stamp of the leave data. Runs until killed.
 *   node --import tsx committer.ts <database file or postgres:// URL> [leave]
 */
import Database from 'better-sqlite3';
import { PostgresStore } from '../src/data/postgres-store';

const target = process.argv[2];
const touchLeave = process.argv[3] === 'leave';
const TOUCH = 'UPDATE leave_applications SET reason = reason WHERE id = (SELECT MAX(id) FROM leave_applications)';
const TICK = "INSERT INTO server_state (key, value) VALUES ('bench_tick', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value";
const UNTICK = "DELETE FROM server_state WHERE key = 'bench_tick'";

/** Through the server's own store, so that each commit is announced as the server's are. */
async function commitToPostgres(url: string): Promise<void> {
  const store = await PostgresStore.open(url, { poolSize: 1, waitMs: 10_000 });
  let n = 0;
  let stopping = false;
  process.on('SIGTERM', () => (stopping = true));
  while (!stopping) await store.write((tx) => (touchLeave ? tx.run(TOUCH) : tx.run(TICK, [String(n++)])));
  await store.run(UNTICK);
  await store.close();
  process.exit(0);
}

if (/^postgres(ql)?:\/\//.test(target)) {
  commitToPostgres(target).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  const db = new Database(target);
  db.pragma('busy_timeout = 1000');
  // Nothing here needs to survive a crash of the machine.
  db.pragma('synchronous = OFF');
  const tick = touchLeave ? db.prepare(TOUCH) : db.prepare(TICK);
  let n = 0;
  const commit = () => {
    if (touchLeave) tick.run();
    else tick.run(String(n++));
    setImmediate(commit);
  };
  commit();
  process.on('SIGTERM', () => {
    db.prepare(UNTICK).run();
    db.close();
    process.exit(0);
  });
}
