import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../src/test-support';
import { runAdmin } from './admin-test-support';

const folder = mkdtempSync(join(tmpdir(), 'leave-admin-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The tool as an administrator starts it, on a database in a temporary folder. */
function admin(...args: string[]) {
  return adminOn(join(folder, 'leave.db'), ...args);
}

function adminOn(dbFile: string, ...args: string[]) {
  return runAdmin(dbFile, args);
}

describe('the administration entry point', () => {
  it('lists its command groups with --help and exits 0', () => {
    const { code, out } = admin('--help');
    expect(code).toBe(0);
    expect(out).toMatch(/^Usage: npm run admin -- /);
    expect(out).toContain('holidays');
  });

  it.each([
    [['no-such-command'], /unknown command 'no-such-command'/],
    [['--no-such-option'], /unknown option '--no-such-option'/],
  ])('refuses %j with exit code 2 and a message on standard error', (args, error) => {
    const { code, out, err } = admin(...args);
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err).toMatch(error);
  });
});

describe('holidays through the entry point, while the server runs', () => {
  const dbFile = join(folder, 'running.db');
  const arrangement = join(folder, '2028.json');
  writeFileSync(
    arrangement,
    JSON.stringify({
      year: 2028,
      papers: ['test notice 2028'],
      days: ['2028-01-25', '2028-01-26', '2028-01-27', '2028-01-28', '2028-01-29', '2028-01-30', '2028-01-31'].map((date) => ({ name: '春节', date, isOffDay: true })),
    }),
  );

  it('counts by an arrangement that another process imports, from the next request on', async () => {
    const server = await startTestServer({ dbPath: dbFile });
    const lastWeekOfJanuary = async () =>
      (await server.post('api/day_count', { startDateType: 1, endDateType: 2, holidayTypeCode: '3A02', startDate: '2028-01-24', endDate: '2028-01-31', userId: 5 })).data.workDayCount;
    // By the statutory holidays alone: Monday 24 and Monday 31 January.
    expect(await lastWeekOfJanuary()).toBe(2);

    // The test server holds the demo organisation: changing it takes --demo.
    const bad = adminOn(dbFile, 'holidays', 'import', join(folder, 'no-such.json'), '--demo');
    expect(bad.code).toBe(1);
    expect(bad.err.trim().split('\n')).toHaveLength(1);
    expect(bad.err).toMatch(/^error: Cannot read .*no-such\.json: no such file/);

    const dryRun = adminOn(dbFile, 'holidays', 'import', arrangement, '--dry-run');
    expect(dryRun.code).toBe(0);
    expect(dryRun.out).toContain('2028-01-31 Mon  working day -> off  春节');
    expect(await lastWeekOfJanuary()).toBe(2);

    const loaded = adminOn(dbFile, '--demo', 'holidays', 'import', arrangement);
    expect(loaded.code, loaded.err).toBe(0);
    expect(await lastWeekOfJanuary()).toBe(1);

    const shown = adminOn(dbFile, 'holidays', 'show', '2028');
    expect(shown.code).toBe(0);
    expect(shown.out).toMatch(/^2028: database, loaded .* from test notice 2028\n/);
    await server.app.close();
  });

  it('refuses a database file that does not exist instead of creating one', () => {
    const { code, err } = adminOn(join(folder, 'typo.db'), 'holidays', 'show', '2027');
    expect(code).toBe(1);
    expect(err).toMatch(/^error: Database .*typo\.db does not exist/);
  });
});
