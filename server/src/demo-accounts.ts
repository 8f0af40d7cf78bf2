import type { Queries } from './data/store';
import { DEMO_USERS } from './seed';

/**
 * The seeded demo accounts that can still sign in: their user names where the database holds an
 * enabled account of that user name and that name. A real organisation that happens to use one of
 * the user names has another person's name on it.
 */
export async function liveDemoAccounts(q: Queries): Promise<string[]> {
  const live: string[] = [];
  for (const [username, name] of DEMO_USERS) {
    const found = await q.value<string>('SELECT username FROM users WHERE username = ? AND name = ? AND disabled = 0', [username, name]);
    if (found !== undefined) live.push(found);
  }
  return live;
}
