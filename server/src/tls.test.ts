/*
 * Runs a test server with a certificate and talks to it over real sockets, since inject would pass
 * by TLS and the choice of protocol. The first group shares one listening server and one HTTP/2
 * session, opened before its tests and closed after them; its requests are streams on that
 * session, except for one sent over HTTP/1.1. The second group never listens: it checks that
 * unusable certificate settings already fail in loadSettings or buildServer.
 */
import { readFileSync } from 'node:fs';
import { connect, type ClientHttp2Session } from 'node:http2';
import { request } from 'node:https';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { loadSettings, SettingsError } from './settings';
import { startTestServer, type TestServer } from './test-support';

// A self-signed certificate for localhost and 127.0.0.1, made for these tests only.
const DIR = join(__dirname, 'test-tls');
const CERT = join(DIR, 'localhost-cert.pem');
const KEY = join(DIR, 'localhost-key.pem');
/**
 * A self-signed certificate is its own authority, so handing it to the clients as ca lets them
 * connect with verification left on.
 */
const ca = readFileSync(CERT);

describe('with a certificate', () => {
  let s: TestServer;
  let base: string;
  let h2: ClientHttp2Session;

  beforeAll(async () => {
    s = await startTestServer({ settings: { tlsCert: CERT, tlsKey: KEY } });
    // Port 0 lets the system pick a free port; the tests read the real one from base.
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    h2 = connect(base, { ca });
  });

  afterAll(async () => {
    h2.close();
    await s.app.close();
  });

  // Sends one request on the shared session and gathers its answer. The given headers are spread
  // last, so a caller can replace the default POST or add :authority and host. The promise settles
  // at the end of the body, by which time the earlier response event has filled in the status and
  // headers.
  function overHttp2(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
    return new Promise((done, fail) => {
      const stream = h2.request({ ':method': 'POST', ':path': path, 'content-type': 'application/json', ...headers });
      const chunks: Buffer[] = [];
      let head: Record<string, unknown> = {};
      stream.on('response', (h) => (head = h));
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => done({ status: Number(head[':status']), headers: head, body: Buffer.concat(chunks) }));
      stream.on('error', fail);
      if (headers[':method'] === 'GET') stream.end();
      else stream.end('{}');
    });
  }

  it('speaks HTTPS with HTTP/2, cached and compressed answers included, one log line each', async () => {
    expect(base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const login = await overHttp2('/holiday/app/login?username=staff&password=123456');
    // Read after the first answer, because a session has no negotiated protocol until it is
    // connected.
    expect(h2.alpnProtocol).toBe('h2');
    const token = JSON.parse(login.body.toString()).data.token as string;
    const url = `/holiday/app/leave/apply/list?pageSize=10&currentPage=1&token=${encodeURIComponent(token)}`;
    // Counted after the login, so that its log lines stay out of the two expected below.
    const logged = s.logs.length;
    // The same URL is asked for twice, so a repeated answer must carry the same encoding and
    // headers as the first and still be logged.
    for (let round = 0; round < 2; round++) {
      const page = await overHttp2(url, { 'accept-encoding': 'br' });
      expect(page.status).toBe(200);
      expect(page.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-store', 'x-frame-options': 'DENY' });
      expect(JSON.parse(brotliDecompressSync(page.body).toString())).toMatchObject({ success: true, data: { totalPage: 3 } });
    }
    const lines = s.logs.slice(logged).map((l) => JSON.parse(l));
    expect(lines).toHaveLength(2);
    // The token travels in the query string, so the logged URL must show it masked.
    expect(lines[0].req.url).toContain('token=***');
  });

  it('still answers HTTP/1.1 over TLS', async () => {
    const answer = await new Promise<{ status: number; body: string }>((done, fail) => {
      // The node:https client speaks only HTTP/1.1, so this request depends on the server
      // accepting it on the same port as HTTP/2.
      const req = request(`${base}/holiday/app/api/holiday_types`, { method: 'POST', ca }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => done({ status: res.statusCode!, body }));
      });
      req.on('error', fail);
      req.end('{}');
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).success).toBe(true);
  });

  it('lets the simulated WeChat Work sign-in know its own address over HTTP/2', async () => {
    const { port } = new URL(base);
    const res = await new Promise<{ status: number; location?: string }>((done, fail) => {
      const stream = h2.request({ ':method': 'GET', ':path': '/dev/wecom?user=wx-staff', ':authority': `127.0.0.1:${port}` });
      stream.on('response', (h) => done({ status: Number(h[':status']), location: h.location as string | undefined }));
      stream.on('error', fail);
      // The promise settles on the headers alone; resume() discards the body so that the stream
      // can finish.
      stream.resume();
      stream.end();
    });
    expect(res.status).toBe(302);
    expect(res.location).toMatch(/^\/wecom\/entry\?code=/);
  });

  it.each([
    ['a foreign :authority, a loopback host', 'evil.example', 'own'],
    ['a loopback :authority, a foreign host', 'own', 'evil.example'],
    ['the same name on another port', 'own', '127.0.0.1:1'],
  ])('refuses a request with %s, the simulated sign-in included', async (_what, authority, host) => {
    // The table of cases is built before the server listens, so "own" stands in it for the host
    // and port known only now.
    const own = new URL(base).host;
    const headers = { ':authority': authority === 'own' ? own : authority, host: host === 'own' ? own : host };
    // 400, or the simulation's own 403 when the host it reads is foreign: no code either way
    expect([400, 403]).toContain((await overHttp2('/dev/wecom?user=wx-staff', { ':method': 'GET', ...headers })).status);
    expect((await overHttp2('/', { ':method': 'GET', ...headers })).status).toBe(400);
    // An operation reports the refusal in its body: the HTTP status stays 200, with success false
    // and code 001.
    const operation = await overHttp2('/holiday/app/api/holiday_types', headers);
    expect(operation.status).toBe(200);
    expect(JSON.parse(operation.body.toString())).toMatchObject({ success: false, code: '001' });
  });

  it('answers a request whose :authority and host name the server alike, in any case', async () => {
    const own = new URL(base).host;
    expect((await overHttp2('/dev/wecom?user=wx-staff', { ':method': 'GET', ':authority': own, host: own.toUpperCase() })).status).toBe(302);
  });
});

describe('the certificate settings', () => {
  it.each([
    [{ LEAVE_TLS_CERT: CERT }, 'LEAVE_TLS_CERT and LEAVE_TLS_KEY go together'],
    [{ LEAVE_TLS_KEY: KEY }, 'LEAVE_TLS_CERT and LEAVE_TLS_KEY go together'],
  ])('refuse one without the other (%o)', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  // These settings go straight to buildServer, without loadSettings. The first case fails while
  // the certificate is being read. In the second both paths can be read, but the file given as the
  // key holds a certificate, so the failure comes when the two are put together.
  it.each([
    ['a missing file', { tlsCert: join(DIR, 'none.pem'), tlsKey: KEY }, /LEAVE_TLS_CERT .*none\.pem cannot be read/],
    ['a key that is no key', { tlsCert: CERT, tlsKey: CERT }, /LEAVE_TLS_CERT and LEAVE_TLS_KEY do not make a certificate with its key/],
  ])('stop the start with a message that names them for %s', async (_case, settings, message) => {
    await expect(buildServer({ dbPath: ':memory:', staticDir: null, seed: false, settings })).rejects.toThrow(message);
  });
});
