/** What the benchmarks that run the server as a process of its own share: its start and end, its list load, one request. */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoadFigures, LoadOptions } from './load';
import { runTsx, serverArgs, stop, tsxProcess, waitUntilUp } from './processes';

const HERE = dirname(fileURLToPath(import.meta.url));

/** A browser's Accept-Encoding, so that answers are compressed as phones get them. */
export const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

let loads = 0;

/** A load process (load.ts) run to its end, every answer checked; its figures. */
export async function loadProcess(options: LoadOptions): Promise<LoadFigures> {
  // Through a file: a long rotation does not fit on a command line.
  const file = join(tmpdir(), `leave-load-${process.pid}-${loads++}.json`);
  writeFileSync(file, JSON.stringify(options));
  try {
    return JSON.parse(await runTsx(join(HERE, 'load.ts'), [file], { cwd: HERE })) as LoadFigures;
  } finally {
    rmSync(file, { force: true });
  }
}

/** A load process driving one list address with `connections` clients for `seconds`, every answer checked. */
export function listLoad(url: string, seconds: number, connections: number): Promise<LoadFigures> {
  return loadProcess({ url, headers: BROWSER_HEADERS, connections, seconds });
}

/** Refuses figures with a failed answer or an error: a benchmark of wrong answers measures nothing. */
export function checkLoad(name: string, f: LoadFigures): void {
  if (f.failed > 0 || f.errors > 0) throw new Error(`${name}: ${f.failed} failed answers, ${f.errors} errors of ${f.requests}`);
}

export interface RunningServer {
  /** The run's folder: the server's log and database. */
  work: string;
  logFile: string;
  base: string;
  child: ChildProcess;
  /** One operation of the protocol, answered in its envelope. */
  post<T>(path: string, timeoutMs?: number): Promise<{ success: boolean; msg: string; data: T }>;
}

/**
 * Runs `work` against the server in `root`, started as `npm run server` starts it in a folder of
 * its own (made by `prepare`, which returns the server's environment), and stops it however `work` ends.
 */
export async function withServer(
  options: { root: string; port: number; folderPrefix: string; prepare: (work: string) => Promise<Record<string, string>> },
  work: (server: RunningServer) => Promise<void>,
): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), options.folderPrefix));
  const logFile = join(folder, 'server.log');
  const base = `http://127.0.0.1:${options.port}`;
  let child: ChildProcess | undefined;
  try {
    const env = await options.prepare(folder);
    child = tsxProcess(serverArgs(options.root), { cwd: options.root, env: { PORT: String(options.port), HOST: '127.0.0.1', ...env }, logFile });
    await waitUntilUp(`${base}/holiday/app/api/holiday_types`, child, logFile, 120_000);
    const post = async <T>(path: string, timeoutMs = 60_000) => {
      const res = await fetch(`${base}/holiday/app/${path}`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json', ...BROWSER_HEADERS },
        signal: AbortSignal.timeout(timeoutMs),
      });
      return (await res.json()) as { success: boolean; msg: string; data: T };
    };
    await work({ work: folder, logFile, base, child, post });
  } finally {
    if (child) await stop(child);
    if (!process.env.BENCH_KEEP) rmSync(folder, { recursive: true, force: true });
  }
}

/** Runs a benchmark's main function: a failure is printed and ends the process with exit code 1. */
export function runBenchmark(main: () => Promise<void>): void {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
