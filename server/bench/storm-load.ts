/**
 * The sign-in storm, run as a process of its own: `parallel` clients each sign in with a user name
 * that exists nowhere, again and again (one sign-in every `paceMs` per client) until the time is up, from a loopback address of their own
 * (127.0.0.2) so that the storm does not spend the budget of the real users on 127.0.0.1. Every
 * answer must be an envelope; prints one JSON line with the answers by code and their latencies.
 *   node --import tsx storm-load.ts '{"base":"http://127.0.0.1:8221","parallel":100,"seconds":8,"paceMs":1000}'
 */
import { Agent } from 'node:http';
import { signIn } from './sign-in-request';

interface StormOptions {
  base: string;
  parallel: number;
  seconds: number;
  /** Each client starts its next sign-in this long after its last one started (0: at once). */
  paceMs: number;
}

export interface StormFigures {
  answers: number;
  byCode: Record<string, number>;
  p50: number;
  p99: number;
  /** Answers that were no envelope, and failed connections. */
  broken: number;
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2]) as StormOptions;
  const base = new URL(options.base);
  const agent = new Agent({ keepAlive: true, maxSockets: options.parallel });
  const until = Date.now() + options.seconds * 1000;
  const byCode: Record<string, number> = {};
  const latencies: number[] = [];
  let broken = 0;
  await Promise.all(
    Array.from({ length: options.parallel }, async (_, client) => {
      for (let i = 0; Date.now() < until; i++) {
        const started = performance.now();
        try {
          const code = await signIn(base, `storm-${client}-${i}`, 'not-the-password', '127.0.0.2', agent);
          byCode[code] = (byCode[code] ?? 0) + 1;
          if (!/^0\d\d$/.test(code)) broken++;
        } catch {
          broken++;
          await new Promise((r) => setTimeout(r, 50));
        }
        const took = performance.now() - started;
        latencies.push(took);
        if (took < options.paceMs) await new Promise((r) => setTimeout(r, options.paceMs - took));
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const figures: StormFigures = { answers: latencies.length, byCode, p50: at(0.5), p99: at(0.99), broken };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
