/*
 * Runs the dispatcher inside a real server against a local stub of WeChat Work, and compares the
 * wecom_outbox rows with what the stub received. A test scripts the stub's next answers, makes a
 * change through the server's routes, waits until no entry is pending, and then checks state,
 * attempts and deliveries. Server, stub and tokens are new for each test: the stub is started
 * beforehand, but the test itself calls start(), because its options differ. Polls and retry
 * pauses are cut to milliseconds so that several attempts fit into one test. The last group checks
 * the code exchange over the same connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app';
import { startTestServer, type TestServer } from '../test-support';
import { requeueFailed } from './outbox';
import { startWecomStub, stubApplication, until, type WecomStub } from './wecom-stub';

let stub: WecomStub;
let s: TestServer;
let tokens: Record<string, string>;

/** The server with the simulation off, speaking to the stub as it would to WeChat Work. */
async function start(options: ServerOptions = {}): Promise<void> {
  s = await startTestServer({
    wecomFetch: undefined,
    wecomDispatch: true,
    // Only a 'hang' should time out: on a loaded machine the stub's ordinary answers and tokens
    // take far longer than a quarter second, and each one timed out would count as an attempt.
    wecomTimeoutMs: 2_000,
    ...options,
    wecomDispatcher: { pollMs: 20, retryBaseMs: 10, spacingMs: 0, ...options.wecomDispatcher },
    settings: { ...stubApplication(stub), ...options.settings },
  });
  // The accounts sign in once per start, since a session belongs to the server that issued it.
  tokens = { staff: await s.login('staff'), head: await s.login('head') };
}

beforeEach(async () => {
  stub = await startWecomStub();
});
afterEach(async () => {
  await s.app.close();
  await stub.close();
});

type Entry = { id: number; touser: string; state: string; attempts: number; last_error: string | null };
const entries = () => s.app.store.all<Entry>('SELECT id, touser, state, attempts, last_error FROM wecom_outbox ORDER BY id');
/**
 * An empty outbox counts as settled too, so this is called only after a change has answered, when
 * its entries are already written.
 */
const settled = () => until(async () => (await entries()).every((e) => e.state !== 'pending'), 'no pending entry');
const sends = () => stub.requests.filter((r) => r.path === 'message/send');

describe('the outbox dispatcher', () => {
  it('sends a card with the web-entry link, retries timeouts, 5xx, stale tokens and rate limits, and delivers once', async () => {
    await start();
    // Four scripted failures make only three failed attempts: the hang is the first and the 500
    // the second. In the third, 42001 brings a fresh token and a second send at once, which meets
    // 45009. The fourth attempt finds the script used up and is accepted.
    stub.script.send = ['hang', { status: 500 }, { errcode: 42001 }, { errcode: 45009 }];
    const applied = await s.apply(tokens.staff);
    expect(applied.success).toBe(true);
    await settled();
    expect(await entries()).toEqual([expect.objectContaining({ touser: 'wx-head', state: 'sent', attempts: 4, last_error: null })]);
    expect(stub.delivered).toHaveLength(1);
    expect(stub.delivered[0]).toMatchObject({
      touser: 'wx-head',
      agentid: 1000002,
      textcard: {
        title: '待审批：刘芳的病假申请',
        url:
          'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wwstubcorp&redirect_uri=https%3A%2F%2Fleave.example.org%2Fwecom%2Fentry' +
          `&response_type=code&scope=snsapi_base&state=leave${applied.data.id}r0003s1#wechat_redirect`,
        btntxt: '详情',
      },
    });
    // the expired token was replaced once
    expect(stub.requests.filter((r) => r.path === 'gettoken')).toHaveLength(2);
    // a few more looks at the outbox send nothing again
    const looked = stub.requests.length;
    // At a poll of 20 ms this leaves time for about five looks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stub.requests.length).toBe(looked);
    expect(s.logs.join('')).not.toContain(stub.secret);
  });

  it("sends a change's card as the change commits, not at the next look", async () => {
    // No look of its own within the test: only the change's wake-up can send the cards.
    await start({ wecomDispatcher: { pollMs: 600_000 } });
    const applied = await s.apply(tokens.staff);
    await settled();
    await s.post('audit/pending/save', { leaveId: applied.data.id, auditRemark: '同意', auditStatus: 1 }, tokens.head);
    await settled();
    // The order shows two separate wake-ups: the application told the head, and the head's
    // decision then told the applicant.
    expect(stub.delivered.map((m) => m.touser)).toEqual(['wx-head', 'wx-staff']);
  });

  it('keeps an entry as failed with its last error after the last attempt, and sends it once it is queued again', async () => {
    await start({ wecomDispatcher: { maxAttempts: 3 } });
    // One answer for each of the three attempts allowed. The last is a 503, and its message is the
    // one that must remain in last_error, not that of the 502 or the timeout.
    stub.script.send = [{ status: 502 }, 'hang', { status: 503 }];
    await s.apply(tokens.staff);
    await settled();
    expect(await entries()).toEqual([expect.objectContaining({ state: 'failed', attempts: 3, last_error: 'message/send: HTTP 503' })]);
    expect(stub.delivered).toHaveLength(0);

    // One entry goes back into the queue and its count starts afresh, so the successful send is
    // recorded as attempt 1 and not 4.
    expect(await s.app.store.write((tx) => requeueFailed(tx, Date.now()))).toBe(1);
    await settled();
    expect(await entries()).toEqual([expect.objectContaining({ state: 'sent', attempts: 1 })]);
    expect(stub.delivered).toHaveLength(1);
  });

  it.each([
    ['a member WeChat Work does not know', () => s.app.store.run("UPDATE wecom_bindings SET wechat_id = 'wx-gone' WHERE wechat_id = 'wx-head'"), /81013/],
    ['a wrong secret', async () => 0, /gettoken: errcode 40001/],
  ])('gives up at once on %s', async (_what, arrange, error) => {
    // The wrong secret has to be in the settings when the server starts; start() spreads a test's
    // settings after the stub's, so it replaces the right one.
    await start(_what === 'a wrong secret' ? { settings: { wecomSecret: 'wrong-secret' } } : {});
    await arrange();
    await s.apply(tokens.staff);
    await settled();
    // One attempt out of the default nine: neither error is retryable. With the wrong secret no
    // message is sent at all, because the token is fetched before an entry is claimed, and the
    // failure to get it counts as the attempt.
    expect(await entries()).toEqual([expect.objectContaining({ state: 'failed', attempts: 1, last_error: expect.stringMatching(error) })]);
  });

  it('lets a decision answer while WeChat Work does not', async () => {
    // A request timeout of a minute, so that the hanging message is not given up and retried while
    // the test looks.
    await start({ wecomTimeoutMs: 60_000 });
    // Two hangs, because the applicant is another member: that card may be sent beside the head's,
    // and would be delivered if only one were scripted.
    stub.script.send = ['hang', 'hang'];
    const applied = await s.apply(tokens.staff);
    // The decision must come while a send is really open; made earlier, it would prove nothing
    // about waiting.
    await until(() => sends().length === 1, 'the first message on its way');
    const decided = await s.post('audit/pending/save', { leaveId: applied.data.id, auditRemark: '同意', auditStatus: 1 }, tokens.head);
    expect(decided).toMatchObject({ success: true, data: { status: 7 } });
    // answered while the first message still hangs; the applicant's waits in the outbox
    expect(stub.delivered).toHaveLength(0);
    // An entry that is claimed and being sent is still pending, since its state changes only when
    // the outcome is written.
    expect((await entries()).map((e) => [e.touser, e.state])).toEqual([
      ['wx-head', 'pending'],
      ['wx-staff', 'pending'],
    ]);
  });

  it('spaces the messages to one member, and not those to others', async () => {
    const calls: Array<{ touser: string; at: number }> = [];
    const spacingMs = 200;
    await start({
      wecomDispatcher: { spacingMs },
      wecomFetch: (async (input: string | URL | Request, init?: RequestInit) => {
        // Notes the moment of each call with a string body, which is where the recipient is found;
        // other calls pass through unrecorded.
        if (typeof init?.body === 'string') calls.push({ touser: JSON.parse(init.body).touser, at: Date.now() });
        return fetch(input, init);
      }) as typeof fetch,
    });
    // the token first, so that no call below waits for one
    const first = await s.apply(tokens.staff);
    await s.post('audit/pending/save', { leaveId: first.data.id, auditRemark: '同意', auditStatus: 1 }, tokens.head);
    await settled();
    calls.length = 0;

    const ids: number[] = [];
    // Three applications put three cards in the queue for the head, and the decision below adds
    // one for the applicant.
    for (let i = 0; i < 3; i++) ids.push((await s.apply(tokens.staff, { reason: `第${i + 1}次` })).data.id);
    await s.post('audit/pending/save', { leaveId: ids[0], auditRemark: '同意', auditStatus: 1 }, tokens.head);
    await settled();
    const toHead = calls.filter((c) => c.touser === 'wx-head').map((c) => c.at);
    // Three sends give two gaps, each of which must be at least 200 - 15 = 185 ms.
    expect(toHead).toHaveLength(3);
    // Seen here, after the dispatcher has spaced them, a gap may lose a busy machine's scheduling delay.
    for (let i = 1; i < toHead.length; i++) expect(toHead[i] - toHead[i - 1]).toBeGreaterThanOrEqual(spacingMs - 15);
    // the applicant's message did not wait behind the head's
    expect(calls.find((c) => c.touser === 'wx-staff')!.at).toBeLessThan(toHead[2]);
  });
});

describe('the code exchange against WeChat Work (simulation off)', () => {
  it('signs in through the server own access token, whatever the app sends as access_token', async () => {
    await start();
    stub.codes.set('CODE-9', 'wx-staff');
    const exchange = (code: string) =>
      s.app.inject({ method: 'POST', url: `/holiday/app/api/getuserinfo?code=${code}&access_token=wecom`, payload: {} });
    const res = await exchange('CODE-9');
    expect(res.json()).toEqual({ UserId: 'wx-staff' });
    // Keeps only the name=value pair in front of the attributes, which is the form a request sends
    // back. The sign-in below passes it on to show that the exchange and the login belong
    // together.
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    expect(await s.post('wechat/login', { wechatId: 'wx-staff' }, undefined, { cookie })).toMatchObject({ success: true, data: { name: '刘芳' } });
    // The app sent "wecom" as its token, but the stub was asked with the token it had issued to
    // the server.
    expect(stub.requests.find((r) => r.path === 'auth/getuserinfo')?.query).toEqual({ access_token: 'stub-token-1', code: 'CODE-9' });
    // A code is good for one exchange, so the same one is now refused.
    expect((await exchange('CODE-9')).json()).toEqual({ errcode: 40029, errmsg: 'invalid code' });
    stub.codes.set('CODE-OUT', '');
    expect((await exchange('CODE-OUT')).json()).toEqual({ errcode: 46004, errmsg: 'not a member' });

    // WeChat Work unreachable: a clear error in WeChat Work's shape, no sign-in
    stub.codes.set('CODE-10', 'wx-staff');
    stub.script.getuserinfo = [{ status: 502 }];
    const busy = await exchange('CODE-10');
    expect(busy.json()).toEqual({ errcode: -1, errmsg: 'system busy' });
    // Without a user id there must be no cookie either, or a failed exchange could be followed by
    // a sign-in.
    expect(busy.headers['set-cookie']).toBeUndefined();
    expect(s.logs.join('')).not.toContain(stub.secret);
  });
});
