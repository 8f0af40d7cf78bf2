/*
 * Sends malformed requests as raw text, which an ordinary HTTP client would refuse to produce, and
 * checks the answers. Outside the operations an error keeps its HTTP status and carries the
 * security headers; under /holiday/app/ it becomes status 200 with the failure envelope. One
 * listening server serves the whole run, and each request gets a connection of its own that is
 * read until it closes.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

let s: TestServer;
let port: number;

beforeAll(async () => {
  s = await startTestServer();
  port = Number(new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterAll(() => s.app.close());

/** Writes the bytes as they are and reads the answer's status, headers and body. */
function send(raw: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // Resolves on close, so the server has to end the connection. The requests with a malformed path
  // therefore ask for `Connection: close`: their HTTP syntax is valid, and the connection would
  // otherwise be kept alive.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(raw));
    // Latin-1 maps each byte to one character, so the text can be split safely and the body turned
    // back into its bytes and read as UTF-8, as the Chinese message needs.
    let text = '';
    // the server may close while the rest of a too large request is still on its way: the answer came first
    socket.setEncoding('latin1').on('data', (chunk) => (text += chunk)).on('error', (e) => text || reject(e));
    socket.on('close', () => {
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      // Splits at the first colon, as a value may contain more of them.
      const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8') });
    });
  });
}

const ENVELOPE = { success: false, code: '001', msg: '请求格式不正确', data: null };
/**
 * More than the 16 KiB that Node allows for headers by default.
 */
const big = 'a'.repeat(20_000);

describe('requests Node or the router cannot read', () => {
  // In the malformed path the last escape, `%A`, lacks its second digit, so it cannot be decoded.
  it.each([
    ['a request line that is none', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${big}\r\n\r\n`, 431],
    ['a malformed path', 'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
  ])('answer %s with the security headers', async (_name, raw, status) => {
    const answer = await send(raw);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a header without a colon', 'POST /holiday/app/login?username=staff HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n'],
    ['headers too large', `POST /holiday/app/login?username=staff HTTP/1.1\r\nHost: x\r\nX-Big: ${big}\r\n\r\n`],
    ['a malformed path', 'POST /holiday/app/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
  ])('answer an operation with %s by the envelope, not to be cached', async (_name, raw) => {
    const answer = await send(raw);
    // The operation's failure is in the envelope, not in the HTTP status, even when the request
    // could not be parsed.
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual(ENVELOPE);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});
