import type { Db } from './db';

/**
 * PRAGMA data_version of a connection: it moves with every commit of any other connection. Reading
 * it takes the database's read lock (about a tenth of a busy list's cost), so it is read at most
 * once per turn of the event loop and forgotten in the turn's check phase. Requests come in during
 * the poll phase, and everything a poll has handed over was sent before that poll returned: a value
 * read while handling them is never older than a commit a client had seen before asking.
 */
class DataVersion {
  private value: number | undefined;
  private readonly statement;
  private readonly forget = () => (this.value = undefined);

  constructor(db: Db) {
    this.statement = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  get(): number {
    if (this.value === undefined) {
      this.value = this.statement.get()!;
      setImmediate(this.forget);
    }
    return this.value;
  }
}

const dataVersions = new WeakMap<Db, DataVersion>();

/** Writes through a connection by code that keeps no cache of its own, per connection. */
const sharedWrites = new WeakMap<Db, { count: number }>();

/** Tells every cache of the connection that it wrote (the console's changes go through the server's connection). */
export function wroteThrough(db: Db): void {
  const shared = sharedWrites.get(db);
  if (shared) shared.count++;
  else sharedWrites.set(db, { count: 1 });
}

/**
 * Whether the database may have changed: a write through this server (reported by `changed`) or,
 * through PRAGMA data_version, a commit by any other connection to the same file.
 */
export class Freshness {
  private generation = 0;
  private readonly dataVersion: DataVersion;
  private readonly shared: { count: number };

  constructor(db: Db) {
    let shared = sharedWrites.get(db);
    if (!shared) {
      shared = { count: 0 };
      sharedWrites.set(db, shared);
    }
    this.shared = shared;
    let version = dataVersions.get(db);
    if (!version) {
      version = new DataVersion(db);
      dataVersions.set(db, version);
    }
    this.dataVersion = version;
  }

  changed(): void {
    this.generation++;
  }

  /** Moves with every write through this server. */
  get writes(): number {
    return this.generation + this.shared.count;
  }

  /** Moves with every commit of another connection. */
  otherCommits(): number {
    return this.dataVersion.get();
  }
}

/**
 * A bounded map, least recently used entry out first, emptied whenever its freshness moves, so
 * that nothing it holds outlives a write.
 */
export class StampedCache<K, V> {
  private readonly map = new Map<K, V>();
  private seenWrites = -1;
  private seenCommits = -1;

  constructor(
    private readonly limit: number,
    private readonly freshness: Freshness,
  ) {}

  get(key: K): V | undefined {
    this.check();
    const value = this.map.get(key);
    if (value !== undefined) {
      this.map.delete(key);
      this.map.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this.check();
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as K);
  }

  /** The cached value, or the one `build` makes (then kept). */
  take(key: K, build: () => V): V {
    let value = this.get(key);
    if (value === undefined) {
      value = build();
      this.set(key, value);
    }
    return value;
  }

  delete(key: K): void {
    this.map.delete(key);
  }

  /** Removes every entry whose key passes `test`. */
  deleteWhere(test: (key: K) => boolean): void {
    for (const key of [...this.map.keys()]) if (test(key)) this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  private check(): void {
    const writes = this.freshness.writes;
    const commits = this.freshness.otherCommits();
    if (writes !== this.seenWrites || commits !== this.seenCommits) {
      this.map.clear();
      this.seenWrites = writes;
      this.seenCommits = commits;
    }
  }
}
