import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { backupDatabase } from '../admin/backup';
import { WecomCookie } from './wecom/wecom-cookie';
import { cookieKey, CookieKeyError, cookieKeyPath } from './cookie-key';
import type { Store } from './data/store';
import { openDatabase } from './db';
import { onPostgres, startTestServer, TEST_NOW, type TestServer } from './test-support';

/**
 * Shared by the tests below, so each one uses a database name of its own.
 */
const folder = mkdtempSync(join(tmpdir(), 'leave-cookie-key-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A cookie for wx-staff (bound to staff in the demo) signed with `key`, as someone holding the key makes one. */
const signedWith = (key: string) => `${WecomCookie.NAME}=${new WecomCookie(key, 3600, () => TEST_NOW).value('wx-staff')}`;
/**
 * The body is the same in every call, so the tests vary only the signing key: '000' means the
 * cookie was accepted, '008' that it was refused.
 */
const wecomLogin = (s: TestServer, cookie: string) => s.post('wechat/login', { wechatId: 'wx-staff' }, undefined, { cookie });
/**
 * Longer than the 32 characters `readKeyFile` demands, since a moved key is read back from its
 * file.
 */
const OLD_KEY = 'an-old-key-that-earlier-versions-kept-in-the-database';

describe.skipIf(onPostgres)('the WeChat Work cookie key', () => {
  it('lives in a file of its own, owner-only beside the database, so that a backup signs nothing', async () => {
    const dbPath = join(folder, 'fresh.db');
    const s = await startTestServer({ dbPath });
    try {
      const key = readFileSync(cookieKeyPath(dbPath), 'utf8').trim();
      // The mask drops the file type bits that `mode` also carries; 0o600 leaves read and write to
      // the owner alone.
      expect(statSync(cookieKeyPath(dbPath)).mode & 0o777).toBe(0o600);
      expect((await wecomLogin(s, signedWith(key))).code).toBe('000');

      const backup = join(folder, 'fresh-backup.db');
      await backupDatabase(s.app.store.sqlite!, backup);
      // Searches the raw bytes, so a key left in a freed page would be found too, not just one in
      // a row.
      expect(readFileSync(backup).includes(key)).toBe(false);
      const copy = new Database(backup, { readonly: true });
      const values = copy.prepare<[], string>('SELECT value FROM server_state').pluck().all();
      copy.close();
      // Tries each value the backup holds as a signing key, whatever row it is in.
      for (const value of values) expect((await wecomLogin(s, signedWith(value))).code).toBe('008');
    } finally {
      await s.app.close();
    }
  });

  it.each([
    ['into the key file', undefined],
    ['out, with LEAVE_COOKIE_SECRET set', 'a-configured-key-of-thirty-two-or-more-characters'],
  ])('moves a key kept in the database by earlier versions %s, and deletes it from the database', async (_case, configured) => {
    const dbPath = join(folder, `old-${configured ? 'configured' : 'file'}.db`);
    const old = openDatabase(dbPath);
    // Puts the key where `cookieKey` looks for one to move, before the server first starts on this
    // database.
    old.prepare("INSERT INTO server_state (key, value) VALUES ('cookie_secret', ?)").run(OLD_KEY);
    old.close();

    const s = await startTestServer({ dbPath, settings: { cookieSecret: configured } });
    try {
      expect(s.app.store.sqlite!.prepare("SELECT COUNT(*) FROM server_state WHERE key = 'cookie_secret'").pluck().get()).toBe(0);
      // Identities verified before the upgrade stay verified; with a key configured, that key signs.
      expect((await wecomLogin(s, signedWith(configured ?? OLD_KEY))).code).toBe('000');
      // The counterpart: a configured key displaces the old one, so the old one must fail; without
      // it the old key is in force, and an unrelated one must fail.
      expect((await wecomLogin(s, signedWith(configured ? OLD_KEY : 'another-key-of-thirty-two-characters!'))).code).toBe('008');
    } finally {
      await s.app.close();
    }
    // Overwritten where it lay, not only unlinked from its table.
    expect(readFileSync(dbPath).includes(OLD_KEY)).toBe(false);
    // With a key configured, `cookieKey` never calls `keyFile`, so no file is made and the old key
    // is dropped rather than moved.
    if (configured) expect(() => statSync(cookieKeyPath(dbPath))).toThrow(/ENOENT/);
    else expect(readFileSync(cookieKeyPath(dbPath), 'utf8').trim()).toBe(OLD_KEY);
  });

  it('refuses to start with a key file that other users can read', async () => {
    const dbPath = join(folder, 'open.db');
    // The first start only makes the key file, so that there is one to open up.
    await (await startTestServer({ dbPath })).app.close();
    // 0o644 adds reading for group and others, which `readKeyFile` checks before it reads the key.
    chmodSync(cookieKeyPath(dbPath), 0o644);
    await expect(startTestServer({ dbPath })).rejects.toThrow(/cookie key .*open\.db\.cookie-key can be read by other users/);
  });
});

describe('the WeChat Work cookie key on PostgreSQL, where no file lies beside the database', () => {
  // `cookieKey` looks at nothing but `sqlite` on the store, and undefined there leads into its
  // PostgreSQL branch, so no database is needed.
  const postgres = { engine: 'postgres', sqlite: undefined } as unknown as Store;
  const configured = 'a-configured-key-of-thirty-two-or-more-characters';

  it('is the configured one, which every server process shares', () => {
    expect(cookieKey(postgres, configured)).toBe(configured);
    // The configured key is looked at before `needed`, so it is returned even when nothing is
    // signed.
    expect(cookieKey(postgres, configured, false)).toBe(configured);
  });

  it('must be configured while WeChat Work signs identities: a key of its own per process would refuse the others\' cookies', () => {
    expect(() => cookieKey(postgres)).toThrow(CookieKeyError);
    expect(() => cookieKey(postgres)).toThrow(/^LEAVE_COOKIE_SECRET must be set on PostgreSQL/);
  });

  it('need not be configured when WeChat Work is not set up, since nothing is signed then', () => {
    // A fresh random key: 32 bytes written as hex give 64 digits.
    expect(cookieKey(postgres, undefined, false)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe.skipIf(!onPostgres)('a server on PostgreSQL', () => {
  it('does not start without the configured key while WeChat Work sign-in is simulated, and says why', async () => {
    await expect(startTestServer({ settings: { cookieSecret: undefined, wecomSimulation: true } })).rejects.toThrow(/^LEAVE_COOKIE_SECRET must be set on PostgreSQL/);
  });

  it('starts without it when WeChat Work is off', async () => {
    const s = await startTestServer({ settings: { cookieSecret: undefined, wecomSimulation: false } });
    await s.app.close();
  });
});
