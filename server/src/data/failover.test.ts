import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageYear, statutoryYear, worksIn } from '../holiday-calendar';
import { Code } from '../refusal';
import { DEFAULT_SETTINGS } from '../settings';
import { TIMEOUTS } from '../transport';
import { addDays } from '../dates';
import { onPostgres, startTestServer, type Query, type TestServer } from '../test-support';
import { AFTERNOON, MORNING } from '../workdays';
import { openStore } from './open-store';
import { type PostgresCluster, postgresBinDir, startCluster } from './postgres-cluster';
import { DatabaseBusy, type Store } from './store';

/** Applicants of the demo organisation, with no leave of their own in the spring of 2027. */
const APPLICANTS = ['staff', 'staff2', 'head', 'head2', 'deputy'];
const REASON = '故障切换';

/** Every working half day from one date to another, as the plan of a save. */
function halfDays(from: string, to: string): Query[] {
  const slots: Query[] = [];
  for (let date = from; date <= to; date = addDays(date, 1)) {
    const year = Number(date.slice(0, 4));
    if (!worksIn(packageYear(year) ?? statutoryYear(year), date)) continue;
    for (const half of [MORNING, AFTERNOON]) slots.push({ planStartDate: date, planStartDateType: half, planEndDate: date, planEndDateType: half });
  }
  return slots;
}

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

/**
 * Under the load: the primary crashes and the replica is promoted, then the new primary restarts,
 * then every connection is cut; after each, the load must be served again.
 */
async function failOverUnder(cluster: PostgresCluster, load: ReturnType<typeof writeLoad>, perStep: number): Promise<void> {
  try {
    await load.moreAcknowledged(perStep);
    await cluster.kill('primary');
    await cluster.promote('replica');
    await load.moreAcknowledged(perStep);
    await cluster.restart('replica');
    await load.moreAcknowledged(perStep);
    expect(await cluster.terminateConnections()).toBeGreaterThan(0);
    await load.moreAcknowledged(perStep);
  } finally {
    await load.stop();
  }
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
    await failOverUnder(cluster, load, 100);
    expect(load.faults).toEqual([]);
    const present = await store.all<{ n: number }>('SELECT n FROM written');
    expectEachOnce(load.acknowledged, present.map((row) => row.n));
  });
});

describe.skipIf(!onPostgres || !postgresBinDir())('servers on a primary with a synchronous replica, under saves', () => {
  let cluster: PostgresCluster;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    cluster = await startCluster({ replicas: 1, synchronous: true });
    await cluster.createDatabase('leave');
  }, 180_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.app.close()));
    await cluster?.stop();
  });

  it('answers every save "000" or "010", and keeps each one answered "000" once, through a failover, a restart and cut connections', async () => {
    // Two servers, each told of both hosts: they find the writable one by themselves.
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ databaseUrl: cluster.url('leave') }));
    const applicants = await Promise.all(APPLICANTS.map(async (username, i) => {
      const server = servers[i % servers.length];
      return { server, token: await server.login(username), slots: halfDays('2027-03-01', '2027-06-18') };
    }));
    const load = writeLoad(applicants.length, async (n) => {
      // Each client saves for one applicant, on half days of its own that no earlier save took.
      const applicant = applicants[n % applicants.length];
      const slot = applicant.slots.shift();
      if (!slot) return { fault: 'no half day left to apply for' };
      const answer = await applicant.server.apply(applicant.token, { ...slot, reason: `${REASON}${n}` });
      if (answer.code === Code.OK) return 'acknowledged';
      if (answer.code === Code.BUSY && answer.msg === '请稍后再试') return 'busy';
      return { fault: `save ${n} answered ${answer.code} ${answer.msg}` };
    });
    await failOverUnder(cluster, load, 40);
    expect(load.faults).toEqual([]);
    const saved = await servers[0].app.store.all<{ reason: string }>('SELECT reason FROM leave_applications WHERE reason LIKE ?', [`${REASON}%`]);
    expectEachOnce(load.acknowledged, saved.map((row) => Number(row.reason.slice(REASON.length))));
  });
});
