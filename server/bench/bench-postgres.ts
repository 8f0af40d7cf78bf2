/**
 * The benchmark's organisation on PostgreSQL: a throwaway cluster with production settings (every
 * commit flushed to disk), and the kept SQLite database of a size copied into it row for row with
 * COPY, so that both engines serve the very same data (ids, totals and all).
 */
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { PostgresStore } from '../src/data/postgres-store';
import { type PostgresCluster, startCluster } from '../src/data/postgres-cluster';

/** What a production database server would run with, scaled to this machine, rather than the tests' shortcuts. */
const PRODUCTION_SETTINGS = [
  'fsync = on',
  'synchronous_commit = on',
  'full_page_writes = on',
  'shared_buffers = 1GB',
  'effective_cache_size = 8GB',
  'work_mem = 16MB',
  'maintenance_work_mem = 512MB',
  'max_wal_size = 4GB',
];

/** The engine a benchmark is asked for: `--engine postgres` (or BENCH_ENGINE=postgres) adds PostgreSQL beside SQLite. */
export function benchEngine(): 'sqlite' | 'postgres' {
  const argument = process.argv.indexOf('--engine');
  const engine = (argument > 0 ? process.argv[argument + 1] : process.env.BENCH_ENGINE) ?? 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`--engine ${engine}: sqlite or postgres`);
  return engine;
}

/** The cookie key of servers on PostgreSQL, which keep no key file: every process of one database signs alike. */
export const BENCH_COOKIE_SECRET = 'bench-cookie-secret-of-at-least-32-characters';

export function benchCluster(): Promise<PostgresCluster> {
  return startCluster({ settings: PRODUCTION_SETTINGS });
}

/** The server's own tables, as the kept SQLite database has them. */
function tables(lite: Database.Database): string[] {
  return lite
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all();
}

/** A value in COPY's text format. */
function copyValue(v: unknown): string {
  if (v === null || v === undefined) return '\\N';
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return String(v).replace(/[\\\n\r\t]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' })[c]!);
}

/** Copies the rows of `table` from SQLite into PostgreSQL, streaming. */
async function copyTable(sql: postgres.Sql, lite: Database.Database, table: string): Promise<number> {
  const columns = (await sql<Array<{ name: string }>>`
    SELECT column_name AS name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`).map((c) => c.name);
  const sink = await sql.unsafe(`COPY ${table} (${columns.join(', ')}) FROM STDIN`).writable();
  const done = new Promise<void>((resolve, reject) => {
    sink.on('finish', resolve);
    sink.on('error', reject);
  });
  let rows = 0;
  let chunk = '';
  const flush = async () => {
    if (!sink.write(chunk)) await new Promise((resolve) => sink.once('drain', resolve));
    chunk = '';
  };
  for (const row of lite.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).raw().iterate() as Iterable<unknown[]>) {
    chunk += row.map(copyValue).join('\t') + '\n';
    rows++;
    if (chunk.length > 1 << 20) await flush();
  }
  await flush();
  sink.end();
  await done;
  return rows;
}

/**
 * A database `name` in the cluster holding what the SQLite file holds: the schema made by the
 * server's own migrations, then every table copied with the triggers off (the totals are copied
 * too, as SQLite's triggers kept them), the id sequences moved past the copied ids, and the
 * statistics and visibility map made as a production database has them after its autovacuum.
 */
export async function fillPostgres(cluster: PostgresCluster, sqliteFile: string, name: string): Promise<string> {
  const started = Date.now();
  await cluster.createDatabase(name);
  const url = cluster.url(name);
  const store = await PostgresStore.open(url, { poolSize: 1, waitMs: 600_000 });
  await store.close();
  const lite = new Database(sqliteFile, { readonly: true });
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  try {
    const names = tables(lite);
    await sql.begin(async (t) => {
      // Triggers (the totals' and the foreign keys') stay off for this session's copy.
      await t.unsafe('SET LOCAL session_replication_role = replica');
      await t.unsafe(`TRUNCATE ${names.join(', ')}`);
      for (const table of names) await copyTable(t as unknown as postgres.Sql, lite, table);
      for (const { table } of await t<Array<{ table: string }>>`
        SELECT table_name AS table FROM information_schema.columns
        WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`) {
        await t.unsafe(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`);
      }
    });
    await sql.unsafe('VACUUM (ANALYZE)');
  } finally {
    lite.close();
    await sql.end();
  }
  console.log(`  copied ${sqliteFile} into PostgreSQL in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return url;
}

/** The sessions of the SQLite file, and nothing else, copied anew (the benchmark writes fresh ones each run). */
export async function copySessions(url: string, sqliteFile: string): Promise<void> {
  const lite = new Database(sqliteFile, { readonly: true });
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  try {
    await sql.begin(async (t) => {
      await t.unsafe('DELETE FROM sessions');
      await copyTable(t as unknown as postgres.Sql, lite, 'sessions');
    });
    await sql.unsafe('VACUUM (ANALYZE) sessions');
  } finally {
    lite.close();
    await sql.end();
  }
}

/** The backends of the server processes' connections to `name` (the store names them 'leave-server'). */
export async function serverBackends(cluster: PostgresCluster, name: string): Promise<number[]> {
  const pids = await cluster.sql(
    `SELECT string_agg(pid::text, ',') FROM pg_stat_activity WHERE datname = '${name}' AND application_name = 'leave-server'`,
  );
  return pids === '' ? [] : pids.split(',').map(Number);
}
