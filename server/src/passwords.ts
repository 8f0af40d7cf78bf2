import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export { PASSWORD_MAX, PASSWORD_MIN } from '../../protocol/limits';

const KEY_LENGTH = 32;
// OWASP's N = 2^16, r = 8, p = 2: the work of N = 2^17 with p = 1 (Node runs the p lanes one after
// the other), in half the memory: 64 MiB a hash. Hashes made with other parameters keep theirs.
const R = 8;
const P = 2;

function derive(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** cost;
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes; Node's default ceiling (32 MiB) is below that
    scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>", salt and hash in base64. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, R, P);
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, salt, cost, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Thrown when the hashing queue is full: the caller should come back later. */
export class HashQueueFull extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

/**
 * Runs password hashes a fixed number at a time. Each scrypt hash takes 64 MiB and one thread of
 * libuv's pool, which file reads and response compression share: unbounded, a burst of sign-ins
 * fills the pool and the memory, and every other request waits behind it. Waiting hashes are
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
