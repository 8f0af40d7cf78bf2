import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const folder = mkdtempSync(join(tmpdir(), 'leave-admin-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The tool as an administrator starts it, on a database in a temporary folder. */
function admin(...args: string[]) {
  const result = spawnSync(join('node_modules', '.bin', 'tsx'), ['server/admin/main.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, LEAVE_DB: join(folder, 'leave.db'), LEAVE_ADMIN_DEBUG: '' },
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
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
