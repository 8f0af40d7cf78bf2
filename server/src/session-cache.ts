import { Freshness, StampedCache } from './cache';
import type { Db } from './db';
import type { Actor } from './roles';

/**
 * Signed-in users by token hash, so that checking a session costs no query. Emptied by the
 * account operations that change a session or its role (`forget`) and by any other connection's commit.
 */
export class SessionCache {
  private readonly cache: StampedCache<string, { actor: Actor; expiresAt: number }>;

  constructor(db: Db) {
    this.cache = new StampedCache(10_000, new Freshness(db));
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

  set(actor: Actor, expiresAt: number): void {
    this.cache.set(actor.tokenHash, { actor: { ...actor }, expiresAt });
  }

  /** A session whose row changed or went. */
  forget(tokenHash: string): void {
    this.cache.delete(tokenHash);
  }
}
