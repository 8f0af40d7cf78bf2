/*
 * Tests the helpers that point a test at a database of its own. Rewriting the URL is plain string
 * work and is checked on every run, while creating and dropping databases needs a cluster and is
 * skipped when onPostgres is false.
 */
import postgres from 'postgres';
import { describe, expect, it } from 'vitest';
import { onPostgres, testDatabase, withDatabase } from './test-support';

describe('URL of another database', () => {
  it.each([
    ['postgres://postgres@127.0.0.1:5432/postgres', 'postgres://postgres@127.0.0.1:5432/t_1'],
    ['postgres://u:p@127.0.0.1:5432,127.0.0.1:5433/postgres?target_session_attrs=read-write', 'postgres://u:p@127.0.0.1:5432,127.0.0.1:5433/t_1?target_session_attrs=read-write'],
    ['postgresql://127.0.0.1', 'postgresql://127.0.0.1/t_1'],
    ['postgres://127.0.0.1?sslmode=disable', 'postgres://127.0.0.1/t_1?sslmode=disable'],
  ])('%s', (url, expected) => {
    // Only the path changes: user, hosts and query stay, and a URL without a path gains one ahead
    // of its query.
    expect(withDatabase(url, 't_1')).toBe(expected);
  });

  it('refuses what is no PostgreSQL URL', () => {
    expect(() => withDatabase('/tmp/leave.db', 't_1')).toThrow(/no postgres:\/\/ URL/);
  });
});

describe.skipIf(!onPostgres)('a database per test', () => {
  it('gives each caller a database of its own and drops it', async () => {
    const [first, second] = await Promise.all([testDatabase(), testDatabase()]);
    const a = postgres(first.url!, { max: 1, onnotice: () => {} });
    const b = postgres(second.url!, { max: 1, onnotice: () => {} });
    try {
      await a`CREATE TABLE only_here (n integer)`;
      await expect(b`SELECT * FROM only_here`).rejects.toThrow(/does not exist/);
      // CREATE DATABASE names no collation, so this one comes from the template or the cluster.
      expect(await a`SELECT current_setting('lc_collate') AS collation`).toEqual([{ collation: 'C' }]);
    } finally {
      await b.end();
      await second.drop();
    }
    // Dropped even with a connection still open on it.
    await first.drop();
    // The forced drop ended the session this client held.
    await expect(a`SELECT 1`).rejects.toThrow();
    await a.end();
    // A new client shows that the database itself is gone, not just the old connection.
    const again = postgres(first.url!, { max: 1, onnotice: () => {} });
    await expect(again`SELECT 1`).rejects.toThrow(/does not exist/);
    await again.end();
  });
});
