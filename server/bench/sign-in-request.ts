/** Sign-ins as phones send them, each from a loopback address of its own (a client of its own to the sign-in limits), and their answers summed up. */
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

/** Answers by code, with their p50, p99 and longest time: "59 × 000, 1 × 010; p50 9 ms, p99 17 ms, max 17 ms". */
export function tally(answers: Array<{ code: string; ms: number }>): string {
  const byCode = new Map<string, number>();
  for (const a of answers) byCode.set(a.code, (byCode.get(a.code) ?? 0) + 1);
  const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? 0;
  return `${[...byCode].map(([code, n]) => `${n} × ${code}`).join(', ')}; p50 ${at(0.5).toFixed(0)} ms, p99 ${at(0.99).toFixed(0)} ms, max ${at(1).toFixed(0)} ms`;
}
