/*
 * Runs real dispatchers, each on its own connection to one database file, against a stub of WeChat
 * Work, and checks that claims let just one of them send an entry. Tests write entries first, then
 * start dispatchers and watch the rows and the stub's requests. Connections and dispatchers are
 * registered in shared arrays, from which the teardown stops and closes them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../db';
import { Dispatcher, type DispatcherOptions } from './dispatcher';
import { Outbox } from './outbox';
import { WecomClient } from './wecom-client';
import { startWecomStub, until, type WecomStub } from './wecom-stub';

/**
 * Eight members let two dispatchers with the default concurrency of 4 both fill their slots, as
 * each has one message at a time on its way to a member.
 */
const MEMBERS = Array.from({ length: 8 }, (_, i) => `wx-m${i}`);
const quiet = { warn() {}, error() {} } as unknown as FastifyBaseLogger;

let folder: string;
let stub: WecomStub;
const connections: Db[] = [];
const dispatchers: Dispatcher[] = [];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'leave-claims-'));
  stub = await startWecomStub({ members: MEMBERS });
});
afterEach(async () => {
  stub.release();
  // Dispatchers stop before the connections close, because an abandoned attempt still writes its
  // release to the database.
  await Promise.all(dispatchers.splice(0).map((d) => d.stop()));
  for (const db of connections.splice(0)) if (db.open) db.close();
  await stub.close();
  rmSync(folder, { recursive: true, force: true });
});

/** One more connection to the shared file, as another process on the machine has it. */
function connect(): Db {
  const db = openDatabase(join(folder, 'leave.db'));
  connections.push(db);
  return db;
}

/** A dispatcher on a connection of its own, with its own client, as a second server has them. */
function startDispatcher(options: Partial<DispatcherOptions> = {}): Dispatcher {
  // The long timeout leaves a hanging request to `stop()`, which aborts it.
  const client = new WecomClient({ api: stub.api, corpId: stub.corpId, secret: stub.secret, agentId: 1000002, timeoutMs: 60_000 });
  // No spacing: at the default 2 s, eight messages to one member would take a single dispatcher at
  // least 14 s.
  const dispatcher = new Dispatcher(connect(), client, () => 'https://leave.example.org/', quiet, {
    pollMs: 5,
    retryBaseMs: 10,
    spacingMs: 0,
    ...options,
  });
  dispatcher.start();
  dispatchers.push(dispatcher);
  return dispatcher;
}

function write(db: Db, count: number): void {
  const add = db.prepare('INSERT INTO wecom_outbox (touser, title, description, next_at, created_at) VALUES (?, ?, ?, ?, ?)');
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++) add.run(MEMBERS[i % MEMBERS.length], `消息${i}`, '说明', now, now);
  })();
}

type Row = { id: number; state: string; attempts: number; next_at: number };
const rows = (db: Db) => db.prepare<[], Row>('SELECT id, state, attempts, next_at FROM wecom_outbox ORDER BY id').all();
/**
 * True for an empty outbox too, so entries must be written before waiting on it.
 */
const allSent = (db: Db) => () => rows(db).every((r) => r.state === 'sent');
const sends = () => stub.requests.filter((r) => r.path === 'message/send');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('several dispatchers on one database', () => {
  it('deliver every entry exactly once between them', async () => {
    const db = connect();
    write(db, 60);
    startDispatcher();
    startDispatcher();
    await until(allSent(db), 'every entry sent');
    await pause(50);
    expect(stub.delivered.map((m) => (m.textcard as { title: string }).title).sort()).toEqual(
      Array.from({ length: 60 }, (_, i) => `消息${i}`).sort(),
    );
    // Requests are counted besides deliveries, so that a second send would show even if it were
    // dropped as a duplicate.
    expect(sends()).toHaveLength(60);
    expect(rows(db).every((r) => r.attempts === 1)).toBe(true);
  });

  it('take over the claim of a process that died while sending, once it has run out', async () => {
    const dead = connect();
    write(dead, 1);
    const [entry] = rows(dead);
    const claimedUntil = Date.now() + 1500;
    expect(new Outbox(dead).claim(entry.id, entry.next_at, claimedUntil)).toBe(true);
    // a second claim of what was read before is refused: the entry has moved on
    expect(new Outbox(dead).claim(entry.id, entry.next_at, claimedUntil + 1)).toBe(false);
    // Closing without a release leaves the claim standing in `next_at`, as a dead process would.
    dead.close();

    const db = connect();
    startDispatcher();
    // 300 ms against a claim of 1500 ms: the 5 ms poll passes over the entry many times.
    await pause(300);
    expect(sends()).toHaveLength(0);
    await until(allSent(db), 'the entry sent after the claim ran out');
    expect(Date.now()).toBeGreaterThanOrEqual(claimedUntil);
    await pause(50);
    expect(sends()).toHaveLength(1);
    // One attempt, not two: the claim alone counts as none, only a written outcome does.
    expect(rows(db)).toEqual([expect.objectContaining({ state: 'sent', attempts: 1 })]);
  });

  it('hand an abandoned entry back when one stops, so that another sends it at once', async () => {
    const db = connect();
    write(db, 1);
    stub.script.send = ['hang'];
    // A claim of ten minutes rules out that the second dispatcher simply waits it out: `stop()`
    // has to abort the hanging request and release the entry, which makes it due at once.
    const first = startDispatcher({ leaseMs: 600_000 });
    await until(() => sends().length === 1, 'the first dispatcher sending');
    await first.stop();
    expect(rows(db)[0].next_at).toBeLessThanOrEqual(Date.now());

    startDispatcher({ leaseMs: 600_000 });
    await until(allSent(db), 'the entry sent by the second dispatcher');
    expect(stub.delivered).toHaveLength(1);
  });
});
