import { randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { integerList, textList } from './dialect';
import { openStore } from './open-store';
import { bindValues, numberParameters } from './placeholders';
import { DatabaseBusy, type Store } from './store';

describe('numbered parameters', () => {
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    ['SELECT @x, @y, @x', 'SELECT $1, $2, $1'],
    ["SELECT '?', 'it''s @x', \"@col\" FROM t WHERE d = ?", "SELECT '?', 'it''s @x', \"@col\" FROM t WHERE d = $1"],
    ['SELECT 1 -- what?\n, ? /* @no ? */', 'SELECT 1 -- what?\n, $1 /* @no ? */'],
  ])('%s', (sql, expected) => {
    expect(numberParameters(sql).text).toBe(expected);
  });

  it('binds named values in their order and refuses what does not fit', () => {
    expect(bindValues(numberParameters('SELECT @b, @a, @b'), { a: 1, b: 'x' })).toEqual(['x', 1]);
    expect(() => bindValues(numberParameters('SELECT @a'), {})).toThrow(/Missing named parameter "a"/);
    expect(() => bindValues(numberParameters('SELECT ?, ?'), [1])).toThrow(RangeError);
    expect(() => numberParameters('SELECT ?, @a')).toThrow(/mixes/);
  });
});

const adminUrl = process.env.LEAVE_TEST_DATABASE_URL;
const engines: Array<[string, () => Promise<{ store: Store; drop(): Promise<void> }>]> = [
  ['sqlite', async () => ({ store: await openStore({ dbPath: ':memory:' }), drop: async () => undefined })],
];
if (adminUrl) {
  engines.push([
    'postgres',
    async () => {
      const name = `t_${randomBytes(6).toString('hex')}`;
      const admin = postgres(adminUrl, { max: 1, onnotice: () => undefined });
      await admin.unsafe(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
      const url = adminUrl.replace(/\/[^/?]*(\?|$)/, `/${name}$1`);
      const store = await openStore({ dbPath: '', databaseUrl: url, databaseWaitMs: 3_000 });
      return {
        store,
        drop: async () => {
          await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          await admin.end();
        },
      };
    },
  ]);
}

describe.each(engines)('the store on %s', (_engine, open) => {
  let store: Store;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ store, drop } = await open());
    await store.run('CREATE TABLE probe (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, n INTEGER NOT NULL)');
  });
  afterAll(async () => {
    await store.close();
    await drop();
  });

  it('reads what a write committed, with numbers as numbers', async () => {
    await store.write(async (tx) => {
      await tx.run('INSERT INTO probe (id, name, n) VALUES (?, ?, ?)', [1, 'a', 5]);
      await tx.run('INSERT INTO probe (id, name, n) VALUES (@id, @name, @n)', { id: 2, name: 'b', n: 7 });
    });
    expect(await store.all('SELECT name, n FROM probe ORDER BY id')).toEqual([
      { name: 'a', n: 5 },
      { name: 'b', n: 7 },
    ]);
    expect(await store.value('SELECT COUNT(*) FROM probe')).toBe(2);
    expect(await store.value('SELECT SUM(n) FROM probe')).toBe(12);
    expect(await store.get('SELECT name FROM probe WHERE id = ?', [9])).toBeUndefined();
  });

  it('rolls back a write that fails, a savepoint alone when it is caught', async () => {
    await expect(
      store.write(async (tx) => {
        await tx.run('UPDATE probe SET n = 100 WHERE id = 1');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await store.write(async (tx) => {
      await tx.run('UPDATE probe SET n = n + 1 WHERE id = 2');
      await tx.write(async (inner) => inner.run('INSERT INTO probe (id, name, n) VALUES (3, ?, 0)', ['a'])).catch(() => undefined);
    });
    expect(await store.all('SELECT id, n FROM probe ORDER BY id')).toEqual([
      { id: 1, n: 5 },
      { id: 2, n: 8 },
    ]);
  });

  it('keeps other queries out of an open write, so nothing uncommitted is seen', async () => {
    let inside!: () => void;
    const opened = new Promise<void>((resolve) => (inside = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writing = store.write(async (tx) => {
      await tx.run('UPDATE probe SET n = 0 WHERE id = 1');
      inside();
      await held;
      throw new Error('changed its mind');
    });
    await opened;
    const read = store.value('SELECT n FROM probe WHERE id = 1');
    release();
    await expect(writing).rejects.toThrow('changed its mind');
    expect(await read).toBe(5);
  });

  it('runs writes one after another, each seeing the one before', async () => {
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.write(async (tx) => {
          const n = (await tx.value<number>('SELECT n FROM probe WHERE id = 2'))!;
          await tx.run('UPDATE probe SET n = ? WHERE id = 2', [n + 1]);
        }),
      ),
    );
    expect(await store.value('SELECT n FROM probe WHERE id = 2')).toBe(28);
  });

  it('reads several statements as one snapshot', async () => {
    const [count, rows] = await store.read(async (tx) => [await tx.value('SELECT COUNT(*) FROM probe'), await tx.all('SELECT id FROM probe')]);
    expect(count).toBe((rows as unknown[]).length);
  });

  it('answers a statement fault as itself, not as busy', async () => {
    const fault = await store.run('INSERT INTO probe (id, name, n) VALUES (9, ?, 1)', ['a']).catch((e: unknown) => e);
    expect(fault).toBeInstanceOf(Error);
    expect(fault).not.toBeInstanceOf(DatabaseBusy);
  });
});

describe.each(engines)('list parameters on %s', (_engine, open) => {
  it('pass any number of values as one parameter', async () => {
    const { store, drop } = await open();
    try {
      await store.run('CREATE TABLE listed (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
      await store.write(async (tx) => {
        for (const [id, name] of [[1, 'a'], [2, 'b'], [3, 'c']] as const) await tx.run('INSERT INTO listed (id, name) VALUES (?, ?)', [id, name]);
      });
      const byIds = `SELECT name FROM listed WHERE id IN ${integerList(store.engine, '?')} ORDER BY id`;
      expect(await store.all(byIds, [JSON.stringify([3, 1])])).toEqual([{ name: 'a' }, { name: 'c' }]);
      expect(await store.all(byIds, ['[]'])).toEqual([]);
      const byNames = `SELECT id FROM listed WHERE name IN ${textList(store.engine, '?')} ORDER BY id`;
      expect(await store.all(byNames, [JSON.stringify(['b', "it's"])])).toEqual([{ id: 2 }]);
    } finally {
      await store.close();
      await drop();
    }
  });
});
