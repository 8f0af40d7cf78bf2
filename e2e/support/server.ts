/*
 * Runs the demo server as a child process and hands its address to the tests together with a way
 * to end it. startServer takes a free port, gives the child a temporary directory for its
 * database, and then polls until the server answers, exits or has used up 30 seconds. The caller
 * has to call stop, which ends the process and deletes the directory.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface RunningServer {
  /** Base address, ending in "/". */
  url: string;
  stop(): Promise<void>;
}

const ROOT = resolve(__dirname, '..', '..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    // Port 0 lets the system choose; the number is handed on only after the probe has closed, so
    // that the child can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * Starts the demo server on loopback with a fresh database of its own, so
 * that every test file sees the seed as it is.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'leave-e2e-'));
  // extraEnv is spread last and can override any setting before it, but PORT has to stay as given:
  // the address below is built from the same number.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LEAVE_DB: join(dir, 'leave.db'),
      LEAVE_SCRYPT_COST: '10',
      LEAVE_WECOM_SIMULATION: 'on',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into the error messages; reading them also keeps a full pipe from stalling the
  // child.
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  // With a certificate it speaks HTTPS, which a plain fetch here would not trust: its own line says it listens.
  const tls = Boolean(extraEnv['LEAVE_TLS_CERT']);
  const url = `${tls ? 'https' : 'http'}://127.0.0.1:${port}/`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`demo server exited early:\n${output}`);
    }
    if (tls) {
      if (output.includes('Leave server listening on https://')) {
        break;
      }
    } else {
      try {
        const answer = await fetch(`${url}holiday/app/api/holiday_types`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
        if (answer.ok) {
          break;
        }
      } catch {
        // not listening yet
      }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`demo server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        // Listening starts before the signal is sent, so a quick exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) {
          child.kill('SIGKILL');
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
