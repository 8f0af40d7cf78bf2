import type { Db } from './db';

/**
 * Whether the database may have changed: a write through this server (reported by `changed`) or,
 * through PRAGMA data_version, a commit by any other connection to the same file.
 */
export class Freshness {
  private generation = 0;
  private readonly dataVersion;

  constructor(db: Db) {
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  changed(): void {
    this.generation++;
  }

  /** Differs from every earlier stamp once anything has been written. */
  stamp(): string {
    return `${this.generation}:${this.dataVersion.get()}`;
  }
}

/**
 * A bounded map, least recently used entry out first, emptied whenever its freshness stamp moves, so
 * that nothing it holds outlives a write.
 */
export class StampedCache<K, V> {
  private readonly map = new Map<K, V>();
  private seen = '';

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

  clear(): void {
    this.map.clear();
  }

  private check(): void {
    const stamp = this.freshness.stamp();
    if (stamp !== this.seen) {
      this.map.clear();
      this.seen = stamp;
    }
  }
}
