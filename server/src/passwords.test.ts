/*
 * Exercises HashQueue's scheduling with plain promises in place of hashes, held open or made to
 * fail as each test needs. Every test fills the slots first: run takes a slot or joins a line
 * before its first await, so the order of the calls alone decides who waits.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from './passwords';

describe('HashQueue', () => {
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
    // Two jobs run and one waits, so the shared limit refuses even a key with nothing queued.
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
    // The slot is free, so run calls this job before it returns, and open is already set when used
    // below.
    const first = queue.run('a', () => new Promise<void>((resolve) => (open = resolve)));
    const jobs = ['a1', 'a2', 'a3', 'b1', 'c1', 'b2'].map((name) => queue.run(name[0], async () => void order.push(name)));
    // a fourth waiting for one key is one too many; other keys still get in
    await expect(queue.run('a', async () => undefined)).rejects.toBeInstanceOf(HashQueueFull);
    open();
    await Promise.all([first, ...jobs]);
    // After a1 the key a goes behind b and c, so a2 waits for b1 and c1.
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it('hands the slot on when a job fails', async () => {
    const queue = new HashQueue(1, 5);
    const failing = queue.run('a', async () => {
      throw new Error('broken');
    });
    const next = queue.run('a', async () => 'ran');
    await expect(failing).rejects.toThrow('broken');
    expect(await next).toBe('ran');
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });
});
