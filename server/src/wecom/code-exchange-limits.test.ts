/*
 * Sends code exchanges to the server by injection and counts how many reach a local stub that
 * plays WeChat Work. One stub serves all the tests, while each test starts a server of its own
 * with the sign-in limit it needs. After a test the stub's held answers are released before the
 * servers are closed, and its request log and getuserinfo script are emptied, so that the next
 * count starts from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { startWecomStub, stubApplication, until, type WecomStub } from './wecom-stub';

let stub: WecomStub;
beforeAll(async () => {
  stub = await startWecomStub();
});
afterAll(() => stub.close());

const servers: TestServer[] = [];
afterEach(async () => {
  stub.release();
  // splice(0) empties the list as it hands it over, so a server is not closed again after the next
  // test.
  for (const s of servers.splice(0)) await s.app.close();
  stub.requests.length = 0;
  stub.script.getuserinfo = [];
});

/** A server with a real WeChat Work application (the stub), and that many sign-ins a minute per client. */
async function server(signInsPerAddress: number): Promise<TestServer> {
  const s = await startTestServer({
    settings: { ...stubApplication(stub), signInsPerAddress },
    wecomFetch: fetch,
  });
  servers.push(s);
  return s;
}

async function exchange(s: TestServer, code: string, from: string): Promise<Record<string, unknown>> {
  const res = await s.app.inject({ method: 'POST', url: `/holiday/app/api/getuserinfo?code=${code}&access_token=x`, remoteAddress: from, payload: {} });
  return res.json();
}

const exchangesAtStub = () => stub.requests.filter((r) => r.path === 'auth/getuserinfo').length;

describe('the code exchange', () => {
  it("allows a client as many exchanges a minute as sign-ins, counted apart from them, and asks WeChat Work for none beyond", async () => {
    const s = await server(3);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await exchange(s, `bogus-${i}`, '10.0.0.1')).errcode);
    // With a budget of 3, codes 0 to 2 reach the stub and come back as unknown (40029). Codes 3
    // and 4 are refused with 45009 before any call, which is why the stub counts 3 requests and
    // not 5.
    expect(answers).toEqual([40029, 40029, 40029, 45009, 45009]);
    expect(exchangesAtStub()).toBe(3);
    // another client has its own budget, and the client's password sign-ins theirs
    expect((await exchange(s, 'bogus-other', '10.0.0.2')).errcode).toBe(40029);
    const login = await s.app.inject({ method: 'POST', url: '/holiday/app/login?username=staff&password=123456', remoteAddress: '10.0.0.1', payload: {} });
    expect(login.json()).toMatchObject({ success: true });
  });

  it('keeps at most 16 calls to a hanging WeChat Work open, and answers the others busy at once', async () => {
    const s = await server(1000);
    stub.script.getuserinfo = Array.from({ length: 40 }, () => 'hang' as const);
    const settled: Array<Record<string, unknown>> = [];
    const all = Array.from({ length: 40 }, (_, i) => exchange(s, `code-${i}`, `10.0.1.${i + 1}`).then((a) => (settled.push(a), a)));
    // Of 40 exchanges 16 are held at the stub, so 24 must have been answered by now. Waiting for
    // both numbers proves that the refusals did not wait for the hanging calls.
    await until(() => settled.length === 24 && exchangesAtStub() === 16, '24 refusals and 16 held exchanges');
    expect(settled.every((a) => a.errcode === -1)).toBe(true);
    stub.release();
    expect((await Promise.all(all)).map((a) => a.errcode)).toEqual(Array(40).fill(-1));
    expect(exchangesAtStub()).toBe(16);
    // once they are answered, exchanges go through again
    stub.script.getuserinfo = [];
    stub.codes.set('real-code', 'wx-staff');
    expect(await exchange(s, 'real-code', '10.0.2.1')).toEqual({ UserId: 'wx-staff' });
  });
});
