/*
 * Starts real servers and checks what they send, log and keep: the answer envelope, the masking of
 * secrets in logs, the headers and encodings of the built app, and the database file across a
 * restart. Most requests are injected into the app in-process; one group writes raw bytes to a
 * socket instead. The server `s` is shared by the envelope tests and by the test for a missing
 * build, while tests that read a server's logs start their own, so that the lines they look at
 * come from their own requests. The fake build and the database file live in `temp`, which is
 * removed at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { maskUrl } from './log-mask';
import { MIGRATIONS } from './migrations';
import { DEMO_PASSWORD, onPostgres, startTestServer, type TestServer } from './test-support';

let s: TestServer;
/**
 * Made while the file loads, not in `beforeAll`, because the body of a describe below already
 * joins paths to it when the tests are collected.
 */
const temp = mkdtempSync(join(tmpdir(), 'leave-server-'));

beforeAll(async () => {
  s = await startTestServer();
});
// Runs after the hooks of the nested groups, so the server that serves files from this folder is
// closed before the folder goes.
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe('the envelope', () => {
  it('accepts "{}", an empty JSON body and no body at all', async () => {
    // The four bodies reach the server by different ways: JSON with text, JSON with nothing in it,
    // no body or content type, and a type that the catch-all parser takes. Fastify's own JSON
    // parser refuses an empty body, so the second case fails if the parsers that discard bodies
    // are not in place.
    for (const [payload, headers] of [
      ['{}', { 'content-type': 'application/json' }],
      ['', { 'content-type': 'application/json' }],
      [undefined, {}],
      ['not json', { 'content-type': 'text/plain' }],
    ] as const) {
      const res = await s.app.inject({ method: 'POST', url: '/holiday/app/api/holiday_types', payload, headers });
      expect(res.statusCode).toBe(200);
      expect(res.json().success).toBe(true);
    }
  });

  it('lists the leave types with the male-only mark and how they count', async () => {
    const { data } = await s.post('api/holiday_types');
    expect(data.map((t: { code: string }) => t.code)).toEqual(['3A01', '3A02', '3A03', '3A04', '3A05', '3A06', '3A07', '3A08']);
    expect(data.find((t: { code: string }) => t.code === '3A05')).toEqual({ code: '3A05', text: '陪产假', sex: '1', calendarDays: false });
    expect(data.filter((t: { calendarDays: boolean }) => t.calendarDays).map((t: { code: string }) => t.code)).toEqual(['3A04', '3A08']);
    // Together with the exact match on 3A05 above, a count of one proves that no other type
    // carries the mark.
    expect(data.filter((t: { sex: string }) => t.sex === '1')).toHaveLength(1);
  });

  it('answers an unknown operation with a JSON refusal, never a page or a trace', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/holiday/app/no/such/thing', payload: {} });
    // An unknown path is the refusal that does not come with status 200: a client sees both the
    // 404 and the usual envelope.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, code: '009', msg: '接口不存在', data: null });
  });

  it('answers an oversized body with a refusal in the envelope', async () => {
    // 100,000 bytes exceed the server's body limit of 64 * 1024 = 65,536. The limit holds although
    // bodies are ignored, since the parser still collects the body before dropping it.
    const res = await s.app.inject({
      method: 'POST',
      url: '/holiday/app/api/holiday_types',
      payload: 'x'.repeat(100_000),
      headers: { 'content-type': 'text/plain' },
    });
    // The refusal is told by `success` and `code`, not by the HTTP status, so a client that reads
    // the status alone would take it for an answer.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: false, code: '001' });
  });

  // Each row leaves the server by another path: a normal answer, a refusal for want of a token,
  // the handler for unknown routes and the error for a body over the limit. A header set in just
  // one of these paths would be missing from the others.
  it.each([
    ['an answer', '/holiday/app/api/holiday_types', {}, 200],
    ['a refusal', '/holiday/app/leave/apply/list?pageSize=10&currentPage=1', {}, 200],
    ['an unknown operation', '/holiday/app/no/such/thing', {}, 404],
    ['an oversized body', '/holiday/app/api/holiday_types', 'x'.repeat(100_000), 200],
  ])('marks %s as not to be cached and protects it like any other', async (_case, url, payload, status) => {
    const res = await s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'text/plain' } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

describe('logs', () => {
  // The rows pin down how names are matched: decoded and in any case, with the name itself logged
  // as it was written. `password` and `token` also count as part of a longer name (`newPassword`),
  // but `code` does not, or `holidayTypeCode=3A01` would be lost from the log. A secret name
  // without a value still gains `=***`, and a name with broken percent encoding must pass through
  // without an error.
  it.each([
    ['/holiday/app/login?username=staff&password=123456', '/holiday/app/login?username=staff&password=***'],
    ['/x?id=3&token=abc%2Bdef', '/x?id=3&token=***'],
    ['/x?code=c&access_token=t&assessToken=a', '/x?code=***&access_token=***&assessToken=***'],
    ['/x?%70assword=secret', '/x?%70assword=***'],
    ['/x?password[]=secret&token[]=t', '/x?password[]=***&token[]=***'],
    ['/x?password%5B%5D=secret&token%5b0%5d=t', '/x?password%5B%5D=***&token%5b0%5d=***'],
    ['/x?PASSWORD=secret&Token=t&ACCESS_TOKEN=a&AssessToken=b&CODE=c', '/x?PASSWORD=***&Token=***&ACCESS_TOKEN=***&AssessToken=***&CODE=***'],
    ['/x?user_password=s&newPassword=t&+token=u', '/x?user_password=***&newPassword=***&+token=***'],
    ['/x?password', '/x?password=***'],
    ['/x?%E0%A4%A=1&id=2', '/x?%E0%A4%A=1&id=2'],
    ['/x?holidayTypeCode=3A01&username=staff', '/x?holidayTypeCode=3A01&username=staff'],
    ['/plain', '/plain'],
    // the router starts the query at the first "?" or "#"
    ['/holiday/app/login#username=staff2&password=123456', '/holiday/app/login#username=staff2&password=***'],
    ['/x#a=1?password=s&token=t', '/x#a=1?password=***&token=***'],
    ['/x?a=1#password=s&token=t', '/x?a=1#password=***&token=***'],
    ['/x#?password=s', '/x#?password=***'],
    ['/x?#password=s', '/x?#password=***'],
    ['/x?id=1&password=s#frag', '/x?id=1&password=***#frag'],
    ['/x%41#password=s', '/x%41#password=***'],
  ])('mask secret query values: %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });

  it.each(['#', '?#', '#?'])('carry no password of a sign-in whose query starts at %j', async (start) => {
    // This group needs a server that really listens, and logs that hold nothing but its own
    // request.
    const server = await startTestServer();
    // written to the socket as it comes, since an HTTP client would not send a "#"
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the number has to be read back from the address
    // that `listen` returns.
    const { port } = new URL(base);
    // The request asks for `Connection: close`, so the server ends the socket after its answer.
    // That end is what resolves the promise with the whole text; on a connection kept alive it
    // would go on waiting.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write(`POST /holiday/app/login${start}username=staff2&password=${DEMO_PASSWORD} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.setEncoding('utf8').on('data', (c) => (text += c)).on('close', () => resolve(text)).on('error', reject);
    });
    await server.app.close();
    // Only with "#" alone does the sign-in succeed. With "?#" the query begins after the "?", so
    // the first name reads `#username`, and with "#?" it reads `?username`: no user name arrives
    // and the sign-in is refused. The password is in the request line all the same, so the log is
    // checked in all three cases.
    if (start === '#') expect(answer).toContain('"success":true');
    expect(server.logs.join('')).toContain('password=***');
    expect(server.logs.join('')).not.toContain(DEMO_PASSWORD);
  });

  it('carry neither the password nor the token of a sign-in', async () => {
    // The "$" makes the encoded form differ from the plain one (`Very%24ecret-9`), so the search
    // at the end has two distinct spellings to look for.
    const password = 'Very$ecret-9';
    const server = await startTestServer({ settings: { demoPassword: password } });
    const answer = await server.post('login', { username: 'staff', password });
    expect(answer.success).toBe(true);
    const { token } = answer.data;
    // Sends the token with a request, which puts it into a logged URL; without this call there
    // would be no `token=***` to find.
    await server.post('user/roles', {}, token);
    // A failed sign-in is logged too. The wrong password begins with the right one, so if it
    // leaked, the search for the right one would find it.
    await server.post('login', { username: 'staff', password: `${password}x` });
    const log = server.logs.join('');
    expect(log).toContain('password=***');
    expect(log).toContain('token=***');
    for (const secret of [password, encodeURIComponent(password), token, encodeURIComponent(token)]) expect(log).not.toContain(secret);
    await server.app.close();
  });
});

describe('request log', () => {
  // Turns the collected log into one object per line. The empty piece after a final line break is
  // dropped, as `JSON.parse` would throw on it; it would also throw on a line spread over two
  // chunks, so each chunk must hold whole lines.
  const lines = (server: TestServer) => server.logs.flatMap((chunk) => chunk.split('\n')).filter(Boolean).map((l) => JSON.parse(l));

  it('writes one masked line per request, also when the client dresses the secret names up', async () => {
    const server = await startTestServer();
    // Four different values, one for each spelling of a name in the URL below, so that a leak of
    // any one of them is noticed.
    const secrets = ['Pw-one-1', 'Pw-two-2', 'Tok-three-3', 'Tok-four-4'];
    await server.app.inject({
      method: 'POST',
      url: `/holiday/app/login?username=staff&PASSWORD=${secrets[0]}&password%5B%5D=${secrets[1]}&token[]=${secrets[2]}&Token=${secrets[3]}`,
      payload: {},
    });
    await server.post('user/roles', {}, 'some-token');
    await server.app.inject({ method: 'GET', url: '/nothing-here' });
    const logged = lines(server);
    // Three requests give exactly three lines: no separate line for a request's arrival and its
    // end, and none from the start of the server.
    expect(logged).toHaveLength(3);
    // Method and status are read from the same line, which shows that the line is written once the
    // answer is known.
    expect(logged.map((l) => [l.req.method, l.res.statusCode])).toEqual([
      ['POST', 200],
      ['POST', 200],
      ['GET', 404],
    ]);
    expect(logged[0].req.url).toBe('/holiday/app/login?username=staff&PASSWORD=***&password%5B%5D=***&token[]=***&Token=***');
    expect(typeof logged[0].responseTime).toBe('number');
    for (const secret of [...secrets, 'some-token']) expect(server.logs.join('')).not.toContain(secret);
    await server.app.close();
  });

  it('follows the level: warn leaves requests out', async () => {
    const server = await startTestServer({ settings: { logLevel: 'warn' } });
    await server.post('api/holiday_types');
    // The log must be quite empty, so the start may not warn either. The server warns of a
    // database without accounts and of a year whose holiday notice is missing, and the test data
    // has to avoid both.
    expect(lines(server)).toEqual([]);
    await server.app.close();
  });
});

describe('the built app', () => {
  // The full header, compared as one string, so a changed directive or a changed order has to be
  // repeated here. The test of the page's <meta> below derives its expectation from the same text.
  const POLICY =
    "default-src 'self';base-uri 'self';object-src 'none';script-src 'self';" +
    "script-src-attr 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc=';style-src 'self' 'unsafe-inline';" +
    "img-src 'self' data:;font-src 'self' data:;connect-src 'self';form-action 'self';frame-ancestors 'none'";
  const dist = join(temp, 'browser');
  let app: Awaited<ReturnType<typeof buildServer>>;

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>请假外出系统</title>');
    // Only this uncompressed file holds a run of x, which is how the "identity" row further down
    // recognises it.
    writeFileSync(join(dist, 'main-AB12CD34.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
    writeFileSync(join(dist, 'assets', 'icon.png'), 'png');
    // What the build's compression step leaves beside them (marked, to tell them apart).
    writeFileSync(join(dist, 'main-AB12CD34.js.br'), brotliCompressSync('/* br */ console.log(1);'));
    writeFileSync(join(dist, 'main-AB12CD34.js.gz'), gzipSync('/* gz */ console.log(1);'));
    // The page gets a .br file but no .gz, so the tests below cover both a ready-made file and
    // compression on the way out.
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync('<!doctype html><title>请假外出系统</title><!-- br -->'));
    app = await buildServer({ dbPath: ':memory:', settings: { scryptCost: 10 }, staticDir: dist });
  });
  afterAll(() => app.close());

  // `/holiday-list` has no file: it is a page within the app, so it gets index.html. The page is
  // not stored, so a new build is seen at once; the script has a hash in its name and may be kept
  // for a year (31,536,000 seconds); the icon has none, so a browser must ask again before using
  // its copy.
  it.each([
    ['/', 'no-store', '请假外出系统'],
    ['/holiday-list', 'no-store', '请假外出系统'],
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/assets/icon.png', 'no-cache', 'png'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl, body) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.body).toContain(body);
  });

  // Here the whole policy is compared, for a page, a script and a JSON answer alike; the envelope
  // tests above look for a single directive of it.
  it.each([
    ['index.html', 'GET', '/'],
    ['an asset', 'GET', '/main-AB12CD34.js'],
    ['an operation', 'POST', '/holiday/app/api/holiday_types'],
  ])('protects %s with the headers a browser needs', async (_name, method, url) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-security-policy': POLICY,
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
  });

  it('gives the app the same policy as a <meta>, but for requests, which the app closes itself to the server it is set to', () => {
    // Reads the page in the app's source, not the small stand-alone one written to `dist`, so
    // editing that page can make this server test fail.
    const html = readFileSync(join(__dirname, '..', '..', 'src', 'index.html'), 'utf8');
    // Without a matching tag the policy becomes an empty text, and the comparison at the end fails
    // instead of the lookup throwing.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directives = (policy: string) => policy.split(';').map((d) => d.trim()).filter(Boolean);
    // What default-src 'self' covers, spelt out kind by kind so that requests (connect-src) stay out of it.
    const fallbacks = ['child-src', 'frame-src', 'media-src', 'manifest-src', 'worker-src'].map((d) => `${d} 'self'`);
    // Three directives are left out before comparing: `default-src`, which the page replaces by
    // the fallbacks listed above, `connect-src`, which the app settles itself, and
    // `frame-ancestors`, which browsers ignore in a <meta>. The space in the pattern makes it
    // match whole names.
    const header = directives(POLICY).filter((d) => !/^(default-src|connect-src|frame-ancestors) /.test(d));
    // Both sides are sorted, so the order of directives is free, but a missing, added or doubled
    // one still fails.
    expect([...directives(meta)].sort()).toEqual([...header, ...fallbacks].sort());
  });

  it.each([
    ['/main-AB12CD34.js', 'gzip, deflate, br', 'br', '/* br */', 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', 'gzip, deflate', 'gzip', '/* gz */', 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', 'identity', undefined, 'xxxxx', 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', '<!-- br -->', 'no-store'],
    ['/holiday-list', 'br', 'br', '<!-- br -->', 'no-store'],
    // no .gz beside index.html: compressed on the way out, as before
    ['/', 'gzip', 'gzip', '请假外出系统', 'no-store'],
  ])('serves %s to "%s" compressed as %s, from the build where it can', async (url, acceptEncoding, encoding, marker, cacheControl) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': acceptEncoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // The type must be that of the file asked for, even when the bytes come from its .br or .gz
    // neighbour.
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /^application\/javascript/ : /^text\/html/);
    // Expected for the uncompressed answer as well: a cache between server and browser must know
    // that the same URL has several forms.
    expect(res.headers.vary).toBe('accept-encoding');
    // Unpacks the raw bytes, since `body` is already decoded as text and compressed data does not
    // survive that.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toContain(marker);
  });

  it('does not hand the app out for operation paths', async () => {
    // An operation is called with POST, so a GET finds no route. It must not fall through to
    // index.html as `/holiday-list` does, or a client would get a page with status 200 where it
    // expects the envelope.
    const res = await app.inject({ method: 'GET', url: '/holiday/app/login' });
    expect(res.statusCode).toBe(404);
    expect(res.json().success).toBe(false);
    expect((await app.inject({ method: 'GET', url: '/dev/other' })).statusCode).toBe(404);
  });

  it('says how to build the app when there is none', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});

// PostgreSQL has no database file, and `store.sqlite`, which the tests read directly, is then not
// there.
describe.skipIf(onPostgres)('the database file', () => {
  it('is created with its folder, seeded once and kept across restarts', async () => {
    // Neither `nested` nor `data` exists yet, so the server has to create both folders before it
    // can open the file.
    const dbPath = join(temp, 'nested', 'data', 'leave.db');
    const first = await buildServer({ dbPath, settings: { scryptCost: 10 }, staticDir: null });
    const count = () => (first.store.sqlite!.prepare('SELECT COUNT(*) AS n FROM leave_applications').get() as { n: number }).n;
    const seeded = count();
    expect(seeded).toBeGreaterThan(25);
    expect(first.store.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    // The journal mode is stored in the file, but foreign keys are enforced per connection, so
    // this is asked of the server's own connection.
    expect(first.store.sqlite!.pragma('foreign_keys', { simple: true })).toBe(1);
    const login = await first.inject({ method: 'POST', url: `/holiday/app/login?username=staff&password=${DEMO_PASSWORD}`, payload: {} });
    // Kept past the restart: the last check uses this token with the second server.
    const token = login.json().data.token;
    await first.close();

    const second = await buildServer({ dbPath, settings: { scryptCost: 10 }, staticDir: null });
    // The same count as before shows that the second start found the accounts and did not seed
    // again.
    expect((second.store.sqlite!.prepare('SELECT COUNT(*) AS n FROM leave_applications').get() as { n: number }).n).toBe(seeded);
    // Compares with the last entry of the list, which relies on the migrations being listed in
    // ascending order of version.
    expect(second.store.sqlite!.pragma('user_version', { simple: true })).toBe(MIGRATIONS[MIGRATIONS.length - 1].version);
    // a change made through another connection shows at once
    const token2 = (await second.inject({ method: 'POST', url: `/holiday/app/login?username=staff&password=${DEMO_PASSWORD}`, payload: {} })).json().data.token;
    // With one application per page, `totalPage` equals the number of applications, so deleting
    // one must lower it by exactly one.
    const pages = async () =>
      (await second.inject({ method: 'POST', url: `/holiday/app/leave/apply/list?pageSize=1&currentPage=1&token=${encodeURIComponent(token2)}`, payload: {} })).json().data.totalPage;
    // This first call also gives the server the chance to cache the list; without it, the check
    // after the deletion would prove nothing about stale answers.
    const before = await pages();
    const other = new Database(dbPath);
    // Takes the newest application of the account whose list is read; a row of somebody else would
    // leave that list unchanged.
    other.prepare("DELETE FROM leave_applications WHERE id = (SELECT MAX(a.id) FROM leave_applications a JOIN users u ON u.id = a.user_id WHERE u.username = 'staff')").run();
    other.close();
    expect(await pages()).toBe(before - 1);
    // sessions outlive a restart
    const roles = await second.inject({ method: 'POST', url: `/holiday/app/user/roles?token=${encodeURIComponent(token)}`, payload: {} });
    expect(roles.json().success).toBe(true);
    await second.close();
  });
});
