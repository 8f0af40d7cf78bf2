/*
 * Exercises WecomClient against a local stub of the WeChat Work API: the token cache, the repeat
 * after a stale token, the sorting of failures into retryable or not, and the limits on answers.
 * The stub is shared by the whole file; it records requests and deliveries and plays scripted
 * answers per endpoint, all reset before each test so that counts start at zero. Each test builds
 * its own client and so begins without a cached token. Failures are caught by `failure`, which
 * hands back the WecomError for closer checks.
 */
import { type AddressInfo, createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANSWER_BYTES, WecomClient, WecomError } from './wecom-client';
import { startWecomStub, type WecomStub } from './wecom-stub';

let stub: WecomStub;
const CARD = { title: '待审批：刘芳的病假申请', description: '申请人：刘芳（办公室）', url: 'https://leave.example.org/', btntxt: '详情' };

beforeAll(async () => {
  stub = await startWecomStub();
});
afterAll(() => stub.close());
beforeEach(() => {
  // Cleared in place, so that whoever holds these arrays keeps seeing the same ones. Scripted
  // answers left over from one test would otherwise be played to the next.
  stub.requests.length = 0;
  stub.delivered.length = 0;
  stub.script = { gettoken: [], getuserinfo: [], send: [] };
});

function client(overrides: Partial<ConstructorParameters<typeof WecomClient>[0]> = {}): WecomClient {
  // The overrides come last, so a test can change one option, such as `now` or `timeoutMs`, and
  // keep the rest matching the stub.
  return new WecomClient({ api: stub.api, corpId: stub.corpId, secret: stub.secret, agentId: 1000002, timeoutMs: 10_000, ...overrides });
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, since address() returns null afterwards. Once closed, the port refuses
  // connections.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const calls = (path: string) => stub.requests.filter((r) => r.path === path).length;

async function failure(promise: Promise<unknown>): Promise<WecomError> {
  // A promise that resolves becomes undefined, so a call that succeeds unexpectedly fails the
  // instanceof check instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(WecomError);
  return error as WecomError;
}

describe('WecomClient', () => {
  it('sends a text card as WeChat Work documents it, with one token for many calls', async () => {
    const c = client();
    // Neither call finds a token, and the second joins the token request the first has begun; the
    // third call then uses the cached token, which leaves a single gettoken for three cards.
    await Promise.all([c.sendTextCard('wx-head', CARD), c.sendTextCard('wx-staff', CARD)]);
    expect(await c.sendTextCard('wx-head', CARD)).toEqual({ msgid: 'msg-3', invaliduser: undefined });
    expect(calls('gettoken')).toBe(1);
    expect(stub.requests[0].query).toEqual({ corpid: stub.corpId, corpsecret: stub.secret });
    const send = stub.requests.find((r) => r.path === 'message/send')!;
    expect(send.query).toEqual({ access_token: 'stub-token-1' });
    expect(send.body).toEqual({
      touser: 'wx-head',
      msgtype: 'textcard',
      agentid: 1000002,
      textcard: CARD,
      enable_duplicate_check: 1,
      duplicate_check_interval: 1800,
    });
  });

  it.each([
    ['invalid', 40014],
    ['expired', 42001],
  ])('fetches a new token when WeChat Work says the cached one is %s, and asks again once', async (_what, errcode) => {
    const c = client();
    await c.sendTextCard('wx-head', CARD);
    // One refusal only: the client drops its token, fetches a second and repeats the send, so two
    // cards are delivered in all.
    stub.script.send = [{ errcode }];
    await c.sendTextCard('wx-head', CARD);
    expect(calls('gettoken')).toBe(2);
    expect(stub.delivered).toHaveLength(2);
    // A token that stays bad is an error, not a loop.
    stub.script.send = [{ errcode }, { errcode }];
    expect((await failure(c.sendTextCard('wx-head', CARD))).errcode).toBe(errcode);
    // The first refusal cost token 2 and led to token 3; the second throws, because withToken
    // repeats only on attempt 0.
    expect(calls('gettoken')).toBe(3);
  });

  it('keeps the token for its expires_in, then fetches another', async () => {
    let now = 1_000_000;
    const c = client({ now: () => now });
    await c.sendTextCard('wx-head', CARD);
    // 7100 s after the fetch the token must still serve, and at 7200 s it must not. For an
    // expires_in of 7200, the 60 s margin ends its use at 7140 s, between the two.
    now += 7100_000;
    await c.sendTextCard('wx-head', CARD);
    expect(calls('gettoken')).toBe(1);
    now += 100_000;
    await c.sendTextCard('wx-head', CARD);
    expect(calls('gettoken')).toBe(2);
  });

  it.each<[string, Parameters<typeof client>[0], (s: WecomStub) => void, { errcode?: number; retryable: boolean; message: RegExp }]>([
    ['a wrong secret', { secret: 'not-the-secret' }, () => {}, { errcode: 40001, retryable: false, message: /gettoken: errcode 40001/ }],
    ['HTTP 500', {}, (s) => (s.script.send = [{ status: 500 }]), { retryable: true, message: /HTTP 500/ }],
    ['HTTP 404', {}, (s) => (s.script.send = [{ status: 404 }]), { retryable: false, message: /HTTP 404/ }],
    ['a hanging answer', { timeoutMs: 1_000 }, (s) => (s.script.send = ['hang']), { retryable: true, message: /timed out/ }],
    ['the frequency limit', {}, (s) => (s.script.send = [{ errcode: 45009 }]), { errcode: 45009, retryable: true, message: /45009/ }],
    ['WeChat Work busy', {}, (s) => (s.script.send = [{ errcode: -1 }]), { errcode: -1, retryable: true, message: /-1/ }],
    ['every recipient unknown', {}, () => {}, { errcode: 81013, retryable: false, message: /81013/ }],
    ['nobody listening', { api: 'http://127.0.0.1:PORT/cgi-bin/' }, () => {}, { retryable: true, message: /unreachable \(ECONNREFUSED\)/ }],
  ])('reports %s as an error saying whether to try again, without the secret or the token', async (_what, options, script, expected) => {
    script(stub);
    // The table is built before a closed port can be known, so PORT is filled in here. The row
    // that names an api sets no other option, so passing `api` alone loses nothing.
    const api = typeof options?.api === 'string' ? options.api.replace('PORT', String(await closedPort())) : undefined;
    const c = client(api ? { api } : options);
    // Error 81013 depends on the recipient rather than on a script, so that row writes to a member
    // the stub does not know.
    const touser = expected.errcode === 81013 ? 'wx-nobody' : 'wx-head';
    const error = await failure(c.sendTextCard(touser, CARD));
    expect(error).toMatchObject({ errcode: expected.errcode, retryable: expected.retryable });
    expect(error.message).toMatch(expected.message);
    expect(error.message).not.toContain(stub.secret);
    expect(error.message).not.toContain('stub-token');
    expect(error.message).not.toContain('127.0.0.1');
    stub.release();
  });

  it.each([
    ['says its length', true],
    ['comes without a length', false],
  ])('refuses a 10 MB answer that %s, reading little of it', async (_what, declared) => {
    const total = 10 * 1024 * 1024;
    const chunk = new Uint8Array(16 * 1024).fill(0x20);
    let pulled = 0;
    const huge = async () => {
      const body = new ReadableStream<Uint8Array>({
        // One 16 KB chunk of spaces is made per pull, so `pulled` measures what was really drawn
        // from the stream, including what it queues ahead of the reader.
        pull(controller) {
          if (pulled >= total) return controller.close();
          pulled += chunk.byteLength;
          controller.enqueue(chunk);
        },
      });
      return new Response(body, { status: 200, headers: declared ? { 'content-length': String(total) } : {} });
    };
    const error = await failure(client({ fetch: huge as unknown as typeof fetch }).sendTextCard('wx-head', CARD));
    // A fresh client asks for a token first, so it is gettoken that meets the huge answer, and no
    // card is sent.
    expect(error).toMatchObject({ retryable: true, message: 'gettoken: answer larger than 64 KB' });
    // A declared length is refused before any read, so at most the stream's own queueing shows.
    // Otherwise four chunks make exactly 65,536 bytes, still allowed, and the fifth, at 81,920,
    // stops the reading; the bound of 98,304 leaves room for one more queued chunk.
    expect(pulled).toBeLessThanOrEqual(declared ? 2 * chunk.byteLength : ANSWER_BYTES + 2 * chunk.byteLength);
  });

  it('follows no redirect', async () => {
    // The trailing slash keeps 'moved' in the path: without it, new URL would put 'gettoken' in
    // its place.
    const c = client({ api: `${stub.api}moved/` });
    const error = await failure(c.sendTextCard('wx-head', CARD));
    expect(error.message).toBe('gettoken: HTTP 302');
    // A redirect that was followed would add a second path here.
    expect(stub.requests.map((r) => r.path)).toEqual(['moved/gettoken']);
  });

  it('exchanges a code for the member id, once', async () => {
    stub.codes.set('CODE-1', 'wx-staff');
    const c = client();
    expect(await c.userIdForCode('CODE-1')).toBe('wx-staff');
    // The first exchange used the code up. 40029 is not among the stale-token codes, so the client
    // reports it without fetching a new token.
    expect((await failure(c.userIdForCode('CODE-1'))).errcode).toBe(40029);
    expect(stub.requests.find((r) => r.path === 'auth/getuserinfo')?.query).toEqual({ access_token: expect.stringMatching(/^stub-token-/), code: 'CODE-1' });
  });

  it('gives up an attempt at once when its signal fires, also while waiting for the token', async () => {
    // With gettoken hanging, the card is still waiting for its token when the signal fires, and
    // the 60 s timeout is too far off to be what ends it.
    stub.script.gettoken = ['hang'];
    const c = client({ timeoutMs: 60_000 });
    const abort = new AbortController();
    const sending = c.sendTextCard('wx-head', CARD, abort.signal);
    abort.abort();
    // This message comes from untilAborted; an abort that reached the fetch itself would be
    // reported as timed out.
    expect((await failure(sending)).message).toBe('aborted');
    stub.release();
  });
});
