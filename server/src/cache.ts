import type { Db } from './db';
import type { ChangeSignal, Store } from './data/store';

/**
 * PRAGMA data_version of a connection: it moves with every commit of any other connection. Reading
 * it takes the database's read lock (about a tenth of a busy list's cost), so it is read at most
 * once per turn of the event loop and forgotten in the turn's check phase. Requests come in during
 * the poll phase, and everything a poll has handed over was sent before that poll returned: a value
 * read while handling them is never older than a commit a client had seen before asking.
 */
export class DataVersion {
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

/** Writes through a store by code that keeps no cache of its own. */
const sharedWrites = new WeakMap<Store, { count: number }>();

/** Tells every cache of the store that it wrote (the console's changes go through the server's store). */
export function wroteThrough(store: Store): void {
  const shared = sharedWrites.get(store);
  if (shared) shared.count++;
  else sharedWrites.set(store, { count: 1 });
}

/**
 * Whether the database may have changed: a write through this server (reported by `changed`) or
 * a commit by any other connection or process (PRAGMA data_version on SQLite, a notification on PostgreSQL).
 */
export class Freshness {
  private generation = 0;
  private readonly commits: ChangeSignal;
  private readonly shared: { count: number };

  constructor(store: Store) {
    let shared = sharedWrites.get(store);
    if (!shared) {
      shared = { count: 0 };
      sharedWrites.set(store, shared);
    }
    this.shared = shared;
    this.commits = store.changes;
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
    return this.commits.otherCommits();
  }
}

/** What a cache had seen when a read began; see {@link StampedCache.keep}. */
export interface Stamp {
  readonly writes: number;
  readonly commits: number;
  readonly drops: number;
}

/**
 * A bounded map, least recently used entry out first, emptied whenever its freshness moves, so
 * that nothing it holds outlives a write.
 */
export class StampedCache<K, V> {
  private readonly map = new Map<K, V>();
  private seenWrites = -1;
  private seenCommits = -1;
  /** Moves with every entry taken out for a change, so that a read begun before it is not kept after it. */
  private drops = 0;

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

  /**
   * The cached value, or the one `build` reads (then kept, unless something changed while it read:
   * a value read before a change must not outlive it).
   */
  async takeRead(key: K, build: () => Promise<V>): Promise<V> {
    const cached = this.get(key);
    if (cached !== undefined) return cached;
    const stamp = this.stamp();
    const value = await build();
    this.keep(key, value, stamp);
    return value;
  }

  /** Taken before a read whose result may be kept. */
  stamp(): Stamp {
    return { writes: this.freshness.writes, commits: this.freshness.otherCommits(), drops: this.drops };
  }

  /** Keeps a value built from reads begun at `stamp`, unless a write, a commit or a change's removal came since; says whether it did. */
  keep(key: K, value: V, stamp: Stamp): boolean {
    if (stamp.drops !== this.drops || stamp.writes !== this.freshness.writes || stamp.commits !== this.freshness.otherCommits()) return false;
    this.set(key, value);
    return true;
  }

  delete(key: K): void {
    this.drops++;
    this.map.delete(key);
  }

  /** Removes every entry whose key passes `test`. */
  deleteWhere(test: (key: K) => boolean): void {
    this.drops++;
    for (const key of [...this.map.keys()]) if (test(key)) this.map.delete(key);
  }

  clear(): void {
    this.drops++;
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
