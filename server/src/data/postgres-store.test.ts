import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from './postgres-store';
import { DatabaseBusy, DatabaseError } from './store';

const adminUrl = process.env.LEAVE_TEST_DATABASE_URL;

/** Polls until `test` holds: what the other process hears arrives when it arrives. */
async function until(test: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('the state never came');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!adminUrl)('the store on PostgreSQL, on its bad days', () => {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = adminUrl ? postgres(adminUrl, { max: 2, onnotice: () => undefined }) : undefined;
  const url = adminUrl?.replace(/\/[^/?]*(\?|$)/, `/${name}$1`) ?? '';
  const options = { poolSize: 4, waitMs: 2_000 };

  beforeAll(async () => {
    await admin!.unsafe(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  });
  afterAll(async () => {
    await admin!.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin!.end();
  });

  it('stops at once, naming the database but not its password, when nothing answers', async () => {
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const refused = await PostgresStore.open(`postgres://leave:secret@127.0.0.1:${closed}/leave`, options).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DatabaseError);
    expect((refused as Error).message).toMatch(/^Database postgres:\/\/leave@127\.0\.0\.1:\d+\/leave cannot be reached: /);
    expect((refused as Error).message).not.toContain('secret');
  });

  it('refuses a database sorted by another collation, and one whose schema is newer than it knows', async () => {
    const other = `${name}_x`;
    await admin!.unsafe(`CREATE DATABASE ${other} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`).catch(async () => {
      await admin!.unsafe(`CREATE DATABASE ${other} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'POSIX.UTF-8'`);
    });
    const otherUrl = url.replace(`/${name}`, `/${other}`);
    const sorted = await PostgresStore.open(otherUrl, options).catch((e: unknown) => e);
    await admin!.unsafe(`DROP DATABASE ${other} WITH (FORCE)`);
    expect((sorted as Error).message).toMatch(/sorts text by .*LC_COLLATE 'C'/);

    const store = await PostgresStore.open(url, options);
    const known = await store.value<number>('SELECT version FROM schema_version');
    await store.run('UPDATE schema_version SET version = 999');
    await store.close();
    const newer = await PostgresStore.open(url, options).catch((e: unknown) => e);
    expect((newer as Error).message).toMatch(/schema version 999, newer than this server knows/);
    const fixed = postgres(url, { max: 1, onnotice: () => undefined });
    await fixed.unsafe('UPDATE schema_version SET version = $1', [known!]);
    await fixed.end();
  });

  it("hears another process's commits, and distrusts what it keeps while it cannot hear them", async () => {
    const a = await PostgresStore.open(url, options);
    const b = await PostgresStore.open(url, options);
    try {
      await a.run('CREATE TABLE IF NOT EXISTS heard (n integer)');
      const own = a.changes.otherCommits();
      const before = b.changes.otherCommits();
      await a.write((tx) => tx.run('INSERT INTO heard (n) VALUES (1)'));
      await until(() => b.changes.otherCommits() !== before);
      // Its own commit is not news to the process that made it.
      expect(a.changes.otherCommits()).toBe(own);
      // Nor is a write that changed nothing; announcements arrive in commit order, so the next one shows it was not sent.
      const heard = b.changes.otherCommits();
      await a.write((tx) => tx.run('UPDATE heard SET n = n WHERE n < 0'));
      await a.write((tx) => tx.run('UPDATE heard SET n = n WHERE n = 1'));
      await until(() => b.changes.otherCommits() !== heard);
      expect(b.changes.otherCommits()).toBe(heard + 1);

      // Every connection of b cut: b answers "try again later" at worst, never a fault, and is back by itself.
      await admin!.unsafe(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = 'leave-server' AND pid <> pg_backend_pid()`, [name]);
      const answers = await Promise.all(Array.from({ length: 5 }, () => b.value('SELECT COUNT(*) FROM heard').catch((e: unknown) => e)));
      for (const answer of answers) if (typeof answer !== 'number') expect(answer).toBeInstanceOf(DatabaseBusy);
      await until(async () => (await b.value('SELECT COUNT(*) FROM heard').catch(() => undefined)) === 1);
      // Heard again: a commit through a reaches b once more, and b's stamp holds still between commits.
      await until(() => b.changes.otherCommits() === b.changes.otherCommits());
      const settled = b.changes.otherCommits();
      await a.write((tx) => tx.run('INSERT INTO heard (n) VALUES (2)'));
      await until(() => b.changes.otherCommits() !== settled);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('answers a write that cannot take the write lock in time as busy', async () => {
    const a = await PostgresStore.open(url, options);
    const b = await PostgresStore.open(url, options);
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const taken = new Promise<void>((resolve) => (locked = resolve));
      const holding = a.write(async (tx) => {
        await tx.value('SELECT 1');
        locked();
        await held;
      });
      await taken;
      await expect(b.write((tx) => tx.run('INSERT INTO heard (n) VALUES (3)'))).rejects.toBeInstanceOf(DatabaseBusy);
      // A sign-in's write waits its turn instead.
      const waiting = b.writeInTurn((tx) => tx.run('INSERT INTO heard (n) VALUES (4)'), 10_000);
      await until(() => b.waitingForLock() === 1);
      release();
      await holding;
      expect(await waiting).toBe(1);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('never lands a write it answered as busy while the write waited for a connection', async () => {
    const store = await PostgresStore.open(url, { poolSize: 1, waitMs: 300 });
    try {
      await store.run('CREATE TABLE IF NOT EXISTS abandoned (n integer)');
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let taken!: () => void;
      const connectionTaken = new Promise<void>((resolve) => (taken = resolve));
      // The pool's one connection stays in this read's hands past the write's wait.
      const holding = store
        .read(async () => {
          taken();
          await held;
        })
        .catch(() => undefined);
      await connectionTaken;
      await expect(store.writeInTurn((tx) => tx.run('INSERT INTO abandoned (n) VALUES (1)'), 10)).rejects.toBeInstanceOf(DatabaseBusy);
      release();
      await holding;
      // Writes run in turn: once the next one is done, the abandoned one has had its chance.
      await store.write((tx) => tx.run('INSERT INTO abandoned (n) VALUES (2)'));
      expect(await store.all('SELECT n FROM abandoned ORDER BY n')).toEqual([{ n: 2 }]);
    } finally {
      await store.close();
    }
  });
});
