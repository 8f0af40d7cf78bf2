/*
 * Tests the password check and four account commands against a real store. Each command case
 * builds its own organisation from the CSV, brings the account into the state the command needs,
 * then runs the command twice. The first run must change the account and add one log entry, the
 * second must do neither.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/data/store';
import { type AccountChange, checkPassword, disableAccount, enableAccount, unbindAccount, unlockAccount } from './account-admin';
import { dropFreshDatabases, emptyOrganisation, importCsv, ORG_CSV, TEST_ACTOR } from './admin-test-support';
import { AdminError } from './context';

// Each command case opens a database of its own, so they are closed after every test instead of
// piling up until the file ends.
afterEach(dropFreshDatabases);

describe('a new password', () => {
  // Each of these the sign-in refuses or cannot receive, so that the account could never sign in with it.
  it.each([
    ['five characters', '12345'],
    ['129 characters', 'a'.repeat(129)],
    ['a tab', 'abc\tdef'],
    ['a C1 control character', 'abc\u0085def'],
    ['a right-to-left override', 'abc\u202Edef'],
    ['a directional isolate', 'abc\u2067def'],
  ])('is refused with %s', (_name, password) => {
    // The last four samples have seven characters and pass the length check, so only the character
    // check can refuse them. U+0085, U+202E and U+2067 lie outside the control range written in
    // checkPassword and rest on FORBIDDEN.
    expect(() => checkPassword(password)).toThrow(AdminError);
  });

  it.each([
    ['six characters', '123456'],
    ['128 Chinese characters', '密'.repeat(128)],
    ['128 characters outside the basic plane, as the sign-in counts them', '😀'.repeat(128)],
    ['spaces, kept as typed', ' pass word '],
  ])('is taken with %s', (_name, password) => {
    // The 128 emoji are 256 UTF-16 units, so counting with password.length would refuse them.
    expect(() => checkPassword(password)).not.toThrow();
  });
});

describe('account commands log what they change, and only that', () => {
  const setUp = async () => {
    const store = await emptyOrganisation();
    await importCsv(store, ORG_CSV.replace('13800001004,办公室,2018-03-01,普通员工,,', '13800001004,办公室,2018-03-01,普通员工,,wx-zhao'));
    await store.run('DELETE FROM admin_log');
    return store;
  };
  const logged = async (store: Store) => (await store.all<{ summary: string }>('SELECT summary FROM admin_log ORDER BY id')).map((r) => r.summary);
  // One row for one address, hence "(1 address)" in the unlock summary.
  const lockOut = (store: Store) =>
    store.run("INSERT INTO login_failures (username, address, failures, locked_until, last_failure_at) VALUES ('zhaoyuan', '10.0.0.1', 5, ?, ?)", [Date.now() + 60_000, Date.now()]);

  it.each<[string, (store: Store) => Promise<AccountChange>, ((store: Store) => Promise<unknown>) | undefined, string]>([
    ['disable', (store) => disableAccount(store, 'zhaoyuan', TEST_ACTOR), undefined, 'zhaoyuan: disabled, 0 sessions ended'],
    ['enable', (store) => enableAccount(store, 'zhaoyuan', TEST_ACTOR), (store) => disableAccount(store, 'zhaoyuan', TEST_ACTOR), 'zhaoyuan: enabled'],
    ['unlock', (store) => unlockAccount(store, 'zhaoyuan', TEST_ACTOR), lockOut, 'zhaoyuan: sign-in locks cleared (1 address)'],
    ['unbind', (store) => unbindAccount(store, 'zhaoyuan', TEST_ACTOR), undefined, 'zhaoyuan: binding to WeChat Work id wx-zhao removed'],
  ])('%s: a change once, then "no change" without an entry', async (_command, run, before, summary) => {
    const store = await setUp();
    await before?.(store);
    // Preparing may log too: enable first disables the account, so its own entry comes second and
    // the slice starts at 1.
    const first = (await logged(store)).length;
    expect(await run(store)).toEqual({ changed: true, message: summary });
    expect((await logged(store)).slice(first)).toEqual([summary]);
    expect(await run(store)).toEqual({ changed: false, message: expect.stringMatching(/^no change: zhaoyuan /) });
    expect((await logged(store)).slice(first)).toEqual([summary]);
  });
});
