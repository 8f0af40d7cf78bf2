/*
 * Exercises console access over HTTP: who may sign in, what a session permits, when it ends, and
 * how its cookie is marked. Nearly all cases share one server, its accounts and its clock. Cases
 * that move the clock or alter staff2 therefore restore them in a finally block. The lockout case
 * leaves director locked, so it has to come after the case that expects that account's role to be
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCKED, WRONG_CREDENTIALS } from '../accounts';
import { HR } from '../roles';
import { startTestServer, TEST_NOW, type TestServer } from '../test-support';
import { ADMIN_ONLY, BAD_TOKEN, HR_ONLY, SESSION_ENDED, SIGNED_OUT } from './console-failure';
import { type ConsoleBrowser, consoleRequest, newBrowser, signIn } from './console-test-support';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
  // Two more HR accounts: one without console administration, one disabled.
  for (const username of ['staff2', 'head2']) {
    // The HR role is added beside the existing one as not primary, so these accounts keep their
    // first role.
    await s.app.store.run(`INSERT INTO user_roles (user_id, role_type, is_primary) SELECT id, '${HR}', 0 FROM users WHERE username = ?`, [username]);
  }
  // head2 now holds the HR role, so its refusal can only come from being disabled, not from a
  // missing role.
  await s.app.store.run("UPDATE users SET disabled = 1 WHERE username = 'head2'");
});

afterAll(() => s.app.close());

describe('who may sign in to the console', () => {
  it.each([
    ['staff', 403, HR_ONLY],
    ['head', 403, HR_ONLY],
    ['deputy', 403, HR_ONLY],
    ['director', 403, HR_ONLY],
    ['head2', 403, '账号已停用'],
  ])('%s is refused with %i', async (userName, status, message) => {
    // The password is the right one, so each refusal rests on the role or the disabled account
    // rather than on the credentials.
    const res = await consoleRequest(s, newBrowser(), 'POST', 'session', { userName, password: '123456' });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ message });
    // A refused sign-in must not leave a session cookie behind.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['hr', true],
    ['staff2', false],
  ])('%s signs in, console administration %s', async (userName, admin) => {
    const browser = await signIn(s, userName);
    expect(browser.user).toMatchObject({ userName, admin });
    const session = await consoleRequest(s, browser, 'GET', 'session');
    expect(session.status).toBe(200);
    // Reading the session back must give the same user as the sign-in did, including the admin
    // flag.
    expect(session.body.user).toEqual(browser.user);
  });

  it('sets the session cookie HttpOnly and SameSite=Strict below /console/', async () => {
    const res = await consoleRequest(s, newBrowser(), 'POST', 'session', { userName: 'hr', password: '123456' });
    // The header may be absent, one string or an array; wrapping and flattening it lets one search
    // handle all three.
    const cookie = [res.headers['set-cookie']].flat().find((c) => String(c).startsWith('leave_console='));
    expect(cookie).toMatch(/; Path=\/console\//);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    // This request comes over plain HTTP, where a browser would not send a Secure cookie back. The
    // TLS case at the end expects the opposite.
    expect(cookie).not.toMatch(/Secure/);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers a wrong password as the app does, and locks after the same number of failures', async () => {
    const wrong = await consoleRequest(s, newBrowser(), 'POST', 'session', { userName: 'director', password: 'nope123' });
    expect(wrong).toMatchObject({ status: 401, body: { message: WRONG_CREDENTIALS } });
    let last = wrong;
    // One failure has already happened, so at most six attempts are made. The loop stops at the
    // first 423 and does not depend on the exact attempt that locks.
    for (let i = 0; i < 5 && last.status !== 423; i++) last = await consoleRequest(s, newBrowser(), 'POST', 'session', { userName: 'director', password: 'nope123' });
    expect(last).toMatchObject({ status: 423, body: { message: LOCKED } });
    // The lock is the app's: the app refuses the right password too.
    const app = await s.post('login', { username: 'director', password: '123456' });
    // The password here is correct, so only a lock shared between console and app explains the
    // refusal.
    expect(app.msg).toBe(LOCKED);
  });

  it.each([
    [{}, 'no fields'],
    [{ userName: 'hr' }, 'no password'],
    [{ userName: '', password: 'x' }, 'an empty name'],
    [{ userName: 'hr', password: 'x'.repeat(1000) }, 'a password longer than any'],
  ])('refuses a sign-in with %j (%s) as bad input', async (body, _why) => {
    // The body breaks the input rules, so the answer is 400 rather than the 401 of wrong
    // credentials.
    const res = await consoleRequest(s, newBrowser(), 'POST', 'session', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toBeTruthy();
  });
});

describe('what a session may do', () => {
  let admin: ConsoleBrowser;
  let reader: ConsoleBrowser;

  beforeAll(async () => {
    admin = await signIn(s, 'hr');
    reader = await signIn(s, 'staff2');
  });

  // A read page and a change, for every kind of visitor.
  const READ = ['GET', 'overview'] as const;
  // A change needs console administration as well as the HR role, which is what separates reader
  // from admin in the table below.
  const CHANGE = ['POST', 'notifications/retry'] as const;

  // The browsers are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has signed anyone in. Passing the variables directly would hand over
  // undefined.
  it.each([
    ['no session', (): ConsoleBrowser | null => null, READ, 401, SIGNED_OUT],
    ['no session', (): ConsoleBrowser | null => null, CHANGE, 401, SIGNED_OUT],
    ['HR without console administration', (): ConsoleBrowser | null => reader, READ, 200, undefined],
    ['HR without console administration', (): ConsoleBrowser | null => reader, CHANGE, 403, ADMIN_ONLY],
    ['HR with console administration', (): ConsoleBrowser | null => admin, READ, 200, undefined],
    ['HR with console administration', (): ConsoleBrowser | null => admin, CHANGE, 200, undefined],
  ] as const)('%s: %s → %i', async (_who, browser, [method, path], status, message) => {
    const res = await consoleRequest(s, browser(), method, path);
    expect(res.status).toBe(status);
    // Successful rows carry no message, so for them the status alone is checked.
    if (message) expect(res.body).toEqual({ message });
  });

  it('refuses a change without its CSRF token, or with another one', async () => {
    // Uses the administrator's own session, so the missing token is the only ground for refusal.
    const without = await consoleRequest(s, admin, 'POST', 'notifications/retry', undefined, { csrf: false });
    expect(without).toMatchObject({ status: 403, body: { message: BAD_TOKEN } });
    // The copy shares the administrator's cookies and differs in the token alone.
    const forged = await consoleRequest(s, { ...admin, csrf: 'forged-token' }, 'POST', 'notifications/retry');
    expect(forged).toMatchObject({ status: 403, body: { message: BAD_TOKEN } });
  });

  it('ends a session after 30 minutes without a request, and keeps one that is used', async () => {
    // Two sessions of the same account show that idle time is counted per session, not per user.
    const idle = await signIn(s, 'hr');
    const busy = await signIn(s, 'hr');
    try {
      for (const minutes of [10, 20, 29]) {
        s.clock.now = new Date(TEST_NOW.getTime() + minutes * 60_000);
        expect((await consoleRequest(s, busy, 'GET', 'session')).status).toBe(200);
      }
      // At minute 31 the busy session was last used 2 minutes ago, at minute 29, while the idle
      // one has been silent for all 31.
      s.clock.now = new Date(TEST_NOW.getTime() + 31 * 60_000);
      expect(await consoleRequest(s, idle, 'GET', 'overview')).toMatchObject({ status: 401, body: { message: SESSION_ENDED } });
      expect((await consoleRequest(s, busy, 'GET', 'overview')).status).toBe(200);
    } finally {
      // Left at minute 31, the clock would also make the shared admin session too old for the
      // cases that follow.
      s.clock.now = TEST_NOW;
    }
  });

  it('ends the session at sign-out', async () => {
    const browser = await signIn(s, 'hr');
    // Taken before signing out, because the browser drops its cookie afterwards.
    const token = browser.cookies.get('leave_console')!;
    expect((await consoleRequest(s, browser, 'DELETE', 'session')).status).toBe(204);
    expect(browser.cookies.has('leave_console')).toBe(false);
    // The old cookie, kept by someone, opens nothing either.
    const kept = newBrowser();
    // Presenting the old value from a fresh browser shows that the session ended on the server,
    // not merely that the cookie was cleared.
    kept.cookies.set('leave_console', token);
    expect((await consoleRequest(s, kept, 'GET', 'session')).status).toBe(401);
  });

  it('ends every console session of an account that is disabled', async () => {
    const browser = await signIn(s, 'staff2');
    // Disabling happens after the sign-in and straight in the database, so the next request itself
    // must notice it.
    await s.app.store.run("UPDATE users SET disabled = 1 WHERE username = 'staff2'");
    try {
      expect((await consoleRequest(s, browser, 'GET', 'overview')).status).toBe(401);
    } finally {
      await s.app.store.run("UPDATE users SET disabled = 0 WHERE username = 'staff2'");
    }
  });

  it('refuses an account that lost the HR role since it signed in', async () => {
    const browser = await signIn(s, 'staff2');
    await s.app.store.run(`DELETE FROM user_roles WHERE role_type = '${HR}' AND user_id = (SELECT id FROM users WHERE username = 'staff2')`);
    try {
      // Unlike a disabled account, which gets 401, a lost role gives 403 with the role message.
      expect(await consoleRequest(s, browser, 'GET', 'overview')).toMatchObject({ status: 403, body: { message: HR_ONLY } });
    } finally {
      // Puts back the row that the setup added, again as not primary.
      await s.app.store.run(`INSERT INTO user_roles (user_id, role_type, is_primary) SELECT id, '${HR}', 0 FROM users WHERE username = 'staff2'`);
    }
  });

  it('answers an unknown console path with JSON 404, never the app', async () => {
    // Sent with a valid session, so the 404 is about the path and not about being signed out.
    const res = await consoleRequest(s, admin, 'GET', 'no-such-page');
    expect(res).toMatchObject({ status: 404, body: { message: '接口不存在' } });
  });
});

describe('behind a proxy that speaks TLS', () => {
  it('marks the cookie Secure', async () => {
    // The proxy setting is given at start, so this case runs its own server and leaves the shared
    // one alone.
    const behind = await startTestServer({ settings: { trustProxy: 1 } });
    try {
      // The injected request carries the headers a proxy would add. The forwarded protocol is what
      // makes the request count as HTTPS although no TLS is involved.
      const res = await behind.app.inject({
        method: 'POST',
        url: '/console/api/session',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' },
        payload: JSON.stringify({ userName: 'hr', password: '123456' }),
      });
      expect(res.statusCode).toBe(200);
      expect([res.headers['set-cookie']].flat().join('\n')).toMatch(/leave_console=[^;]+;.*Secure/);
    } finally {
      await behind.app.close();
    }
  });
});
