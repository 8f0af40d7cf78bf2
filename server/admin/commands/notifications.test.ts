/*
 * Tests the notifications command at two levels. The first group calls notificationsCommand
 * directly with a fixed time and a context that collects the printed lines in an array, against a
 * new database for each test. The second runs the tool through runAdmin and checks exit codes,
 * standard output and standard error. Outbox rows are inserted with plain SQL, so failed and sent
 * states are set up without sending anything.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../src/data/store';
import { seedIfEmpty } from '../../src/seed';
import { TEST_NOW } from '../../src/test-support';
import { dropFreshDatabases, freshDatabase, runAdmin } from '../admin-test-support';
import type { AdminContext } from '../context';
import { notificationsCommand } from './notifications';

afterEach(dropFreshDatabases);

/**
 * Made once when the module loads, for the test that needs database files at known paths; removed
 * with its contents after the last test.
 */
const folder = mkdtempSync(join(tmpdir(), 'leave-notifications-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const NOW = TEST_NOW.getTime();
let store: Store;
let printed: string[];
let context: AdminContext;

/**
 * Each row is created one hour before NOW, which is why the listing shows 09:15 as written while
 * an attempt due 20 seconds after NOW shows 10:15. Ids follow the order of the calls, and the
 * expected #1, #2 and #4 rely on that.
 */
async function entry(touser: string, state: string, attempts: number, lastError: string | null, nextAt = NOW): Promise<void> {
  await store.run(
    `INSERT INTO wecom_outbox (touser, title, description, state, attempts, next_at, last_error, created_at)
     VALUES (?, '待审批：刘芳的病假申请', '…', ?, ?, ?, ?, ?)`,
    [touser, state, attempts, nextAt, lastError, NOW - 3_600_000],
  );
}
const states = () => store.all('SELECT touser, state, attempts, next_at AS "nextAt" FROM wecom_outbox ORDER BY id');

beforeEach(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the shared store.
  ({ store } = await freshDatabase());
  printed = [];
  context = { store, operator: 'alice', command: 'notifications', print: (line) => printed.push(line) };
});

describe('notifications', () => {
  it('lists the failed entries with their last error, then the pending ones, and leaves out the sent', async () => {
    // The pending entry goes in before the failed one, so the expected order shows that failed
    // entries come first whatever their id.
    await entry('wx-head', 'pending', 2, 'message/send: timed out', NOW + 20_000);
    await entry('wx-staff', 'failed', 9, 'message/send: HTTP 502');
    // Takes id 3, so the listing must jump from #1 to #4 among the entries after the failed one.
    await entry('wx-hr', 'sent', 1, null);
    await entry('wx-deputy', 'pending', 0, null);
    await store.run("INSERT INTO server_state (key, value) VALUES ('wecom_unbound_skipped', '3')");
    await notificationsCommand(context, false, NOW);
    expect(printed).toEqual([
      'WeChat Work messages: 2 pending, 1 failed.',
      expect.stringMatching(/^#2 {2}failed {2}to wx-staff {2}written 2026-12-23 09:15 {2}failed after 9 attempts$/),
      '    待审批：刘芳的病假申请',
      '    last error: message/send: HTTP 502',
      expect.stringMatching(/^#1 {2}pending {2}to wx-head {2}written .* {2}2 attempts so far, next 2026-12-23 10:15$/),
      '    待审批：刘芳的病假申请',
      '    last error: message/send: timed out',
      expect.stringMatching(/^#4 {2}pending {2}to wx-deputy {2}.* {2}waiting to be sent$/),
      '    待审批：刘芳的病假申请',
      '3 recipients skipped so far: no WeChat Work id bound to the account.',
      'Send the failed ones again with: npm run admin -- notifications --retry',
    ]);
  });

  it('with --retry queues the failed entries again, due now with their attempts counted afresh, and nothing else', async () => {
    await entry('wx-head', 'pending', 2, 'message/send: timed out', NOW + 20_000);
    // Due a minute before NOW, so the nextAt of NOW expected below can only come from the requeue.
    await entry('wx-staff', 'failed', 9, 'message/send: HTTP 502', NOW - 60_000);
    await notificationsCommand({ ...context, command: 'notifications --retry' }, true, NOW);
    expect(printed).toEqual(['1 failed message queued again: the running server sends it within seconds (or once it starts).']);
    expect(await states()).toEqual([
      { touser: 'wx-head', state: 'pending', attempts: 2, nextAt: NOW + 20_000 },
      { touser: 'wx-staff', state: 'pending', attempts: 0, nextAt: NOW },
    ]);
    expect(await store.all('SELECT operator, command, summary FROM admin_log')).toEqual([
      { operator: 'alice', command: 'notifications --retry', summary: '1 failed WeChat Work message queued again' },
    ]);
    // The first retry left no failed entry, so this second one must find nothing to do. The array
    // is replaced to drop the first run's line; context.print pushes to whatever printed holds at
    // the time.
    printed = [];
    await notificationsCommand(context, true, NOW);
    expect(printed).toEqual(['No failed messages to send again.']);
    // nothing changed, nothing logged
    expect(await store.get('SELECT COUNT(*) AS n FROM admin_log')).toEqual({ n: 1 });
  });
});

describe('notifications through the entry point', () => {
  it('answers --help, an empty outbox and a missing database as an administrator sees them', async () => {
    const database = await freshDatabase(join(folder, 'leave.db'));
    await seedIfEmpty(database.store, { demoPassword: '123456', scryptCost: 10, now: () => TEST_NOW });
    const admin = (on: Parameters<typeof runAdmin>[0], ...args: string[]) => runAdmin(on, ['notifications', ...args]);
    expect(admin(database, '--help')).toMatchObject({ code: 0, out: expect.stringContaining('--retry') });
    // Runs without --demo although the database was seeded with the demo accounts: listing
    // declares no changes, so the demo guard is not reached.
    expect(admin(database)).toEqual({ code: 0, out: 'WeChat Work messages: 0 pending, 0 failed.\n', err: '', database: database.name });
    // the demo database, changed on purpose
    expect(admin(database, '--retry', '--demo')).toEqual({ code: 0, out: 'No failed messages to send again.\n', err: '', database: database.name });
    // Nothing was created at this path. The tool must refuse with code 1 rather than make a new
    // database there.
    const missing = admin(join(folder, 'none.db'));
    expect(missing.code).toBe(1);
    expect(missing.err).toMatch(/^error: Database .*none\.db does not exist/);
    // A misspelt option is a usage error and ends with code 2, distinct from the 1 of a command
    // that was refused.
    expect(admin(database, '--retyr').code).toBe(2);
    // five starts of the tool, each compiling it afresh
  }, 60_000);
});
