/*
 * Checks password hashing at two levels: the worker threads that compute scrypt hashes, with their
 * default number, and the queue that limits how many jobs run and wait. The thread tests make real
 * hashes at low costs, while the queue tests use promises opened by hand, so that their order does
 * not hang on timing.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { defaultHashThreads, HashQueue, HashQueueFull, hashPassword, HashThreads, verifyPassword } from './passwords';

describe('hashing threads', () => {
  const threads = new HashThreads(2);
  afterAll(() => threads.close());

  it('make and check the same hashes as libuv\'s pool, starting no more threads than their size', async () => {
    // Cost 10 means N = 1024, about 1 MiB a hash, which keeps this quick. Each hash is then
    // checked on both sides, which works because the stored string carries its own parameters and
    // salt.
    const [onPool, onThreads] = await Promise.all([hashPassword('secret-1', 10), hashPassword('secret-2', 10, threads)]);
    const checks = await Promise.all([
      verifyPassword('secret-1', onPool, threads),
      verifyPassword('secret-2', onThreads),
      verifyPassword('secret-2', onThreads, threads),
      verifyPassword('secret-1', onThreads, threads),
      ...Array.from({ length: 6 }, () => verifyPassword('wrong', onPool, threads)),
    ]);
    expect(checks).toEqual([true, true, true, false, false, false, false, false, false, false]);
    // Nine of the ten checks went to the threads at once; those beyond two waited for a thread
    // instead of starting one.
    expect(threads.started).toBe(2);
  });

  it('fail what is still waiting when closed, and take nothing more', async () => {
    const closing = new HashThreads(1);
    // Both jobs are handed over before close() runs: the first is on the only thread, the second
    // waits. close() rejects the second itself, and the first fails when its thread exits.
    // allSettled is attached beforehand, so neither rejection goes unhandled.
    const hashes = Promise.allSettled([hashPassword('a-secret', 14, closing), hashPassword('b-secret', 14, closing)]);
    await closing.close();
    expect((await hashes).map((h) => h.status)).toEqual(['rejected', 'rejected']);
    await expect(hashPassword('c-secret', 10, closing)).rejects.toThrow('password hashing has stopped');
  });

  it.each([
    // cores, memory, threads: half the cores, no more than an eighth of the memory at 64 MiB each, at least one
    [8, 24 * 2 ** 30, 4],
    [15, 24 * 2 ** 30, 7],
    [64, 4 * 2 ** 30, 8],
    [8, 512 * 2 ** 20, 1],
    [1, 24 * 2 ** 30, 1],
  ])('by default: %i cores and %i bytes give %i', (cores, memory, expected) => {
    // For 64 cores and 4 GiB, the cores allow 32 and the memory 512 MiB / 64 MiB = 8, so 8 wins.
    // One core halves to 0 and is raised to 1.
    expect(defaultHashThreads(cores, memory)).toBe(expected);
  });
});

describe('HashQueue', () => {
  // A promise opened from outside, which holds a job in its slot until the test lets it go.
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };

  it('runs a fixed number at once, queues a bounded number and refuses the rest', async () => {
    const queue = new HashQueue(2, 1);
    const gates = [gate(), gate(), gate()];
    let running = 0;
    let most = 0;
    const jobs = gates.map((g, i) =>
      queue.run('a', async () => {
        most = Math.max(most, ++running);
        await g.opened;
        running--;
        return i;
      }),
    );
    // Key b has nothing waiting, but the one place for all keys is taken by the third job.
    await expect(queue.run('b', async () => 'too many')).rejects.toBeInstanceOf(HashQueueFull);
    expect(queue.size).toEqual({ running: 2, waiting: 1 });
    gates.forEach((g) => g.open());
    expect(await Promise.all(jobs)).toEqual([0, 1, 2]);
    expect(most).toBe(2);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  it('serves the keys in turn, so that one key\'s burst waits behind itself', async () => {
    const queue = new HashQueue(1, 10, 3);
    const order: string[] = [];
    let open!: () => void;
    const first = queue.run('a', () => new Promise<void>((resolve) => (open = resolve)));
    // The first letter of each name is its key, so a has three waiting, b two and c one.
    const jobs = ['a1', 'a2', 'a3', 'b1', 'c1', 'b2'].map((name) => queue.run(name[0], async () => void order.push(name)));
    // a fourth waiting for one key is one too many; other keys still get in
    await expect(queue.run('a', async () => undefined)).rejects.toBeInstanceOf(HashQueueFull);
    open();
    await Promise.all([first, ...jobs]);
    // After each turn a key with jobs left goes to the back: a, b, c, then a, b, and a alone at
    // the end.
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it('hands the slot on when a job fails', async () => {
    const queue = new HashQueue(1, 5);
    const failing = queue.run('a', async () => {
      throw new Error('broken');
    });
    // Queued while the failing job still holds the only slot, so it can run only if the failure
    // passes that slot on.
    const next = queue.run('a', async () => 'ran');
    await expect(failing).rejects.toThrow('broken');
    expect(await next).toBe('ran');
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });
});
