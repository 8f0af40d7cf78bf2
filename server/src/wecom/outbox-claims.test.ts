/*
 * Runs several dispatchers against one database and a stub of WeChat Work, to check that they
 * share the outbox without sending an entry twice, losing one or crowding a member. Each test
 * opens stores with `connect`, writes due entries with `write`, starts dispatchers that poll every
 * few milliseconds and waits until the rows say sent. The rows then show state and attempts, while
 * the stub's lists show what really went out. Stores and dispatchers register themselves in shared
 * arrays, which the teardown empties.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../data/store';
import { type SharedDatabase, sharedTestDatabase } from '../test-support';
import { Dispatcher, type DispatcherOptions } from './dispatcher';
import { Outbox } from './outbox';
import { WecomClient } from './wecom-client';
import { startWecomStub, until, type WecomStub } from './wecom-stub';

const MEMBERS = Array.from({ length: 8 }, (_, i) => `wx-m${i}`);
const quiet = { warn() {}, error() {} } as unknown as FastifyBaseLogger;

let database: SharedDatabase;
let stub: WecomStub;
const stores: Store[] = [];
const dispatchers: Dispatcher[] = [];

beforeEach(async () => {
  database = await sharedTestDatabase();
  stub = await startWecomStub({ members: MEMBERS });
});
afterEach(async () => {
  // Dispatchers stop before the stores they write through are closed, and the stores close before
  // the database is dropped. `splice(0)` also empties the arrays, so the next test starts with
  // none.
  stub.release();
  await Promise.all(dispatchers.splice(0).map((d) => d.stop()));
  await Promise.all(stores.splice(0).map((store) => store.close()));
  await stub.close();
  await database.drop();
});

/** One more connection to the shared database, as another server process has it. */
async function connect(): Promise<Store> {
  const store = await database.open();
  stores.push(store);
  return store;
}

/** A dispatcher on a store of its own, with its own client, as a second server has them. */
async function startDispatcher(options: Partial<DispatcherOptions> = {}, onSend?: (touser: string) => void): Promise<Dispatcher> {
  const client = new WecomClient({
    api: stub.api,
    corpId: stub.corpId,
    secret: stub.secret,
    agentId: 1000002,
    timeoutMs: 60_000,
    fetch: (async (input: string | URL | Request, init?: RequestInit) => {
      if (onSend && typeof init?.body === 'string') onSend(JSON.parse(init.body).touser);
      return fetch(input, init);
    }) as typeof fetch,
  });
  const dispatcher = new Dispatcher(await connect(), client, () => 'https://leave.example.org/', quiet, {
    pollMs: 5,
    retryBaseMs: 10,
    spacingMs: 0,
    ...options,
  });
  dispatcher.start();
  dispatchers.push(dispatcher);
  return dispatcher;
}

/**
 * All entries are committed in one transaction and are due at once, since `next_at` is the
 * present. With the default `member`, entries 0 and 8 both go to wx-m0, so 60 entries make the
 * dispatchers meet on the same members.
 */
async function write(store: Store, count: number, member = (i: number) => MEMBERS[i % MEMBERS.length]): Promise<void> {
  const now = Date.now();
  await store.write(async (tx) => {
    for (let i = 0; i < count; i++) {
      await tx.run('INSERT INTO wecom_outbox (touser, title, description, next_at, created_at) VALUES (?, ?, ?, ?, ?)', [member(i), `消息${i}`, '说明', now, now]);
    }
  });
}

type Row = { id: number; state: string; attempts: number; next_at: number };
const rows = (store: Store) => store.all<Row>('SELECT id, state, attempts, next_at FROM wecom_outbox ORDER BY id');
/**
 * Returns a function for `until` to poll. `every` is true for an empty table, so the entries must
 * be written before waiting on it.
 */
const allSent = (store: Store) => async () => (await rows(store)).every((r) => r.state === 'sent');
const sends = () => stub.requests.filter((r) => r.path === 'message/send');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('several dispatchers on one database', () => {
  it('deliver every entry exactly once between them', async () => {
    const store = await connect();
    await write(store, 60);
    await startDispatcher();
    await startDispatcher();
    await until(allSent(store), 'every entry sent');
    // Leaves time for a second send to arrive: at a poll every 5 ms, a dispatcher that still saw
    // an entry as due would show up here.
    await pause(50);
    expect(stub.delivered.map((m) => (m.textcard as { title: string }).title).sort()).toEqual(
      Array.from({ length: 60 }, (_, i) => `消息${i}`).sort(),
    );
    expect(sends()).toHaveLength(60);
    expect((await rows(store)).every((r) => r.attempts === 1)).toBe(true);
  });

  it('keep the spacing of one member between them, and send to others meanwhile', async () => {
    const store = await connect();
    const spacingMs = 150;
    await write(store, 6, (i) => (i < 4 ? 'wx-m0' : 'wx-m1'));
    const calls: Array<{ touser: string; at: number }> = [];
    const record = (touser: string) => calls.push({ touser, at: Date.now() });
    await startDispatcher({ spacingMs }, record);
    await startDispatcher({ spacingMs }, record);
    await until(allSent(store), 'every entry sent');
    const toM0 = calls.filter((c) => c.touser === 'wx-m0').map((c) => c.at);
    expect(toM0).toHaveLength(4);
    // A gap may lose the few milliseconds between a dispatcher freeing the member and its request.
    for (let i = 1; i < toM0.length; i++) expect(toM0[i] - toM0[i - 1]).toBeGreaterThanOrEqual(spacingMs - 15);
    // the other member's messages did not wait behind them
    expect(calls.filter((c) => c.touser === 'wx-m1')[0].at).toBeLessThan(toM0[3]);
  });

  it('take over the claim of a process that died while sending, once it has run out', async () => {
    const dead = await connect();
    await write(dead, 1);
    const claimedUntil = Date.now() + 1500;
    const outbox = new Outbox(dead);
    // The claim moves the entry's `next_at` to `claimedUntil`, about 1.5 s ahead. The store is
    // then closed without settling it, which leaves the row as a killed process would.
    const first = await outbox.claimDue(Date.now(), claimedUntil, 10, 4, new Set());
    expect(first.claimed).toHaveLength(1);
    // claimed, it is no longer due for anyone
    expect((await outbox.claimDue(Date.now(), claimedUntil + 1, 10, 4, new Set())).claimed).toEqual([]);
    await dead.close();
    // Already closed here, so it must not stay in the list the teardown closes.
    stores.splice(stores.indexOf(dead), 1);

    const store = await connect();
    await startDispatcher();
    // 300 ms lie well within the 1.5 s claim, yet leave room for dozens of polls.
    await pause(300);
    expect(sends()).toHaveLength(0);
    await until(allSent(store), 'the entry sent after the claim ran out');
    expect(Date.now()).toBeGreaterThanOrEqual(claimedUntil);
    await pause(50);
    expect(sends()).toHaveLength(1);
    expect(await rows(store)).toEqual([expect.objectContaining({ state: 'sent', attempts: 1 })]);
  });

  it("record a send's outcome once another process's long write has let go of the lock", async () => {
    const store = await connect();
    const other = await connect();
    await write(store, 1);
    // The answer comes while the other process holds the write lock far beyond a write's wait.
    stub.sendDelayMs = 500;
    // A lease of ten minutes cannot run out during the test, so a repeated send could not be put
    // down to an expired claim.
    await startDispatcher({ leaseMs: 600_000 });
    await until(() => sends().length === 1, 'the message on its way');
    // The answer arrives about 500 ms after the request, when the lock is still held for some 700
    // ms more.
    await other.write(() => pause(1_200));
    await until(allSent(store), 'the entry marked sent');
    expect(await rows(store)).toEqual([expect.objectContaining({ state: 'sent', attempts: 1 })]);
    expect(sends()).toHaveLength(1);
  });

  it('hand an abandoned entry back when one stops, so that another sends it at once', async () => {
    const store = await connect();
    await write(store, 1);
    stub.script.send = ['hang'];
    // With this lease the entry would stay claimed for ten minutes if stopping did not release it.
    const first = await startDispatcher({ leaseMs: 600_000 });
    await until(() => sends().length === 1, 'the first dispatcher sending');
    await first.stop();
    expect((await rows(store))[0].next_at).toBeLessThanOrEqual(Date.now());

    await startDispatcher({ leaseMs: 600_000 });
    await until(allSent(store), 'the entry sent by the second dispatcher');
    // The hung request also counts in `sends()`, so the deliveries are compared instead.
    expect(stub.delivered).toHaveLength(1);
  });
});
