import { addDays, localDate, localMinute } from './dates';
import type { Queries, Store } from './data/store';
import { Decision } from './leave/leave-codes';
import { LeaveWorkflow, withinTransaction } from './leave/leave-workflow';
import { HashQueue, hashPassword } from './passwords';
import { type Actor, DEPUTY, DIRECTOR, HR, ROLE_NAMES, SECTION_HEAD, STAFF } from './roles';
import type { WorkingDays } from './holiday-calendar';
import { type Half, MORNING, AFTERNOON } from './workdays';

export const LEAVE_TYPES = [
  // code, text, male only, female only, counted in calendar days
  ['3A01', '年休假', 0, 0, 0],
  ['3A02', '病假', 0, 0, 0],
  ['3A03', '婚假', 0, 0, 0],
  ['3A04', '产假', 0, 1, 1],
  ['3A05', '陪产假', 1, 0, 0],
  ['3A06', '丧假', 0, 0, 0],
  ['3A07', '事假', 0, 0, 0],
  ['3A08', '探亲假', 0, 0, 1],
] as const;

const DEPARTMENTS = ['办公室', '业务科'];

/** The demo accounts: user name, name, sex, telephone, department, start of working life, roles (primary first). */
export const DEMO_USERS = [
  ['director', '李建国', 'M', '13800000001', 0, '1994-08-01', [DIRECTOR]],
  ['deputy', '王振华', 'M', '13800000002', 0, '2001-07-01', [DEPUTY]],
  ['head', '张明', 'M', '13800000003', 0, '2005-09-01', [SECTION_HEAD]],
  ['head2', '赵磊', 'M', '13800000004', 1, '2012-03-01', [SECTION_HEAD]],
  ['staff', '刘芳', 'F', '13800000005', 0, '2019-07-01', [STAFF]],
  ['staff2', '陈伟', 'M', '13800000006', 0, '2014-07-01', [STAFF]],
  ['hr', '孙丽', 'F', '13800000007', 0, '2009-04-01', [HR, STAFF]],
] as const;

export const DEMO_WECOM_BINDINGS: ReadonlyArray<[string, string]> = [
  ['wx-staff', 'staff'],
  ['wx-head', 'head'],
];

/**
 * History steps: H section head, D deputy, J director decide (+ agree, - refuse, r return);
 * O the applicant closes out; S / B the first-level approver approves / returns the close-out; E HR confirms.
 */
type Scenario = [user: string, role: string, type: string, startOffset: number, days: number, steps: string, halves?: [Half, Half]];

const HISTORY: Scenario[] = [
  ['staff', STAFF, '3A02', -330, 2, 'H+ O S E'],
  ['staff', STAFF, '3A04', -300, 98, 'H+ D+ J+ O S E'],
  ['staff', STAFF, '3A02', -190, 1, 'H+ O S E'],
  ['staff', STAFF, '3A06', -170, 3, 'H+ O S E'],
  ['staff', STAFF, '3A02', -150, 5, 'H+ D+ O S E'],
  ['staff', STAFF, '3A07', -130, 1, 'H+ O S E'],
  ['staff', STAFF, '3A01', -110, 2, 'H+ O S E'],
  ['staff', STAFF, '3A02', -95, 2, 'H+ O S E'],
  ['staff', STAFF, '3A07', -90, 12, 'H+ D+ J-'],
  ['staff', STAFF, '3A08', -80, 20, 'H+ D+ J+ O S E'],
  ['staff', STAFF, '3A07', -70, 5, 'H+ D-'],
  ['staff', STAFF, '3A02', -60, 1, 'H+ O S E'],
  ['staff', STAFF, '3A02', -50, 2, 'H+ O S E'],
  ['staff', STAFF, '3A07', -45, 2, 'H-'],
  ['staff', STAFF, '3A02', -40, 2, 'H+ O S'],
  ['staff', STAFF, '3A06', -35, 1, 'H+ O S', [AFTERNOON, AFTERNOON]],
  ['staff', STAFF, '3A02', -30, 3, 'H+ O'],
  ['staff', STAFF, '3A02', -25, 2, 'H+ O B O'],
  ['staff', STAFF, '3A02', -20, 2, 'H+ O B'],
  ['staff', STAFF, '3A02', -14, 2, 'H+'],
  ['staff', STAFF, '3A02', -10, 2, 'Hr'],
  ['staff', STAFF, '3A02', -4, 1, 'H+'],
  ['staff', STAFF, '3A01', 7, 2, ''],
  ['staff', STAFF, '3A02', 10, 5, 'H+'],
  ['staff', STAFF, '3A07', 14, 5, 'H+ Dr'],
  ['staff', STAFF, '3A07', 20, 2, ''],
  ['staff', STAFF, '3A02', 30, 12, 'H+ D+'],
  ['staff2', STAFF, '3A05', -60, 10, 'H+ D+ O S E'],
  ['staff2', STAFF, '3A01', -20, 3, 'H+ O S'],
  ['staff2', STAFF, '3A01', -5, 2, 'H+'],
  ['staff2', STAFF, '3A02', 3, 1, '', [MORNING, MORNING]],
  // HR confirms the close-outs of others only: its own approved leave waits to be closed out.
  ['hr', STAFF, '3A02', -100, 2, 'H+'],
  ['hr', STAFF, '3A02', 12, 1, ''],
  ['head', SECTION_HEAD, '3A01', -80, 5, 'D+ J+ O S E'],
  ['head', SECTION_HEAD, '3A02', -15, 2, 'D+ O'],
  ['head', SECTION_HEAD, '3A02', -24, 2, 'D+'],
  ['head', SECTION_HEAD, '3A02', 8, 4, 'D+'],
  ['head', SECTION_HEAD, '3A07', 15, 2, ''],
  ['head2', SECTION_HEAD, '3A02', -40, 1, 'D+ O S E'],
  ['head2', SECTION_HEAD, '3A02', -18, 1, 'D+'],
  ['head2', SECTION_HEAD, '3A02', 6, 2, ''],
  ['deputy', DEPUTY, '3A01', -60, 3, 'J+ O S E'],
  ['deputy', DEPUTY, '3A02', -8, 1, 'J+ O'],
  ['deputy', DEPUTY, '3A02', -26, 1, 'J+'],
  ['deputy', DEPUTY, '3A02', 9, 2, ''],
];

const REASONS: Record<string, string> = {
  '3A01': '休年休假，回老家探望父母',
  '3A02': '身体不适，需就医休息',
  '3A04': '生育',
  '3A05': '妻子生育，陪护',
  '3A06': '直系亲属去世，处理丧事',
  '3A07': '家中有事需要处理',
  '3A08': '探望配偶',
};

/** How long a starting server's seed waits for another's to end. */
const SEED_WAIT_MS = 60_000;

/** A new database: nothing seeded yet, not even the roles. */
export async function isEmpty(q: Queries): Promise<boolean> {
  return (await q.value('SELECT 1 FROM roles LIMIT 1')) === undefined;
}

const ROLE = 'INSERT INTO roles (role_type, role_name) VALUES (?, ?) ON CONFLICT DO NOTHING';
const LEAVE_TYPE = 'INSERT INTO leave_types (code, text, male_only, female_only, calendar_days, sort) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING';

/** The roles and leave types that every organisation has; what exists already stays. */
export async function seedOrganisationBase(q: Queries): Promise<void> {
  for (const [type, name] of Object.entries(ROLE_NAMES)) await q.run(ROLE, [type, name]);
  for (const [i, t] of LEAVE_TYPES.entries()) await q.run(LEAVE_TYPE, [...t, i]);
}

/**
 * Fills a new database with the roles and leave types and, unless `demo` is false, the demo
 * organisation, its accounts and a history around today.
 */
export async function seedIfEmpty(
  store: Store,
  options: { demo?: boolean; demoPassword: string; scryptCost: number; now: () => Date },
): Promise<boolean> {
  if (!(await isEmpty(store))) return false;
  if (options.demo === false) {
    await store.writeInTurn(async (tx) => {
      if (await isEmpty(tx)) await seedOrganisationBase(tx);
    }, SEED_WAIT_MS);
    return true;
  }
  // Two at a time: each hash takes its memory, and a first start should need no more than sign-ins do.
  const queue = new HashQueue(2, DEMO_USERS.length);
  const hashes = await Promise.all(DEMO_USERS.map(() => queue.run('seed', () => hashPassword(options.demoPassword, options.scryptCost))));
  // Under the write lock: another server on the same database may have seeded it meanwhile (and it
  // waits its turn behind that seed, which is longer than a request's write).
  return store.writeInTurn(async (tx) => {
    if (!(await isEmpty(tx))) return false;
    await seedOrganisationBase(tx);
    const deptIds: number[] = [];
    for (const name of DEPARTMENTS) deptIds.push((await tx.value<number>('INSERT INTO departments (name) VALUES (?) RETURNING id', [name]))!);
    const ids: Record<string, number> = {};
    for (const [i, [username, name, sex, phone, deptIndex, start, roles]] of DEMO_USERS.entries()) {
      ids[username] = (await tx.value<number>(
        'INSERT INTO users (username, name, sex, phone, dept_id, work_start_date, password_hash) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [username, name, sex, phone, deptIds[deptIndex], start, hashes[i]],
      ))!;
      for (const [j, role] of roles.entries()) {
        await tx.run('INSERT INTO user_roles (user_id, role_type, is_primary) VALUES (?, ?, ?)', [ids[username], role, j === 0 ? 1 : 0]);
      }
    }
    const lead = 'UPDATE departments SET head_user_id = ?, deputy_user_id = ? WHERE id = ?';
    await tx.run(lead, [ids.head, ids.deputy, deptIds[0]]);
    await tx.run(lead, [ids.head2, ids.deputy, deptIds[1]]);
    for (const [wechatId, username] of DEMO_WECOM_BINDINGS) await tx.run('INSERT INTO wecom_bindings (wechat_id, user_id) VALUES (?, ?)', [wechatId, ids[username]]);
    // So that the quick start shows every page of the HR console.
    await tx.run("INSERT INTO console_admins (user_id, granted_at, granted_by) VALUES (?, ?, 'the demo')", [ids.hr, localMinute(options.now())]);
    await seedHistory(tx, options.now());
    return true;
  }, SEED_WAIT_MS);
}

const ACTOR = `SELECT u.id AS "userId", ur.id AS "userRoleId", ur.role_type AS "roleType", r.role_name AS "roleName",
       u.name, u.dept_id AS "deptId", u.sex
FROM users u JOIN user_roles ur ON ur.user_id = u.id JOIN roles r ON r.role_type = ur.role_type
WHERE u.username = ? AND ur.role_type = ?`;

async function actorFor(q: Queries, username: string, roleType: string): Promise<Actor> {
  const actor = await q.get<Omit<Actor, 'tokenHash'>>(ACTOR, [username, roleType]);
  if (!actor) throw new Error(`seed: ${username} does not hold role ${roleType}`);
  return { ...actor, tokenHash: '' };
}

/** First and last day of a period that holds `days` working days, from the first working day on or after `from`. */
function workingSpan(from: string, days: number, calendar: WorkingDays): [string, string] {
  let start = from;
  while (!calendar.isWorkingDay(start)) start = addDays(start, 1);
  let end = start;
  for (let counted = 1; counted < days; ) {
    end = addDays(end, 1);
    if (calendar.isWorkingDay(end)) counted++;
  }
  return [start, end];
}

async function seedHistory(tx: Queries, now: Date): Promise<void> {
  let clock = now;
  // The workflow's writes join the seed's transaction as savepoints.
  const service = new LeaveWorkflow(withinTransaction(tx), () => clock);
  const today = localDate(now);
  const year = Number(today.slice(0, 4));
  const workingDays = await service.calendar.span(year - 2, year + 2);
  const approverOf: Record<string, (applicant: string) => Promise<Actor>> = {
    H: (applicant) => actorFor(tx, applicant === 'head2' ? 'head2' : 'head', SECTION_HEAD),
    D: () => actorFor(tx, 'deputy', DEPUTY),
    J: () => actorFor(tx, 'director', DIRECTOR),
  };
  const firstApprover: Record<string, string> = { [STAFF]: 'H', [SECTION_HEAD]: 'D', [DEPUTY]: 'J' };

  for (const [index, [username, role, type, offset, days, steps, halves]] of HISTORY.entries()) {
    const applicant = await actorFor(tx, username, role);
    const calendar = type === '3A04' || type === '3A08';
    const span = (from: string): [string, string] => (calendar ? [from, addDays(from, days - 1)] : workingSpan(from, days, workingDays));
    let from = addDays(today, offset);
    const at = (from: string) => {
      const [startDate, endDate] = span(from);
      return { startDate, endDate, startHalf: halves?.[0] ?? MORNING, endHalf: halves?.[1] ?? AFTERNOON };
    };
    let period = at(from);
    // History stays before today, whatever holidays lie in between, so that it can be closed out; and
    // off the days of the applicant's other leave, which holidays may have stretched.
    while ((offset < 0 && period.endDate >= today) || (await service.overlapping(tx, applicant.userId, period))) {
      period = at((from = addDays(from, offset < 0 ? -1 : 1)));
    }
    const { startDate, endDate } = period;
    // Applied a few days ahead (or recently, for leave still to come); each later step some hours after the last.
    const applied = new Date(Math.min(new Date(`${addDays(startDate, -5)}T09:00:00`).getTime(), now.getTime() - 86400000));
    clock = new Date(applied.getTime() + index * 60000);
    const id = await service.submit(
      applicant,
      {
        holidayTypeCode: type,
        married: username === 'staff2' ? 1 : 0,
        mobile: (await tx.value<string>('SELECT phone FROM users WHERE id = ?', [applicant.userId]))!,
        reason: REASONS[type] ?? '个人事务',
        period,
      },
      undefined,
    );
    for (const step of steps.split(' ').filter(Boolean)) {
      const after = new Date(clock.getTime() + 3 * 3600000);
      // a close-out comes once the leave is over
      const closeOutAt = new Date(`${addDays(endDate, 1)}T10:00:00`);
      clock = 'OSBE'.includes(step) && closeOutAt > after ? closeOutAt : after;
      if (clock > now) clock = now;
      const who = step[0];
      if (who in approverOf) {
        const decision = step[1] === '+' ? Decision.Agree : step[1] === '-' ? Decision.Refuse : Decision.Return;
        const approver = await approverOf[who](username);
        const { planDays } = await service.detail(approver, id);
        const remark = decision === Decision.Return ? '' : decision === Decision.Refuse ? '不同意' : opinion(approver.roleType, planDays, role);
        await service.decide(approver, id, decision, remark);
      } else if (who === 'O') {
        await service.closeOut(applicant, id, period);
      } else if (who === 'S' || who === 'B') {
        await service.decideCloseOut(await approverOf[firstApprover[role]](username), id, who === 'S', who === 'S' ? '同意销假' : '');
      } else if (who === 'E') {
        await service.confirm(await actorFor(tx, 'hr', HR), id);
      }
    }
  }
}

/** The opinion an approver's screen proposes, used for the seeded decisions. */
function opinion(approverRole: string, days: number, applicantRole: string): string {
  const up =
    (approverRole === SECTION_HEAD && days > 3) ||
    (approverRole === DEPUTY && (applicantRole === SECTION_HEAD ? days > 3 : days > 10));
  return up ? '拟同意，请领导审批' : '同意';
}
