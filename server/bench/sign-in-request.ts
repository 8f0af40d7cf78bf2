/** One sign-in as a phone sends it, from a loopback address of its own: each address is a client of its own to the sign-in limits. */
import { type Agent, request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

const DECODE: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync };

/** The answer's code ("000", "010", …), or "HTTP <status>" for an answer that is no envelope. */
export function signIn(base: URL, username: string, password: string, localAddress: string, agent?: Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: `/holiday/app/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
        localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            const body = Buffer.concat(chunks);
            const decode = DECODE[String(res.headers['content-encoding'])];
            const answer = JSON.parse((decode ? decode(body) : body).toString()) as { success: boolean; code: string };
            resolve(res.statusCode === 200 && typeof answer.code === 'string' ? answer.code : `HTTP ${res.statusCode}`);
          } catch (e) {
            reject(e);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

/** The n-th of many client addresses on the loopback network, 127.0.1.1 onwards. */
export function clientAddress(n: number): string {
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}
