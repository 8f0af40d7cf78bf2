import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../settings';
import { TIMEOUTS } from '../transport';
import { onPostgres } from '../test-support';
import { openStore } from './open-store';
import { type PostgresCluster, postgresBinDir, startCluster } from './postgres-cluster';
import { DatabaseBusy, type Store } from './store';

/** What one write was answered. */
type Outcome = 'acknowledged' | 'busy' | { fault: string };

/**
 * Writes in a loop from several clients at once, each write numbered, until stopped; keeps every
 * outcome. A write that takes longer than a request may is counted as a fault: it hung.
 */
function writeLoad(clients: number, write: (n: number) => Promise<Outcome>) {
  const acknowledged: number[] = [];
  const answered: number[] = [];
  const faults: string[] = [];
  let next = 0;
  let stopped = false;
  const client = async () => {
    while (!stopped) {
      const n = ++next;
      let timer: NodeJS.Timeout | undefined;
      const hung = new Promise<Outcome>((resolve) => {
        timer = setTimeout(() => resolve({ fault: `write ${n} hung past the request timeout` }), TIMEOUTS.requestMs);
      });
      const outcome = await Promise.race([write(n).catch((e: unknown): Outcome => ({ fault: String(e) })), hung]);
      clearTimeout(timer);
      if (outcome === 'acknowledged') acknowledged.push(n);
      else if (outcome === 'busy') answered.push(n);
      else faults.push(outcome.fault);
      // Someone told to try again later does not hammer at once.
      if (outcome !== 'acknowledged') await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const running = Array.from({ length: clients }, client);
  return {
    acknowledged,
    answered,
    faults,
    /** Waits until `count` more writes have been acknowledged than now. */
    async moreAcknowledged(count: number): Promise<void> {
      const goal = acknowledged.length + count;
      const deadline = Date.now() + 120_000;
      while (acknowledged.length < goal) {
        if (Date.now() > deadline) throw new Error(`only ${acknowledged.length} of ${goal} writes acknowledged; faults: ${faults.slice(0, 3).join('; ')}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop(): Promise<void> {
      stopped = true;
      await Promise.all(running);
    },
  };
}

/** Every acknowledged write is there, and none is there twice. */
function expectEachOnce(acknowledged: number[], present: number[]): void {
  const seen = new Map<number, number>();
  for (const n of present) seen.set(n, (seen.get(n) ?? 0) + 1);
  expect(acknowledged.filter((n) => seen.get(n) !== 1)).toEqual([]);
  expect([...seen].filter(([, times]) => times > 1)).toEqual([]);
}

describe.skipIf(!onPostgres || !postgresBinDir())('a primary with a synchronous replica, under write load', () => {
  let cluster: PostgresCluster;
  let store: Store;

  beforeAll(async () => {
    cluster = await startCluster({ replicas: 1, synchronous: true });
    await cluster.createDatabase('leave');
  }, 180_000);
  afterAll(async () => {
    await store?.close();
    await cluster?.stop();
  });

  it('loses no acknowledged write of the store through a failover, a restart and cut connections', async () => {
    store = await openStore({ dbPath: '', databaseUrl: cluster.url('leave'), databasePool: DEFAULT_SETTINGS.databasePool, databaseWaitMs: DEFAULT_SETTINGS.databaseWaitMs });
    await store.run('CREATE TABLE written (n integer NOT NULL)');
    const load = writeLoad(6, async (n) => {
      try {
        await store.write((tx) => tx.run('INSERT INTO written (n) VALUES (?)', [n]));
        return 'acknowledged';
      } catch (e) {
        if (e instanceof DatabaseBusy) return 'busy';
        throw e;
      }
    });
    try {
      await load.moreAcknowledged(100);
      await cluster.kill('primary');
      await cluster.promote('replica');
      await load.moreAcknowledged(100);
      await cluster.restart('replica');
      await load.moreAcknowledged(100);
      expect(await cluster.terminateConnections()).toBeGreaterThan(0);
      await load.moreAcknowledged(100);
    } finally {
      await load.stop();
    }
    expect(load.faults).toEqual([]);
    const present = await store.all<{ n: number }>('SELECT n FROM written');
    expectEachOnce(load.acknowledged, present.map((row) => row.n));
  });
});
