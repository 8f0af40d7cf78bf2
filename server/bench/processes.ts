/** The processes of a benchmark run: the server under test, load generators, and their figures. */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The arguments with which `npm run server` starts the leave server ("tsx <node flags> <script>"),
 * so that a benchmark runs it exactly as it runs in production.
 */
export function serverArgs(root: string): string[] {
  const script = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.server;
  const [command, ...args] = script.trim().split(/\s+/);
  if (command !== 'tsx' || args.length === 0) throw new Error(`npm run server is "${script}"; expected "tsx [node flags] <script>"`);
  return args;
}

/** A TypeScript program as a process of its own, its output appended to `logFile`. */
export function tsxProcess(args: string[], options: { cwd: string; env: Record<string, string>; logFile: string }): ChildProcess {
  const log = openSync(options.logFile, 'a');
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', log, log],
  });
}

/** What a server wrote to its standard output: its request log lines, counted and checked, and nothing kept. */
export interface LogCount {
  /** One line per answered request. */
  requests: number;
  /** Request lines that were not HTTP 200, or that carried a secret in the clear. */
  bad: number;
  /** Other lines: start-up messages, warnings. */
  other: number;
  /** Resolves when the output has ended. */
  ended: Promise<void>;
  /** Resolves once the server has logged the end of its background check of the database file (or its output ended). */
  checked: Promise<void>;
}

/** The lines that end the server's check of its database file after the start, whatever it found. */
const CHECK_ENDED = /checked in the background|could not be checked in the background|is damaged: PRAGMA quick_check/;

/**
 * A TypeScript program as a process of its own whose standard output is read here line by line
 * and counted, as a log collector would take it; its standard error is appended to `errorFile`.
 */
export function countedProcess(args: string[], options: { cwd: string; env: Record<string, string>; errorFile: string }): { child: ChildProcess; log: LogCount } {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', openSync(options.errorFile, 'a')],
  });
  child.on('exit', (code, signal) => {
    if (code !== 0 && signal !== 'SIGTERM') console.error(`${args.join(' ')} ended with ${signal ?? `exit code ${code}`}`);
  });
  let rest = '';
  const log = { requests: 0, bad: 0, other: 0 } as LogCount;
  let checkEnded!: () => void;
  log.checked = new Promise((done) => (checkEnded = done));
  const count = (line: string) => {
    if (line === '') return;
    if (!line.includes('"msg":"request completed"')) {
      log.other++;
      if (CHECK_ENDED.test(line)) checkEnded();
      return;
    }
    log.requests++;
    if (!line.includes('"statusCode":200') || /token=(?!\*\*\*)/.test(line)) log.bad++;
  };
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop()!;
    for (const line of lines) count(line);
  });
  log.ended = new Promise((done) =>
    child.stdout!.on('end', () => {
      count(rest);
      // A server gone before its check ended is found by the next request, not waited for.
      checkEnded();
      done();
    }),
  );
  return { child, log };
}

/** Runs a TypeScript program to its end and yields the last line it printed. */
export function runTsx(script: string, args: string[], options: { cwd: string; env?: Record<string, string> }): Promise<string> {
  return new Promise((done, fail) => {
    execFile(process.execPath, ['--import', 'tsx', script, ...args], { ...options, env: { ...process.env, ...options.env }, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err) fail(new Error(`${script} failed: ${stderr || err.message}`));
      else done(stdout.trim().split('\n').pop()!);
    });
  });
}

/** A memory figure of a process from /proc (given there in kB), in MB. */
function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(`${field}:`))!;
  return Number(line.split(/\s+/)[1]) / 1024;
}

/** Resident memory of a process, in MB. */
export function rssMb(pid: number): number {
  return statusMb(pid, 'VmRSS');
}

/** The highest resident memory of a process so far, in MB. */
export function peakRssMb(pid: number): number {
  return statusMb(pid, 'VmHWM');
}

/** Waits until `url` takes a POST, failing when the process exits or `ms` pass. */
export async function waitUntilUp(url: string, child: ChildProcess, logFile: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}); see ${logFile}`);
    try {
      await fetch(url, { method: 'POST' });
      return;
    } catch {
      // often enough to time a start
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  throw new Error(`server did not answer within ${ms / 1000} s; see ${logFile}`);
}

export async function stop(child: ChildProcess): Promise<void> {
  // A process ended by a signal has no exit code, only the signal: it will not exit again.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}
