/**
 * Another connection that commits to the database all the time, as a busy organisation's other
 * writers would: each commit moves PRAGMA data_version, so the server's next event-loop turn
 * empties its caches and every answer is read afresh. With "leave", each commit touches an
 * application (changing nothing in it), which also moves the HR console's stamp of the leave data.
 * Runs until killed.
 *   node --import tsx committer.ts <database file> [leave]
 */
import Database from 'better-sqlite3';

const db = new Database(process.argv[2]);
db.pragma('busy_timeout = 1000');
// Nothing here needs to survive a crash of the machine.
db.pragma('synchronous = OFF');
const touchLeave = process.argv[3] === 'leave';
const tick = touchLeave
  ? db.prepare('UPDATE leave_applications SET reason = reason WHERE id = (SELECT MAX(id) FROM leave_applications)')
  : db.prepare("INSERT INTO server_state (key, value) VALUES ('bench_tick', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
let n = 0;
const commit = () => {
  if (touchLeave) tick.run();
  else tick.run(String(n++));
  setImmediate(commit);
};
commit();
process.on('SIGTERM', () => {
  db.prepare("DELETE FROM server_state WHERE key = 'bench_tick'").run();
  db.close();
  process.exit(0);
});
