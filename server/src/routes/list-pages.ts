import { StampedCache, type Stamp } from '../cache';
import type { LeaveQueries, StaleLists } from '../leave/leave-queries';
import { DIRECTOR, HR, type Actor } from '../roles';
import type { PreparedAnswer } from './prepared-answer';

export type ListName = 'own' | 'pending' | 'processed';

/** Pages one user has asked for of one list in one role; more than this and the user's pages start over. */
const PAGES_PER_LIST = 20;

/**
 * List pages as they were last answered, per list, user and role, until a write to an application
 * that the list may show (or any other connection's commit). The director's and HR's pending lists
 * span every department, so any write empties them; other lists keep what no write touched.
 */
export class ListPages {
  private readonly lists: StampedCache<string, Map<string, PreparedAnswer>>;

  constructor(queries: LeaveQueries) {
    // Every list of a few hundred users at once.
    this.lists = new StampedCache(500, queries.freshness);
    queries.onChange((stale) => this.forget(stale));
  }

  /** The page as last answered, if nothing has made it stale since. */
  cached(list: ListName, actor: Actor, pageSize: number, currentPage: number): PreparedAnswer | undefined {
    return this.lists.get(keyOf(list, actor))?.get(`${pageSize}:${currentPage}`);
  }

  /** Taken before the reads of a page that `keep` may keep. */
  stamp(): Stamp {
    return this.lists.stamp();
  }

  /** Keeps a page read since `stamp`, unless a change that may touch it came meanwhile. */
  keep(list: ListName, actor: Actor, pageSize: number, currentPage: number, answer: PreparedAnswer, stamp: Stamp): void {
    const key = keyOf(list, actor);
    let pages = this.lists.get(key);
    if (!pages || pages.size >= PAGES_PER_LIST) pages = new Map();
    if (this.lists.keep(key, pages, stamp)) pages.set(`${pageSize}:${currentPage}`, answer);
  }

  private forget({ applicant, approvers, deciders }: StaleLists): void {
    const pending = new Set(approvers.map(String));
    const processed = new Set(deciders.map(String));
    this.lists.deleteWhere((key) => {
      const [list, user, role] = key.split(':');
      if (list === 'own') return user === String(applicant);
      if (list === 'pending') return role === DIRECTOR || role === HR || pending.has(user);
      return processed.has(user);
    });
  }
}

function keyOf(list: ListName, actor: Actor): string {
  return `${list}:${actor.userId}:${list === 'own' ? '' : actor.roleType}`;
}
