/*
 * Runs real servers with short timeouts and talks to them over raw TCP, TLS and HTTP/2, to check
 * that stalled requests are cut and that connections per client address are capped. The first
 * group shares one plain HTTP server, started before all tests, whose cap of four applies to them
 * together, since they all connect from 127.0.0.1. A test there must therefore see its connections
 * closed before the next one counts on free places. The HTTPS group starts and closes a server of
 * its own with the same timeouts.
 */
import { readFileSync } from 'node:fs';
import { connect as connectHttp2, constants } from 'node:http2';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let s: TestServer;
let port: number;
// short, so that the test waits little; Node looks every 50 ms
const TIMEOUTS = { headersMs: 400, requestMs: 800, idleMs: 5_000, checkEveryMs: 50 };

beforeAll(async () => {
  s = await startTestServer({ settings: { connectionsPerAddress: 4 }, timeouts: TIMEOUTS });
  // Port 0 lets the system pick a free port. `URL.port` is a string and the cast only quiets the
  // compiler; `connect` takes numeric strings too.
  port = new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port as unknown as number;
});
afterAll(() => s.app.close());

/** A raw connection, with what the server sent until it closed. */
function open(): Promise<{ socket: Socket; closed: Promise<string> }> {
  // Resolves once connected, with `closed` wrapped in an object: a promise returned bare would be
  // awaited along with `open()`, and the caller could not write first.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // Reading also keeps the socket flowing; with unread data it would not reach its end and
    // `close` might not come.
    socket.setEncoding('utf8').on('data', (chunk) => (received += chunk));
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    // After the connection is made `reject` has no effect, but the listener still absorbs a reset
    // caused by writing to a socket the server has just cut.
    socket.once('connect', () => resolve({ socket, closed })).once('error', reject);
  });
}

/** Sends a byte every 100 ms until the connection closes. */
function trickle(socket: Socket, text: string): void {
  // At this pace 1000 characters take about 100 seconds, far beyond the timeouts, so a request
  // sent this way cannot complete before it is cut.
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++]);
  }, 100);
  socket.once('close', () => clearInterval(timer));
}

describe('slow clients', () => {
  it('cuts a request whose body trickles in', async () => {
    const { socket, closed } = await open();
    // The headers go out whole, so the 400 ms header limit is met and the 800 ms limit on the
    // entire request is what ends it.
    socket.write('POST /holiday/app/login?username=staff&password=123456 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
    trickle(socket, '{'.padEnd(1000, ' '));
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('cuts a request whose headers trickle in', async () => {
    const { socket, closed } = await open();
    // Some four characters are out when the 400 ms are over, so the blank line that ends the
    // headers is never reached.
    trickle(socket, `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${'a'.repeat(1000)}\r\n\r\n`);
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('keeps a few connections per client address open, closes the one beyond at once, and takes one again when another goes', async () => {
    const held = await Promise.all([open(), open(), open(), open()]);
    // The system completes the TCP handshake before the server can refuse, so `open()` still
    // resolves; the refusal shows as a close without a single byte of response.
    const beyond = await open();
    expect(await beyond.closed).toBe('');
    // `connection: close` keeps a successful request from holding a place afterwards. A failed
    // fetch becomes undefined, which the loop below takes as "not yet".
    const ask = () =>
      fetch(`http://127.0.0.1:${port}/holiday/app/api/holiday_types`, { method: 'POST', headers: { connection: 'close' } }).then(
        (res) => res.status,
        () => undefined,
      );
    expect(await ask()).toBeUndefined();
    held[0].socket.destroy();
    await held[0].closed;
    // the server sees the close a moment after the client does
    let status;
    // Retries up to 50 times with 20 ms between, so about a second of waiting at most besides the
    // requests themselves.
    for (let i = 0; i < 50 && status === undefined; i++) {
      status = await ask();
      if (status === undefined) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(200);
    for (const { socket } of held) socket.destroy();
  });
});

describe('slow clients over HTTPS', () => {
  const tls = join(__dirname, 'test-tls');
  let secure: TestServer;
  let base: string;
  beforeAll(async () => {
    // Certificate and key must be given together; with both the server speaks HTTPS.
    secure = await startTestServer({ settings: { tlsCert: join(tls, 'localhost-cert.pem'), tlsKey: join(tls, 'localhost-key.pem') }, timeouts: TIMEOUTS });
    base = await secure.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => secure.app.close());

  it.each([
    ['sends nothing', ''],
    ['sends a few bytes that are no handshake', '\x16\x03\x01'],
    ['speaks plain HTTP', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
  ])('closes a connection that %s within the header timeout', async (_what, bytes) => {
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    // The server may reset the connection, and an `error` event without a listener would throw;
    // `close` follows either way.
    socket.on('error', () => {});
    socket.once('connect', () => bytes && socket.write(bytes, 'latin1'));
    // The close is itself the expectation: if it never came, the test would fail on the runner's
    // time limit.
    await new Promise((done) => socket.once('close', done));
  });

  it('cuts an HTTP/1.1 request whose body trickles in', async () => {
    // The certificate serves as its own authority, and `servername` is what it is checked against,
    // as the connection goes to an IP address. Offering only HTTP/1.1 keeps the server from
    // choosing HTTP/2.
    const socket = connectTls({ port: Number(new URL(base).port), host: '127.0.0.1', ca: readFileSync(join(tls, 'localhost-cert.pem')), servername: 'localhost', ALPNProtocols: ['http/1.1'] });
    let received = '';
    socket.setEncoding('utf8').on('data', (chunk) => (received += chunk));
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('secureConnect', () => {
      socket.write('POST /holiday/app/login?username=staff&password=123456 HTTP/1.1\r\nHost: localhost\r\nContent-Length: 1000\r\n\r\n');
      trickle(socket as unknown as Socket, '{'.padEnd(1000, ' '));
    });
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('cuts an HTTP/2 request whose body trickles in, and keeps its connection', async () => {
    const session = connectHttp2(base, { ca: readFileSync(join(tls, 'localhost-cert.pem')) });
    try {
      const stream = session.request({ ':method': 'POST', ':path': '/holiday/app/login?username=staff&password=123456', 'content-length': '1000' });
      stream.on('error', () => {});
      // One byte every 100 ms against a declared length of 1000; the timer clears itself on the
      // first tick after the stream is gone.
      const timer = setInterval(() => (stream.destroyed ? clearInterval(timer) : stream.write(' ')), 100);
      await new Promise((done) => stream.once('close', done));
      // Only the stream is reset, with CANCEL. The second request on the same session then proves
      // that the connection outlived it.
      expect(stream.rstCode).toBe(constants.NGHTTP2_CANCEL);
      const next = session.request({ ':method': 'POST', ':path': '/holiday/app/api/holiday_types' });
      next.end();
      expect(await new Promise((done) => next.once('response', (headers) => done(headers[':status'])))).toBe(200);
      // Discards the body so that the stream can end, which `session.close()` waits for.
      next.resume();
    } finally {
      session.close();
    }
  });
});
