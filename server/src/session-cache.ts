import { Freshness, StampedCache } from './cache';
import type { Store } from './data/store';
import type { Actor } from './roles';

/** What the cache had seen when a read began: a session read under an older one is not kept. */
export type SessionStamp = string;

/**
 * Signed-in users by token hash, so that checking a session costs no query. Emptied by the
 * account operations that change a session or its role (`forget`) and by any other connection's commit.
 */
export class SessionCache {
  private readonly freshness: Freshness;
  private readonly cache: StampedCache<string, { actor: Actor; expiresAt: number }>;
  /** Moves with every `forget`, so that a read under way when a session changed is not kept. */
  private forgotten = 0;

  constructor(store: Store) {
    this.freshness = new Freshness(store);
    this.cache = new StampedCache(10_000, this.freshness);
  }

  /** The user of a cached session that has not expired. */
  get(tokenHash: string, now: number): Actor | undefined {
    const hit = this.cache.get(tokenHash);
    if (!hit) return undefined;
    if (hit.expiresAt <= now) {
      this.cache.delete(tokenHash);
      return undefined;
    }
    return { ...hit.actor };
  }

  /** Taken before a session is read from the database, and handed to `set` with what was read. */
  stamp(): SessionStamp {
    return `${this.forgotten} ${this.freshness.writes} ${this.freshness.otherCommits()}`;
  }

  /** Keeps a session read under `stamp`, unless anything changed meanwhile. */
  set(actor: Actor, expiresAt: number, stamp: SessionStamp): void {
    if (stamp !== this.stamp()) return;
    this.cache.set(actor.tokenHash, { actor: { ...actor }, expiresAt });
  }

  /** A session whose row changed or went. */
  forget(tokenHash: string): void {
    this.forgotten++;
    this.cache.delete(tokenHash);
  }
}
