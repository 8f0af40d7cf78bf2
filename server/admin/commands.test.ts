import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyOrganisation, ORG_CSV, scratchFolder } from './admin-test-support';

// The commands as an administrator runs them: through the entry point, in a process of their own.
describe('administration commands through npm run admin', () => {
  const scratch = scratchFolder();
  const env = { ...process.env, LEAVE_DB: scratch.path('leave.db'), LEAVE_SCRYPT_COST: '10', LEAVE_ADMIN_DEBUG: '' };
  const admin = (args: string[], input = '') => {
    const r = spawnSync(join('node_modules', '.bin', 'tsx'), ['server/admin/main.ts', ...args], { encoding: 'utf8', env, input });
    return { code: r.status, out: r.stdout, err: r.stderr };
  };

  beforeAll(() => emptyOrganisation(scratch.path('leave.db')).close());
  afterAll(() => scratch.remove());

  it('refuses a bad file with each fault on its own line, and a one-line error', () => {
    const file = scratch.write('bad.csv', ORG_CSV.replace('13800001004', '1380000100'));
    const { code, out, err } = admin(['org', 'import', file]);
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toBe('第 5 行 手机: “1380000100”不是正确的手机号码\nerror: 文件有 1 处错误，未导入任何内容\n');
  });

  it('imports, sets a password read from standard input, and logs both without the password', () => {
    const file = scratch.write('org.csv', ORG_CSV);
    const imported = admin(['org', 'import', file, '--passwords', scratch.path('passwords.csv')]);
    expect(imported.code, imported.err).toBe(0);
    expect(imported.out).toMatch(/导入完成: 新建 6，更新 0，未变 0，停用 0\n$/);

    const set = admin(['user', 'set-password', 'zhaoyuan'], 'a new secret 1\n');
    expect(set).toMatchObject({ code: 0, out: 'zhaoyuan 的密码已设置，结束会话 0 个\n' });
    expect(admin(['user', 'set-password', 'zhaoyuan'], 'short\n')).toMatchObject({ code: 1, err: 'error: 密码须为 6 到 128 个字符\n' });

    const log = admin(['log']);
    expect(log.code).toBe(0);
    expect(log.out).toContain(`org import ${file} --passwords ${scratch.path('passwords.csv')}`);
    expect(log.out).toContain('user set-password zhaoyuan');
    expect(log.out).not.toContain('a new secret');
  });

  it.each([
    [['report', '--from', '2026-13-01', '--to', '2026-12-31', '--out', 'x.csv'], 2, /option '--from <date>' argument '2026-13-01' is invalid/],
    [['report', '--from', '2026-12-01'], 2, /required option '--to <date>' not specified/],
    [['user', 'disable', 'nobody'], 1, /^error: 没有账号“nobody”\n$/],
    [['org', 'import', 'no-such-file.csv'], 1, /^error: 无法读取文件 no-such-file.csv/],
  ])('answers %j with exit code %i and a message on standard error', (args, exitCode, message) => {
    const { code, err } = admin(args);
    expect(code).toBe(exitCode);
    expect(err).toMatch(message);
  });
});
