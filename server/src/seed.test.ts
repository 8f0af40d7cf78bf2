import { describe, expect, it } from 'vitest';
import { localDate } from './dates';
import { openDatabase } from './db';
import { seedIfEmpty } from './seed';

describe('seedIfEmpty', () => {
  // The history is laid around the day of seeding: it must hold on holidays and at the turn of the year.
  it.each(['2026-01-02T08:00:00', '2026-02-18T12:00:00', '2026-10-04T20:00:00', '2026-12-31T23:30:00', '2027-07-01T09:00:00'])(
    'seeds a full history on %s, once',
    async (at) => {
      const db = openDatabase(':memory:');
      const options = { demoPassword: '123456', scryptCost: 10, now: () => new Date(at) };
      expect(await seedIfEmpty(db, options)).toBe(true);
      const statuses = db
        .prepare("SELECT DISTINCT a.status FROM leave_applications a JOIN users u ON u.id = a.user_id WHERE u.username = 'staff' ORDER BY 1")
        .pluck()
        .all();
      expect(statuses).toEqual([-1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // every account that can apply has approved leave behind it to close out, newest first in its list
      const closable = db
        .prepare(
          // SQLite takes the bare column from the row of the newest application
          `SELECT u.username, MAX(a.apply_time), a.plan_end_date AS newestEnd FROM leave_applications a JOIN users u ON u.id = a.user_id
           WHERE a.status = 7 GROUP BY u.username ORDER BY 1`,
        )
        .all() as Array<{ username: string; newestEnd: string }>;
      expect(closable.map((c) => c.username)).toEqual(['deputy', 'head', 'head2', 'hr', 'staff', 'staff2']);
      for (const c of closable) expect(c.newestEnd < localDate(new Date(at)), c.username).toBe(true);
      expect(await seedIfEmpty(db, options)).toBe(false);
      db.close();
    },
  );

  it('gives a new database only the roles and leave types when the demo is off, once', async () => {
    const db = openDatabase(':memory:');
    const options = { demo: false, demoPassword: '123456', scryptCost: 10, now: () => new Date() };
    expect(await seedIfEmpty(db, options)).toBe(true);
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
    expect(['roles', 'leave_types', 'departments', 'users', 'leave_applications'].map(count)).toEqual([5, 8, 0, 0, 0]);
    // nor does a later start with the demo on fill the organisation's database
    expect(await seedIfEmpty(db, { ...options, demo: true })).toBe(false);
    expect(count('users')).toBe(0);
    db.close();
  });
});
