/**
 * A database file with the demo organisation and `applications` applications of the staff member
 * "staff", spread over the statuses with the decisions each status implies, so that the own list,
 * the section head's pending and processed lists and the details all grow with the size.
 */
import { openDatabase } from '../src/db';
import { localMinute } from '../src/dates';
import { seedIfEmpty } from '../src/seed';

type Step = [who: 'head' | 'deputy' | 'hr', kind: 'leave' | 'offset' | 'confirm', decision: 1 | 2 | -1];

/** Each status with the decisions that led to it. */
const HISTORIES: Array<[status: number, steps: Step[]]> = [
  [1, []],
  [2, [['head', 'leave', 1]]],
  [3, [['head', 'leave', 1], ['deputy', 'leave', 1]]],
  [4, [['head', 'leave', 2]]],
  [5, [['head', 'leave', 1], ['deputy', 'leave', 2]]],
  [7, [['head', 'leave', 1]]],
  [8, [['head', 'leave', 1]]],
  [9, [['head', 'leave', 1], ['head', 'offset', 1]]],
  [10, [['head', 'leave', 1], ['head', 'offset', 1], ['hr', 'confirm', 1]]],
  [-1, [['head', 'leave', -1]]],
];

const ROLE_OF = { head: '0003', deputy: '0002', hr: '0005' } as const;

export async function makeBenchDatabase(path: string, applications: number): Promise<{ detailId: number }> {
  const db = openDatabase(path);
  // The hashes of the demo accounts only serve the benchmark's own two sign-ins.
  await seedIfEmpty(db, { demoPassword: '123456', scryptCost: 10, now: () => new Date() });
  const user = db.prepare<[string], { id: number; name: string; dept_id: number }>('SELECT id, name, dept_id FROM users WHERE username = ?');
  const staff = user.get('staff')!;
  const approvers = { head: user.get('head')!, deputy: user.get('deputy')!, hr: user.get('hr')! };
  const insert = db.prepare(
    `INSERT INTO leave_applications (user_id, dept_id, dept_name, role_type, role_name, first_level, holiday_type_code,
       married, mobile, reason, plan_start_date, plan_start_type, plan_end_date, plan_end_type, plan_days, last_year_days,
       real_start_date, real_start_type, real_end_date, real_end_type, real_days, verify_reason, status, apply_time)
     VALUES (@userId, @deptId, '办公室', '0004', '普通员工', 1, '3A02', 0, '13800000005', '身体不适', @date, 1, @date, 2, 1, 5,
       @realDate, @realType, @realDate, @realEndType, @realDays, @verifyReason, @status, @applyTime)`,
  );
  const audit = db.prepare(
    `INSERT INTO leave_audits (leave_id, kind, audit_role_type, audit_remark, audit_status, audit_user_id, audit_user_name, audit_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let lastId = 0;
  db.transaction(() => {
    const start = Date.UTC(2010, 0, 1);
    for (let i = 0; i < applications; i++) {
      // One application every 3 hours: 100,000 of them span 34 years, a page is a few days.
      const applied = new Date(start + i * 3 * 3600_000);
      const date = applied.toISOString().slice(0, 10);
      const [status, steps] = HISTORIES[i % HISTORIES.length];
      const closedOut = status >= 8;
      lastId = Number(
        insert.run({
          userId: staff.id,
          deptId: staff.dept_id,
          date,
          realDate: closedOut ? date : null,
          realType: closedOut ? 1 : null,
          realEndType: closedOut ? 2 : null,
          realDays: closedOut ? 1 : null,
          verifyReason: status >= 9 ? '同意销假' : null,
          status,
          applyTime: localMinute(applied),
        }).lastInsertRowid,
      );
      steps.forEach(([who, kind, decision], n) => {
        const remark = kind === 'confirm' ? '确认' : decision === 1 ? '同意' : decision === 2 ? '不同意' : '';
        const approver = approvers[who];
        audit.run(lastId, kind, ROLE_OF[who], remark, decision, approver.id, approver.name, localMinute(new Date(applied.getTime() + (n + 1) * 3600_000)));
      });
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { detailId: lastId };
}
