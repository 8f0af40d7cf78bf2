import { randomBytes, randomInt, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';

export { PASSWORD_MAX, PASSWORD_MIN } from '../../protocol/limits';

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A random password of 12 characters that cannot be misread (no 0/O, 1/l/I): an initial or reset one. */
export function randomPassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

const KEY_LENGTH = 32;
// OWASP's N = 2^16, r = 8, p = 2: the work of N = 2^17 with p = 1 (Node runs the p lanes one after
// the other), in half the memory: 64 MiB a hash. Hashes made with other parameters keep theirs.
const R = 8;
const P = 2;

/** Memory of one hash at the production cost (128 · N · r bytes). */
export const HASH_MEMORY = 128 * 2 ** 16 * R;

/**
 * Threads for password hashing when the setting leaves it open: half the cores (the event loop,
 * the file system and compression keep the other half), no more than an eighth of the memory
 * holds at one hash each, and at least one.
 */
export function defaultHashThreads(cores = availableParallelism(), memory = machineMemory()): number {
  return Math.max(1, Math.min(Math.floor(cores / 2), Math.floor(memory / 8 / HASH_MEMORY)));
}

/** The memory this process may use: the machine's, or its container's limit where that is lower. */
function machineMemory(): number {
  const limit = (process as { constrainedMemory?: () => number | undefined }).constrainedMemory?.();
  return limit && limit > 0 ? Math.min(limit, totalmem()) : totalmem();
}

function derive(password: string, salt: Buffer, cost: number, r: number, p: number, threads?: HashThreads): Promise<Buffer> {
  const N = 2 ** cost;
  // scrypt needs about 128 * N * r bytes; Node's default ceiling (32 MiB) is below that
  const options = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  if (threads) return threads.derive(password, salt, KEY_LENGTH, options);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>", salt and hash in base64. On `threads` when given, else
 * on libuv's pool (the administration tool's and the seed's hashes).
 */
export async function hashPassword(password: string, cost: number, threads?: HashThreads): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, R, P, threads);
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, threads?: HashThreads): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, salt, cost, r, p, threads);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** One hash on a thread of the pool: synchronous there, so that it holds that thread only. */
const HASH_THREAD = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keyLength, options) });
  } catch (e) {
    parentPort.postMessage({ error: (e && e.message) || String(e) });
  }
});
`;

interface HashJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
}

/**
 * Threads of their own for the server's password hashes, started as the first hashes need them
 * and kept. libuv's four threads, which Node's asynchronous scrypt would take, stay free for file
 * reads and compression; each thread here runs one hash at a time (64 MiB at the production cost),
 * and jobs beyond `size` wait here in order (the HashQueue in front bounds how many).
 */
export class HashThreads {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, HashJob>();
  private readonly jobs: HashJob[] = [];
  private closed = false;

  constructor(readonly size: number) {}

  derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password hashing has stopped'));
    return new Promise((resolve, reject) => {
      this.jobs.push({ password, salt, keyLength, options, resolve, reject });
      this.dispatch();
    });
  }

  /** Threads started so far. */
  get started(): number {
    return this.idle.length + this.busy.size;
  }

  /** Ends the threads; hashes still waiting or under way fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.jobs.splice(0)) job.reject(new Error('password hashing has stopped'));
    await Promise.all([...this.idle.splice(0), ...this.busy.keys()].map((w) => w.terminate()));
  }

  private dispatch(): void {
    while (this.jobs.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.start() : undefined);
      if (!worker) return;
      const job = this.jobs.shift()!;
      this.busy.set(worker, job);
      // A thread at work keeps the process alive; an idle one does not.
      worker.ref();
      worker.postMessage({ password: job.password, salt: job.salt, keyLength: job.keyLength, options: job.options });
    }
  }

  private start(): Worker {
    const worker = new Worker(HASH_THREAD, { eval: true });
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (answer.key) job?.resolve(Buffer.from(answer.key));
      else job?.reject(new Error(answer.error));
      this.dispatch();
    });
    const lost = (e: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      job?.reject(e);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a hashing thread ended (exit code ${code})`)));
    return worker;
  }
}

/** Thrown when the hashing queue is full: the caller should come back later. */
export class HashQueueFull extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

/**
 * Runs password hashes a fixed number at a time. Each scrypt hash takes 64 MiB and a thread:
 * unbounded, a burst of sign-ins fills the memory and the cores, and every other request waits
 * behind it. Waiting hashes are
 * served in turn by key (the client address), so that one client's burst queues behind itself.
 */
export class HashQueue {
  private running = 0;
  private waitingCount = 0;
  /** Keys in the order of their turn, each with its waiting hashes; Map order is insertion order. */
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(
    readonly concurrency: number,
    /** Hashes that may wait in all. */
    readonly maxWaiting: number,
    /** Hashes that may wait for one key. */
    readonly maxWaitingPerKey: number = maxWaiting,
  ) {}

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  /** Runs the job when a slot is free and its key's turn has come; refuses at once with HashQueueFull when too many wait. */
  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      const line = this.waiting.get(key) ?? [];
      if (this.waitingCount >= this.maxWaiting || line.length >= this.maxWaitingPerKey) throw new HashQueueFull();
      this.waitingCount++;
      await new Promise<void>((resolve) => {
        line.push(resolve);
        this.waiting.set(key, line);
      });
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      this.next();
    }
  }

  /** Hands the freed slot to the first of the next key in turn, which then goes to the back. */
  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [key, line] = first.value;
    this.waiting.delete(key);
    const wake = line.shift()!;
    if (line.length > 0) this.waiting.set(key, line);
    this.waitingCount--;
    // The slot passes straight on, so `running` stays counted.
    wake();
  }
}
