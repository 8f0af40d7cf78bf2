import type { Db } from './db';
import { DEMO_USERS } from './seed';

/**
 * The seeded demo accounts that can still sign in: their user names where the database holds an
 * enabled account of that user name and that name. A real organisation that happens to use one of
 * the user names has another person's name on it.
 */
export function liveDemoAccounts(db: Db): string[] {
  const find = db.prepare<[string, string], string>('SELECT username FROM users WHERE username = ? AND name = ? AND disabled = 0').pluck();
  return DEMO_USERS.flatMap(([username, name]) => find.all(username, name));
}
