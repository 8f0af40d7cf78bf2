/*
 * Checks that seeding fills a new database exactly once, with the demo organisation or with only
 * the base tables' rows. The cases run the real seed on test stores with a chosen clock, then read
 * the result back in SQL and call the seed again, or from two stores at once.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from './dates';
import { seedIfEmpty } from './seed';
import { testStore, twoTestStores } from './test-support';

describe('seedIfEmpty', () => {
  // The history is laid around the day of seeding: it must hold on holidays and at the turn of the year.
  it.each(['2026-01-02T08:00:00', '2026-02-18T12:00:00', '2026-10-04T20:00:00', '2026-12-31T23:30:00', '2027-07-01T09:00:00'])(
    'seeds a full history on %s, once',
    async (at) => {
      const { store, close: end } = await testStore();
      try {
        const options = { demoPassword: '123456', scryptCost: 10, now: () => new Date(at) };
        expect(await seedIfEmpty(store, options)).toBe(true);
        const statuses = await store.all<{ status: number }>(
          "SELECT DISTINCT a.status FROM leave_applications a JOIN users u ON u.id = a.user_id WHERE u.username = 'staff' ORDER BY 1",
        );
        // Staff's rows in HISTORY must between them end in each of these statuses, so changing one
        // row's steps can empty a status.
        expect(statuses.map((r) => r.status)).toEqual([-1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
        // every account that can apply has approved leave behind it to close out, newest first in its list
        const closable = await store.all<{ username: string; newestEnd: string }>(
          `SELECT u.username, a.plan_end_date AS "newestEnd" FROM leave_applications a JOIN users u ON u.id = a.user_id
           WHERE a.status = 7 AND a.apply_time = (SELECT MAX(b.apply_time) FROM leave_applications b WHERE b.user_id = a.user_id AND b.status = 7)
           ORDER BY 1`,
        );
        // The director is missing because HISTORY holds no leave for that account.
        expect(closable.map((c) => c.username)).toEqual(['deputy', 'head', 'head2', 'hr', 'staff', 'staff2']);
        // Dates in year-month-day form compare correctly as strings. Approved leave still to come
        // would carry a later apply time, become the newest and fail here, so staff's five days at
        // offset 10 must not reach status 7 with H+ alone.
        for (const c of closable) expect(c.newestEnd < localDate(new Date(at)), c.username).toBe(true);
        expect(await seedIfEmpty(store, options)).toBe(false);
      } finally {
        await end();
      }
    },
  );

  it('gives a new database only the roles and leave types when the demo is off, once', async () => {
    const { store, close: end } = await testStore();
    try {
      const options = { demo: false, demoPassword: '123456', scryptCost: 10, now: () => new Date() };
      expect(await seedIfEmpty(store, options)).toBe(true);
      const counts = () =>
        store.get(
          `SELECT (SELECT COUNT(*) FROM roles) AS roles, (SELECT COUNT(*) FROM leave_types) AS "leaveTypes", (SELECT COUNT(*) FROM departments) AS departments,
                  (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM leave_applications) AS applications`,
        );
      // The eight leave types are the rows of LEAVE_TYPES; a new one there changes this count.
      const base = { roles: 5, leaveTypes: 8, departments: 0, users: 0, applications: 0 };
      expect(await counts()).toEqual(base);
      // nor does a later start with the demo on fill the organisation's database
      expect(await seedIfEmpty(store, { ...options, demo: true })).toBe(false);
      // The roles written by the first call already mark the database as seeded.
      expect(await counts()).toEqual(base);
    } finally {
      await end();
    }
  });

  it('seeds once when two servers start on a new database at the same moment', async () => {
    const [first, second, end] = await twoTestStores();
    try {
      const options = { demoPassword: '123456', scryptCost: 10, now: () => new Date('2026-12-23T10:15:00') };
      // Both calls may find the database empty and hash passwords; the second check, made under
      // the write lock, decides which one seeds.
      const seeded = await Promise.all([seedIfEmpty(first, options), seedIfEmpty(second, options)]);
      // Either server may win, so only the number of true results is fixed.
      expect(seeded.filter(Boolean)).toEqual([true]);
      expect(await first.value('SELECT COUNT(*) FROM users')).toBe(7);
    } finally {
      await end();
    }
  });
});
