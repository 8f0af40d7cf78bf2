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
      queue.run(async () => {
        most = Math.max(most, ++running);
        await g.opened;
        running--;
        return i;
      }),
    );
    await expect(queue.run(async () => 'too many')).rejects.toBeInstanceOf(HashQueueFull);
    expect(queue.size).toEqual({ running: 2, waiting: 1 });
    gates.forEach((g) => g.open());
    expect(await Promise.all(jobs)).toEqual([0, 1, 2]);
    expect(most).toBe(2);
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });

  it('hands the slot on when a job fails', async () => {
    const queue = new HashQueue(1, 5);
    const failing = queue.run(async () => {
      throw new Error('broken');
    });
    const next = queue.run(async () => 'ran');
    await expect(failing).rejects.toThrow('broken');
    expect(await next).toBe('ran');
    expect(queue.size).toEqual({ running: 0, waiting: 0 });
  });
});
