/*
 * Checks how a server reacts when its database file disappears under it, and when its database has
 * lost its accounts. The first suite changes the file of a listening server, then waits for the
 * callback that follows the app's close, so the later assertions see a stopped server. The second
 * starts two servers in turn on one database: the first empties it and closes before the second
 * opens it.
 */
import { copyFileSync, mkdtempSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, onPostgres, startTestServer, testDatabase } from './test-support';

const temp = mkdtempSync(join(tmpdir(), 'leave-file-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe.skipIf(onPostgres)('a database file deleted or replaced while the server runs', () => {
  it.each([
    ['deleted', (file: string) => unlinkSync(file)],
    [
      'replaced by another file',
      (file: string) => {
        // Copying and renaming puts the same bytes under the path with a new inode. The watcher
        // compares device and inode, not content, so rewriting the file in place would not trigger
        // it.
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
    ],
  ])('is noticed, logged, and the server stops: %s', async (how, change) => {
    const file = join(temp, `${how.split(' ')[0]}.db`);
    let lost!: (message: string) => void;
    const stopped = new Promise<string>((resolve) => (lost = resolve));
    // The callback runs once app.close() has settled, so `listening` can be checked straight after
    // the message arrives. Without the short interval each case would wait about two seconds.
    const s = await startTestServer({ dbPath: file, watchEveryMs: 20, onDatabaseLost: lost });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    expect((await s.post('api/holiday_types')).success).toBe(true);
    change(file);
    const message = await stopped;
    expect(message).toBe(`Database ${file} was ${how} while the server ran: stopping, so that no write goes into a file nobody will see`);
    // 60 is pino's fatal level.
    expect(s.logs.some((line) => JSON.parse(line).level === 60 && line.includes(message))).toBe(true);
    expect(s.app.server.listening).toBe(false);
  });
});

describe('demo accounts', () => {
  it('never go into a database that held data, even once its accounts are all gone', async () => {
    // A database that outlives its server: a file, or a PostgreSQL database of its own.
    const database = onPostgres ? await testDatabase() : { dbPath: join(temp, 'emptied.db'), url: undefined, drop: async () => undefined };
    const place = { dbPath: database.dbPath, databaseUrl: database.url };
    const first = await startTestServer(place);
    await first.app.store.write(async (tx) => {
      // Foreign keys are enforced, so rows and columns that may point at a user are cleared before
      // the users.
      for (const change of [
        'DELETE FROM leave_audits',
        'DELETE FROM leave_applications',
        'UPDATE departments SET head_user_id = NULL, deputy_user_id = NULL',
        'DELETE FROM users',
      ]) {
        await tx.run(change);
      }
    });
    await first.app.close();

    const again = await startTestServer(place);
    try {
      expect(await again.app.store.value('SELECT COUNT(*) FROM users')).toBe(0);
      expect((await again.post('login', { username: 'staff', password: DEMO_PASSWORD })).code).toBe('002');
      const warning = again.logs.map((line) => JSON.parse(line)).find((line) => line.level === 40);
      expect(warning.msg).toBe(
        `Database ${again.app.store.name} has no accounts, so nobody can sign in: add people with the administration tool`,
      );
    } finally {
      await again.app.close();
      await database.drop();
    }
  });
});
