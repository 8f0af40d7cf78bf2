/*
 * Sends injected requests to one server, started once, and checks the simulated WeChat Work API,
 * its messages page and the redirect routes that carry a sign-in back to the app. The usual path
 * is a token from gettoken, a message/send with it, then a look at what the messages route kept.
 * Kept messages last from one test to the next, so counts are compared with one taken just before.
 * Tests that move the shared clock put it back in a finally block, because the others count on
 * TEST_NOW.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_NOW, type TestServer } from '../test-support';
import { until } from './wecom-stub';

let s: TestServer;
const SECRET = 'sim-secret-Xy12';
const CORP = 'wwsimtest';
/**
 * The simulation answers 403 unless the Host is a loopback name with the server's own port, so
 * requests to its routes carry this one.
 */
const HOST = { host: '127.0.0.1:8100' };

beforeAll(async () => {
  // The secret and corp id are the ones the tests send, as gettoken compares them exactly. The
  // dispatcher runs for the last test, which waits for the outbox to empty.
  s = await startTestServer({ settings: { wecomSecret: SECRET, wecomCorpId: CORP }, wecomDispatch: true, wecomDispatcher: { pollMs: 20 } });
});

/**
 * Headers given by the caller come last and win over HOST. The status goes unchecked because the
 * API's refusals are ordinary 200 answers with an errcode in the body.
 */
const get = async (url: string, headers: Record<string, string> = {}) => (await s.app.inject({ method: 'GET', url, headers: { ...HOST, ...headers } })).json();
const api = (path: string) => `/dev/wecom/cgi-bin/${path}`;
/**
 * Each call issues a new token that expires 7200 seconds after the clock's present time, so a test
 * that moves the clock forward must fetch its token afterwards.
 */
async function token(): Promise<string> {
  return (await get(api(`gettoken?corpid=${CORP}&corpsecret=${SECRET}`))).access_token;
}
async function send(accessToken: string, body: Record<string, unknown>) {
  const res = await s.app.inject({ method: 'POST', url: api(`message/send?access_token=${accessToken}`), headers: HOST, payload: body });
  return res.json();
}
const card = (title: string) => ({ title, description: '说明', url: 'http://127.0.0.1:8100/', btntxt: '详情' });
/**
 * The agentid must equal the configured one, or the answer is 40056. Fields in extra are spread
 * last and replace whole top-level fields, textcard included.
 */
const message = (touser: string, title: string, extra: Record<string, unknown> = {}) => ({
  touser,
  msgtype: 'textcard',
  agentid: 1000002,
  textcard: card(title),
  ...extra,
});
/**
 * Without an Accept header asking for HTML the route answers JSON: the bodies as sent, newest
 * first, at most 200. Comparing lengths works only below that limit.
 */
const kept = async (user: string) => (await get(`/dev/wecom/messages?user=${user}`)) as Array<{ textcard: { title: string } }>;

describe('the simulated WeChat Work API', () => {
  it('hands out an access token for the right corp id and secret only', async () => {
    expect(await get(api(`gettoken?corpid=${CORP}&corpsecret=${SECRET}`))).toMatchObject({ errcode: 0, errmsg: 'ok', expires_in: 7200 });
    expect(await get(api(`gettoken?corpid=other&corpsecret=${SECRET}`))).toEqual({ errcode: 40013, errmsg: 'invalid corpid' });
    expect(await get(api(`gettoken?corpid=${CORP}&corpsecret=wrong`))).toEqual({ errcode: 40001, errmsg: 'invalid credential' });
  });

  it('answers a bad, missing or expired access token with its error codes', async () => {
    const good = await token();
    expect(await send('', message('wx-head', 'a'))).toMatchObject({ errcode: 41001 });
    expect(await send('made-up', message('wx-head', 'a'))).toMatchObject({ errcode: 40014 });
    // The token is checked before the code, so the made-up code is never looked up.
    expect(await get(api('auth/getuserinfo?access_token=made-up&code=x'))).toMatchObject({ errcode: 40014 });
    // One second past the 7200 of the token's life. Expired tokens are removed only by the next
    // gettoken call, so calling token() here would turn the expected 42001 into 40014.
    s.clock.now = new Date(TEST_NOW.getTime() + 7201_000);
    try {
      expect(await send(good, message('wx-head', 'a'))).toMatchObject({ errcode: 42001 });
    } finally {
      s.clock.now = TEST_NOW;
    }
  });

  it('exchanges a code of its sign-in once', async () => {
    // wx-new has no binding, yet gets a code: the sign-in checks only the form of the id.
    const signIn = await s.app.inject({ method: 'GET', url: '/dev/wecom?user=wx-new', headers: HOST });
    const code = new URL(signIn.headers.location as string, 'http://127.0.0.1:8100').searchParams.get('code')!;
    const accessToken = await token();
    // Taking a code deletes its row, so the second exchange finds nothing.
    const exchange = () => get(api(`auth/getuserinfo?access_token=${accessToken}&code=${encodeURIComponent(code)}`));
    expect(await exchange()).toEqual({ errcode: 0, errmsg: 'ok', userid: 'wx-new' });
    expect(await exchange()).toEqual({ errcode: 40029, errmsg: 'invalid code' });
  });

  // Each row spoils one thing in an otherwise valid message. The title limit counts UTF-8 bytes:
  // 43 characters of 3 bytes make 129, one over 128. The button limit counts characters, and 6
  // exceed 4. Recipients are looked up last, so the first row passes every other check.
  it.each([
    ['every recipient unknown', message('wx-nobody', 't'), { errcode: 81013 }],
    ['another application', { ...message('wx-head', 't'), agentid: 1 }, { errcode: 40056 }],
    ['a title over 128 bytes', message('wx-head', '长'.repeat(43)), { errcode: 45002 }],
    ['a button text over 4 characters', { ...message('wx-head', 't'), textcard: { ...card('t'), btntxt: '查看详情内容' } }, { errcode: 45002 }],
    ['no description', { ...message('wx-head', 't'), textcard: { ...card('t'), description: '' } }, { errcode: 44004 }],
  ])('refuses a message with %s', async (_what, body, answer) => {
    expect(await send(await token(), body)).toMatchObject(answer);
  });

  it('delivers to the members it knows, names the others, and keeps the messages newest first', async () => {
    const accessToken = await token();
    expect(await send(accessToken, message('wx-staff|wx-nobody', '第一条'))).toMatchObject({ errcode: 0, invaliduser: 'wx-nobody', msgid: expect.any(String) });
    await send(accessToken, message('wx-staff', '第二条'));
    const messages = await kept('wx-staff');
    // Messages kept at the same clock time are ordered by id, so the later insert still comes
    // first.
    expect(messages.slice(0, 2).map((m) => m.textcard.title)).toEqual(['第二条', '第一条']);
    // The whole body is kept for each known member, with the unknown recipient still in touser.
    expect(messages[1]).toEqual(message('wx-staff|wx-nobody', '第一条'));
    expect(await kept('wx-nobody')).toEqual([]);
  });

  it("delivers the same content once within the duplicate check's interval", async () => {
    const accessToken = await token();
    const body = message('wx-head', '重复检查', { enable_duplicate_check: 1, duplicate_check_interval: 1800 });
    const before = (await kept('wx-head')).length;
    expect(await send(accessToken, body)).toMatchObject({ errcode: 0 });
    // The duplicate is answered like a delivery; only the kept count shows that it was skipped.
    expect(await send(accessToken, body)).toMatchObject({ errcode: 0 });
    expect(await kept('wx-head')).toHaveLength(before + 1);
  });

  it('drops what goes beyond 30 messages a minute to one member, without a word', async () => {
    // Three hours on, messages kept at TEST_NOW fall outside the one-minute and one-hour windows,
    // so the count starts at zero.
    s.clock.now = new Date(TEST_NOW.getTime() + 3 * 3_600_000);
    try {
      const accessToken = await token();
      const before = (await kept('wx-staff')).length;
      // The 31st send finds 30 messages in the last minute and is skipped, still with errcode 0.
      for (let i = 0; i < 31; i++) expect(await send(accessToken, message('wx-staff', `第${i}条`))).toMatchObject({ errcode: 0 });
      expect(await kept('wx-staff')).toHaveLength(before + 30);
    } finally {
      // The 30 messages stay dated three hours ahead and the limit's query has no upper bound, so
      // a later send to wx-staff at TEST_NOW is answered ok but not kept. The page tests below use
      // wx-head.
      s.clock.now = TEST_NOW;
    }
  });
});

describe('the messages page', () => {
  it('lists the cards with their links for a browser at phone size, without scripts', async () => {
    await send(await token(), message('wx-head', '<b>待审批</b>：刘芳的病假申请'));
    const res = await s.app.inject({ method: 'GET', url: '/dev/wecom/messages?user=wx-head', headers: { ...HOST, accept: 'text/html,application/xhtml+xml' } });
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(res.body).toContain('&#60;b&#62;待审批&#60;/b&#62;：刘芳的病假申请');
    expect(res.body).toContain('<a href="http://127.0.0.1:8100/">详情</a>');
    expect(res.body).not.toMatch(/<script|\son\w+=/i);
    // message/send only requires a url that is not empty, so this card is kept; the page then
    // shows its button as plain text instead of a link.
    await send(await token(), { ...message('wx-head', '脚本链接'), textcard: { ...card('脚本链接'), url: 'javascript:alert(1)' } });
    const again = await s.app.inject({ method: 'GET', url: '/dev/wecom/messages?user=wx-head', headers: { ...HOST, accept: 'text/html' } });
    expect(again.body).not.toContain('javascript:');
  });

  // The first row has the right port and a valid user, so the name alone causes the 403.
  it.each([
    ['evil.example:8100', 'wx-head', 403],
    ['127.0.0.1:8100', '', 400],
    ['127.0.0.1:8100', 'a b', 400],
  ])('answers Host %j, user %j with %i', async (host, user, status) => {
    const res = await s.app.inject({ method: 'GET', url: `/dev/wecom/messages?user=${encodeURIComponent(user)}`, headers: { host } });
    expect(res.statusCode).toBe(status);
  });

  it('refuses the API, too, under a name that is not loopback', async () => {
    const res = await s.app.inject({ method: 'GET', url: api(`gettoken?corpid=${CORP}&corpsecret=${SECRET}`), headers: { host: 'evil.example:8100' } });
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain('access_token');
  });
});

describe('the redirect address', () => {
  // In leave42r0003s1 the id is 42, the role 0003 and the status 1; the status may be absent. An
  // id of 0 or a role of one digit gives no deep link, but the state is still passed on. A code
  // stays percent-encoded, since a bare plus sign would be read as a space.
  it.each([
    ['/wecom/entry?code=C1&state=leave', '../?code=C1&assessToken=leave'],
    ['/wecom/entry?code=C%2B1&state=', '../?code=C%2B1&assessToken=wecom'],
    ['/wecom/entry?code=C1', '../?code=C1&assessToken=wecom'],
    ['/wecom/entry?state=leave', '../'],
    // A card's application goes on as the app's deep link.
    ['/wecom/entry?code=C1&state=leave42r0003s1', '../?code=C1&assessToken=leave42r0003s1#/holiday-detail?id=42&role=0003&status=1'],
    ['/wecom/entry?code=C1&state=leave7r0004', '../?code=C1&assessToken=leave7r0004#/holiday-detail?id=7&role=0004'],
    ['/wecom/entry?code=C1&state=leave0r0003', '../?code=C1&assessToken=leave0r0003'],
    ['/wecom/entry?code=C1&state=leave42r3', '../?code=C1&assessToken=leave42r3'],
    // Back through the sign-in, for an identity no longer verified.
    ['/wecom/authorize', '../dev/wecom?state=leave'],
    ['/wecom/authorize?state=leave42r0003s1', '../dev/wecom?state=leave42r0003s1'],
    // Nothing but a state of its own goes on to the sign-in page.
    ['/wecom/authorize?state=https%3A%2F%2Fevil.example%2F', '../dev/wecom?state=leave'],
  ])('forwards %s as %s', async (url, location) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(location);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('signs the member it last signed in in again without asking, and asks when it knows none', async () => {
    const first = await s.app.inject({ method: 'GET', url: '/dev/wecom?user=wx-head', headers: HOST });
    // A client sends back only the name and value, not the attributes after the first semicolon.
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    const again = await s.app.inject({ method: 'GET', url: '/dev/wecom?state=leave42r0003s1', headers: { ...HOST, cookie } });
    expect(again.statusCode).toBe(302);
    const entry = new URL(again.headers.location as string, 'http://127.0.0.1:8100');
    expect(entry.searchParams.get('state')).toBe('leave42r0003s1');
    const accessToken = await token();
    const code = encodeURIComponent(entry.searchParams.get('code')!);
    // The request named no user, so the code leading to wx-head shows that the member came from
    // the cookie.
    expect(await get(api(`auth/getuserinfo?access_token=${accessToken}&code=${code}`))).toMatchObject({ userid: 'wx-head' });
    const unknown = await s.app.inject({ method: 'GET', url: '/dev/wecom?state=leave', headers: HOST });
    expect(unknown.statusCode).toBe(400);
    // The form carries the state in a hidden field, so it survives the question for the member.
    expect(unknown.body).toContain('name="state" value="leave"');
  });
});

describe('the server speaking to its own simulation', () => {
  it('logs no secret and no token on the way', async () => {
    const staff = await s.login('staff');
    await s.apply(staff);
    // Sending runs in the background, so the log is read only once no outbox row is pending.
    await until(async () => (await s.app.store.get("SELECT 1 FROM wecom_outbox WHERE state = 'pending'")) === undefined, 'the outbox sent');
    const log = s.logs.join('');
    // Finding the masked addresses shows that these requests were logged at all; without that, the
    // check for the secret would also pass on an empty log.
    expect(log).toContain('/dev/wecom/cgi-bin/gettoken?corpid=wwsimtest&corpsecret=***');
    expect(log).toContain('/dev/wecom/cgi-bin/message/send?access_token=***');
    expect(log).not.toContain(SECRET);
  });
});
