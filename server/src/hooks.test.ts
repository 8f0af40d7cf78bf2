/*
 * Registers onSend and onResponse hooks on a built server and checks that they run exactly once
 * for each answer, whether it is made now, kept from before, refused or a static file. The helper
 * request() does this counting for every call, so the tests themselves compare bodies, headers and
 * encodings. The counters and the server are shared, which requires the requests to run one after
 * another. A route added here, /plain, answers through the ordinary path and serves as the measure
 * for how kept pages are compressed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

// Hooks added by whoever builds on the server (a request id, an ETag, a timing header) must see
// every answer, whether it was made now or kept from before.
describe('hooks registered after the server is built', () => {
  // Made while the tests are collected, so the path exists before beforeAll fills the directory;
  // afterAll removes it.
  const dir = mkdtempSync(join(tmpdir(), 'leave-hooks-'));
  let s: TestServer;
  let token: string;
  let ownIds: number[];
  let sent = 0;
  const responded: string[] = [];
  const LARGE = JSON.stringify({ success: true, code: '000', msg: '操作成功', data: 'x'.repeat(5000) });

  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>app</title>${'<p>app</p>'.repeat(300)}`);
    s = await startTestServer({ staticDir: dir });
    // Fastify refuses new hooks and routes once it is ready, so these are added before the login
    // below.
    s.app.addHook('onSend', async (_req, reply, payload) => {
      reply.header('x-request-id', `r${++sent}`);
      return payload;
    });
    s.app.addHook('onResponse', async (req, reply) => {
      responded.push(`${req.url} ${reply.statusCode}`);
    });
    // An answer through the ordinary path, to hold the kept answers' encoding against the plugin's.
    s.app.post('/plain', async (_req, reply) => reply.type('application/json; charset=utf-8').send(LARGE));
    token = await s.login('staff');
    // The encoding cases each take one of these ids by index, so the seeded data must give this
    // account at least five applications.
    ownIds = (await s.post('leave/apply/list', { pageSize: 50, currentPage: 1 }, token)).data.result.map((e: { id: number }) => e.id);
  });

  afterAll(async () => {
    await s.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends one request and proves that both hooks saw it once. With 7 answers sent before, the new
  // one must carry r8, the counter must stand at 8, and exactly one line must have been added to
  // the responded list.
  async function request(method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}) {
    const before = { sent, responded: responded.length };
    const res = await s.app.inject({ method, url, payload: method === 'POST' ? {} : undefined, headers });
    expect(res.headers['x-request-id'], `onSend for ${url}`).toBe(`r${before.sent + 1}`);
    expect(sent).toBe(before.sent + 1);
    expect(responded.slice(before.responded)).toEqual([`${url} ${res.statusCode}`]);
    return res;
  }

  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync };
  // Works on the raw bytes, since a compressed body does not survive being read as text. An
  // encoding missing from the decode table makes this throw.
  const bodyOf = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) => {
    const encoding = res.headers['content-encoding'] as string | undefined;
    return (encoding ? decode[encoding](res.rawPayload) : res.rawPayload).toString();
  };
  /** The headers that legitimately differ between two answers (a first send is compressed quickly, a reuse well). */
  const stable = (headers: Record<string, unknown>) => {
    // The request id rises with each answer and the length depends on how well the body was
    // compressed, so neither can be equal.
    const { date: _date, 'x-request-id': _id, 'content-length': _length, ...rest } = headers;
    return rest;
  };

  const ENCODINGS: Array<[string, string | undefined]> = [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['deflate', 'deflate'],
    ['identity', 'identity'],
    ['no Accept-Encoding', undefined],
  ];

  // The index gives each encoding its own page size, 20 to 24, and its own application.
  it.each(ENCODINGS.map(([name, header], i) => [name, header, i] as const))(
    'see list pages and details made now and kept, with %s, and both go out alike',
    async (_name, header, i) => {
      const headers: Record<string, string> = header ? { 'accept-encoding': header } : {};
      // A page size and an application of its own per case, so that the first answer is made now.
      const urls = [
        `/holiday/app/leave/apply/list?pageSize=${20 + i}&currentPage=1&token=${encodeURIComponent(token)}`,
        `/holiday/app//leave/apply/detail?id=${ownIds[i]}&token=${encodeURIComponent(token)}`,
      ];
      for (const url of urls) {
        const made = await request('POST', url, headers);
        const kept = await request('POST', url, headers);
        const again = await request('POST', url, headers);
        expect(made.statusCode).toBe(200);
        // A kept answer must not lose or gain a header compared with a fresh one.
        expect(stable(kept.headers)).toEqual(stable(made.headers));
        expect(made.headers).toMatchObject({ 'cache-control': 'no-store', 'x-frame-options': 'DENY', 'content-type': 'application/json; charset=utf-8' });
        // The length was left out of the comparison above, so it is checked against each answer's
        // own bytes.
        for (const res of [made, kept]) expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
        expect(bodyOf(kept)).toBe(bodyOf(made));
        // compressed well once, on its first reuse, and kept so
        expect(again.rawPayload.equals(kept.rawPayload)).toBe(true);
        // Without compression the sizes say nothing, hence the condition.
        if (header === 'br' || header === 'gzip' || header === 'deflate') expect(kept.rawPayload.length).toBeLessThanOrEqual(made.rawPayload.length);
        expect(JSON.parse(bodyOf(made)).success).toBe(true);
      }
    },
  );

  // A refusal by the protocol still has status 200, as its failure stands in the body; an unknown
  // operation is a 404.
  it.each([
    ['a refusal', 'POST', `/holiday/app/leave/apply/list?pageSize=10&currentPage=1&token=nope`, 200],
    ['an unknown operation', 'POST', '/holiday/app/no/such/thing', 404],
    ['a static file', 'GET', '/index.html', 200],
    ['an app route served the app', 'GET', '/holiday-list', 200],
  ] as const)('see %s', async (_name, method, url, status) => {
    const res = await request(method, url, { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.statusCode).toBe(status);
  });

  it.each([
    'gzip, deflate, br',
    'br;q=0.5, gzip',
    'deflate, gzip;q=0.9',
    'identity, br;q=0.1',
    'identity;q=0, br;q=0, gzip;q=0',
    '*',
    'x-gzip',
    'GZIP, BR',
    'compress',
    'br;q=0.8, gzip;q=0.8, deflate;q=0.8',
    '',
  ])('and a kept page is compressed as the plugin compresses any other answer, for "%s"', async (header) => {
    // All cases ask for the same page, so later ones can be served from what an earlier one left.
    const page = await request('POST', `/holiday/app/leave/apply/list?pageSize=10&currentPage=1&token=${encodeURIComponent(token)}`, {
      'accept-encoding': header,
    });
    const plain = await request('POST', '/plain', { 'accept-encoding': header });
    // The expectation is agreement, not a particular encoding: whatever the header makes the
    // plugin choose for /plain, the page must choose too.
    expect(page.headers['content-encoding']).toBe(plain.headers['content-encoding']);
    expect(page.headers.vary).toBe(plain.headers.vary);
    // Decoding back to the original shows that the encoding named in the header is the one really
    // used.
    expect(bodyOf(plain)).toBe(LARGE);
  });
});
