/*
 * Runs leave applications from submission to HR confirmation on a SQLite database. The status
 * column carries the workflow: 1 to 3 wait at that approval level, 4 to 6 are refused there, -1 is
 * returned, 7 approved, 8 closed out, 9 close-out approved, 10 confirmed. Methods that change an
 * application check the actor and the status and then update inside one transaction opened by
 * write, so a refusal thrown midway leaves nothing behind. The paged lists fetch ids first, load
 * the full records for them, and share a cache of totals that write invalidates.
 */
import type Database from 'better-sqlite3';
import { ANNUAL_LEAVE, AnnualLeave, PERSONAL_LEAVE } from './annual-leave';
import { localMinute } from './dates';
import type { Db } from './db';
import { refuse } from './refusal';
import { type Actor, CANNOT_APPLY, DEPUTY, DIRECTOR, FIRST_LEVEL, HR, SECTION_HEAD } from './roles';
import { countLeaveDays, type Half, type Period } from './workdays';

export interface LeaveType {
  code: string;
  text: string;
  /** "1" marks the type offered to married men only. */
  sex: '0' | '1';
  /** True where the type runs in calendar days rather than working days. */
  calendarDays: boolean;
  femaleOnly: boolean;
}

export interface LeaveAuditRecord {
  id: number;
  /**
   * The step that was decided: 'leave' at an approval level, 'offset' for a close-out, 'confirm'
   * for the last step by HR.
   */
  auditType: 'leave' | 'offset' | 'confirm';
  auditRoleType: string;
  auditRemark: string;
  /**
   * Holds the decision (AGREE, REFUSE or RETURN), not the status it led to: a refusal at level 2
   * is stored as 2 while the application moves to 5.
   */
  auditStatus: number;
  auditUserName: string;
  auditTime: string;
}

export interface LeaveRecord {
  id: number;
  status: number;
  userId: number;
  userName: string;
  holidayTypeCode: string;
  planStartDate: string;
  planEndDate: string;
  /**
   * 1 is the morning and 2 the afternoon. A start of 2 drops the first morning and an end of 1
   * drops the last afternoon, so Monday to Thursday with an end of 1 makes 3.5 days.
   */
  planStartDateType: number;
  planEndDateType: number;
  planDays: number;
  applyTime: string;
  reason: string;
  deptName: string;
  roleName: string;
  roleType: string;
  married: number;
  mobile: string;
  /**
   * Annual leave left in the year the period starts, as it stood at submission. It is a snapshot
   * and does not follow later approvals.
   */
  lastYearDays: number;
  /**
   * The real values stay null until the applicant closes out. They survive a returned close-out,
   * so status 7 can come with real dates filled in.
   */
  realStartDate: string | null;
  realEndDate: string | null;
  realStartDateType: number | null;
  realEndDateType: number | null;
  realDays: number | null;
  verifyReason: string | null;
  /**
   * Decisions of the approval levels only, oldest first. Close-out and confirmation entries are
   * left out by the queries that fill this list.
   */
  leaveAudits: LeaveAuditRecord[];
  /**
   * Set only by processedList, where it holds the actor's own latest decision in the current role
   * and may be of any kind.
   */
  leaveAudit?: LeaveAuditRecord;
}

export interface Page {
  result: LeaveRecord[];
  totalPage: number;
}

export interface Application {
  holidayTypeCode: string;
  married: 0 | 1;
  mobile: string;
  reason: string;
  period: Period;
}

/** Decisions as the approvers send them. */
export const AGREE = 1;
export const REFUSE = 2;
export const RETURN = -1;

/**
 * A row as SELECT_LEAVE returns it: the application's own columns plus the applicant's name and
 * sex and the department's two approvers, which may be null.
 */
interface LeaveRow {
  id: number;
  user_id: number;
  user_name: string;
  user_sex: 'M' | 'F';
  dept_id: number;
  dept_name: string;
  role_type: string;
  role_name: string;
  /**
   * Level the application started at, fixed at each submission. It also names the level that later
   * decides the close-out.
   */
  first_level: number;
  holiday_type_code: string;
  married: number;
  mobile: string;
  reason: string;
  plan_start_date: string;
  plan_start_type: number;
  plan_end_date: string;
  plan_end_type: number;
  plan_days: number;
  last_year_days: number;
  real_start_date: string | null;
  real_start_type: number | null;
  real_end_date: string | null;
  real_end_type: number | null;
  real_days: number | null;
  verify_reason: string | null;
  status: number;
  apply_time: string;
  head_user_id: number | null;
  deputy_user_id: number | null;
}

interface AuditRow {
  id: number;
  leave_id: number;
  kind: 'leave' | 'offset' | 'confirm';
  audit_role_type: string;
  audit_remark: string;
  audit_status: number;
  audit_user_name: string;
  audit_time: string;
}

/**
 * User name and approvers are read live, so a new section head takes over waiting applications at
 * once. Department name and role come from the application itself and stay as they were at
 * submission. The inner joins drop an application whose user or department row is gone.
 */
const SELECT_LEAVE = `
  SELECT a.*, u.name AS user_name, u.sex AS user_sex, d.head_user_id, d.deputy_user_id
  FROM leave_applications a
  JOIN users u ON u.id = a.user_id
  JOIN departments d ON d.id = a.dept_id`;

/**
 * What each role must decide now: its level's applications and the close-outs of those it approved
 * first. Each branch is read in index order on its own, so a page costs a few rows, not a sort.
 */
const HEADED = 'a.dept_id IN (SELECT id FROM departments WHERE head_user_id = @userId)';
const DEPUTISED = 'a.dept_id IN (SELECT id FROM departments WHERE deputy_user_id = @userId)';
/**
 * Close-outs (status 8) are matched on first_level, which brings them back to the level that
 * decided first. The branches of one role differ in status, so no application falls into two of
 * them; the totals can therefore be added up and the lists joined with UNION ALL. A role without
 * an entry has no pending list.
 */
const PENDING_BRANCHES: Record<string, string[]> = {
  [SECTION_HEAD]: [`a.status = 1 AND ${HEADED}`, `a.status = 8 AND a.first_level = 1 AND ${HEADED}`],
  [DEPUTY]: [`a.status = 2 AND ${DEPUTISED}`, `a.status = 8 AND a.first_level = 2 AND ${DEPUTISED}`],
  [DIRECTOR]: ['a.status = 3', 'a.status = 8 AND a.first_level = 3'],
  [HR]: ['a.status = 9'],
};

/**
 * The apply time is kept to the minute, so id settles ties and keeps pages from overlapping. The
 * columns carry no table alias because the same text also sorts the outer query over the joined
 * branches, where alias a does not exist.
 */
const NEWEST_FIRST = 'ORDER BY apply_time DESC, id DESC';

function toAudit(row: AuditRow): LeaveAuditRecord {
  return {
    id: row.id,
    auditType: row.kind,
    auditRoleType: row.audit_role_type,
    auditRemark: row.audit_remark,
    auditStatus: row.audit_status,
    auditUserName: row.audit_user_name,
    auditTime: row.audit_time,
  };
}

function toRecord(row: LeaveRow, audits: LeaveAuditRecord[]): LeaveRecord {
  return {
    id: row.id,
    status: row.status,
    userId: row.user_id,
    userName: row.user_name,
    holidayTypeCode: row.holiday_type_code,
    planStartDate: row.plan_start_date,
    planEndDate: row.plan_end_date,
    planStartDateType: row.plan_start_type,
    planEndDateType: row.plan_end_type,
    planDays: row.plan_days,
    applyTime: row.apply_time,
    reason: row.reason,
    deptName: row.dept_name,
    roleName: row.role_name,
    roleType: row.role_type,
    married: row.married,
    mobile: row.mobile,
    lastYearDays: row.last_year_days,
    realStartDate: row.real_start_date,
    realEndDate: row.real_end_date,
    realStartDateType: row.real_start_type,
    realEndDateType: row.real_end_type,
    realDays: row.real_days,
    verifyReason: row.verify_reason,
    leaveAudits: audits,
  };
}

/**
 * 25 rows at 10 a page make 3 pages, and no rows make 0 pages rather than one empty page.
 */
function totalPages(total: number, pageSize: number): number {
  return Math.ceil(total / pageSize);
}

export class LeaveService {
  readonly annual: AnnualLeave;
  private readonly types: Map<string, LeaveType>;
  private readonly q;

  /**
   * The SQL is compiled here once, so the tables must exist before the service is built. The clock
   * is passed in as a function and read at each use, which lets a caller move time.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {
    this.annual = new AnnualLeave(db);
    // SQLite changes this number when another connection commits, but not for writes on this
    // connection; those are covered by generation.
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    const typeRows = db
      .prepare<[], { code: string; text: string; male_only: number; female_only: number; calendar_days: number }>(
        'SELECT * FROM leave_types ORDER BY sort',
      )
      .all();
    // Leave types are read once, so a later change to the table shows only in a new service. The
    // Map keeps insertion order, which preserves the sort order for leaveTypes.
    this.types = new Map(
      typeRows.map((t) => [
        t.code,
        { code: t.code, text: t.text, sex: t.male_only ? '1' : '0', calendarDays: !!t.calendar_days, femaleOnly: !!t.female_only },
      ]),
    );
    // Prepared statements shared by the methods below. The pending ones are built per role from
    // PENDING_BRANCHES: the count adds one subquery per branch, and the list takes the newest upTo
    // rows of each branch before merging, since a whole page may come from a single branch. Both
    // leave out the actor's own applications, in line with levelOf. In the sum of waiting annual
    // leave, COALESCE turns the NULL of an empty sum into 0.
    this.q = {
      leave: db.prepare<[number], LeaveRow>(`${SELECT_LEAVE} WHERE a.id = ?`),
      audits: db.prepare<[number], AuditRow>(`SELECT * FROM leave_audits WHERE leave_id = ? AND kind = 'leave' ORDER BY id`),
      hasAudited: db.prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM leave_audits WHERE leave_id = ? AND audit_user_id = ?',
      ),
      user: db.prepare<[number], { id: number; sex: 'M' | 'F'; dept_id: number }>('SELECT id, sex, dept_id FROM users WHERE id = ?'),
      dept: db.prepare<[number], { id: number; name: string; head_user_id: number | null; deputy_user_id: number | null }>(
        'SELECT * FROM departments WHERE id = ?',
      ),
      director: db.prepare<[], { user_id: number }>(`SELECT user_id FROM user_roles WHERE role_type = '${DIRECTOR}' ORDER BY id LIMIT 1`),
      inFlightAnnual: db.prepare<[number, number], { days: number }>(
        `SELECT COALESCE(SUM(plan_days), 0) AS days FROM leave_applications
         WHERE user_id = ? AND holiday_type_code = '${ANNUAL_LEAVE}' AND status IN (1, 2, 3) AND id != ?`,
      ),
      insertAudit: db.prepare(
        `INSERT INTO leave_audits (leave_id, kind, audit_role_type, audit_remark, audit_status, audit_user_id, audit_user_name, audit_time)
         VALUES (@leaveId, @kind, @roleType, @remark, @status, @userId, @userName, @time)`,
      ),
      ownCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM leave_applications WHERE user_id = ?'),
      ownIds: db
        .prepare<[number, number, number], number>(`SELECT id FROM leave_applications WHERE user_id = ? ${NEWEST_FIRST} LIMIT ? OFFSET ?`)
        .pluck(),
      processedCount: db.prepare<[number, string], { n: number }>(
        'SELECT COUNT(DISTINCT leave_id) AS n FROM leave_audits WHERE audit_user_id = ? AND audit_role_type = ?',
      ),
      processedIds: db.prepare<[number, string, number, number], { leave_id: number; last_audit_id: number }>(
        `SELECT leave_id, MAX(id) AS last_audit_id FROM leave_audits WHERE audit_user_id = ? AND audit_role_type = ?
         GROUP BY leave_id ORDER BY last_audit_id DESC LIMIT ? OFFSET ?`,
      ),
      pendingCount: Object.fromEntries(
        Object.entries(PENDING_BRANCHES).map(([role, branches]) => [
          role,
          db
            .prepare<{ userId: number }, number>(
              `SELECT ${branches.map((b) => `(SELECT COUNT(*) FROM leave_applications a WHERE ${b} AND a.user_id != @userId)`).join(' + ')}`,
            )
            .pluck(),
        ]),
      ),
      pendingIds: Object.fromEntries(
        Object.entries(PENDING_BRANCHES).map(([role, branches]) => [
          role,
          db
            .prepare<{ userId: number; limit: number; offset: number; upTo: number }, number>(
              `SELECT id FROM (${branches
                .map(
                  (b) =>
                    `SELECT * FROM (SELECT a.id, a.apply_time FROM leave_applications a WHERE ${b} AND a.user_id != @userId
                     ${NEWEST_FIRST} LIMIT @upTo)`,
                )
                .join(' UNION ALL ')}) ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`,
            )
            .pluck(),
        ]),
      ),
    };
  }

  leaveTypes(): LeaveType[] {
    return [...this.types.values()];
  }

  /**
   * Throws for an unknown code, so callers can use the result without a check.
   */
  leaveType(code: string): LeaveType {
    const type = this.types.get(code);
    if (!type) throw refuse.bad('请假类型不存在');
    return type;
  }

  /** Leave days of a period for a type, and the user's remaining annual leave in the year it starts. */
  dayCount(userId: number, typeCode: string, period: Period): { workDayCount: number; yearDayCount: number } {
    if (!this.q.user.get(userId)) throw refuse.bad('用户不存在');
    const type = this.leaveType(typeCode);
    const workDayCount = countLeaveDays(period, type.calendarDays);
    // Only the year of the first day is looked up: a period from 2027-12-30 to 2028-01-04 reports
    // what is left for 2027.
    return { workDayCount, yearDayCount: this.annual.remaining(userId, Number(period.startDate.slice(0, 4))) };
  }

  remainingAnnualLeave(actor: Actor, userId: number, year: number): number {
    // The permission check comes before the lookup, so an actor without the right gets the same
    // answer whether or not the user exists.
    if (userId !== actor.userId && actor.roleType !== HR) throw refuse.notAllowed('只能查询本人的年休假');
    if (!this.q.user.get(userId)) throw refuse.bad('用户不存在');
    return this.annual.remaining(userId, year);
  }

  /** A new application, or (with an id) the resubmission of a returned one. */
  submit(actor: Actor, input: Application, resubmitId?: number): number {
    const cannot = CANNOT_APPLY[actor.roleType];
    if (cannot) throw refuse.notAllowed(cannot);
    const startLevel = FIRST_LEVEL[actor.roleType];
    if (!startLevel) throw refuse.notAllowed('您当前的角色不能请假');
    const type = this.leaveType(input.holidayTypeCode);
    if (type.sex === '1' && (actor.sex !== 'M' || input.married !== 1)) throw refuse.bad(`${type.text}仅限已婚男性职工申请`);
    if (type.femaleOnly && actor.sex !== 'F') throw refuse.bad(`${type.text}仅限女性职工申请`);
    const days = countLeaveDays(input.period, type.calendarDays);
    // A period made up of weekends or holidays counts as 0 for a type that runs in working days,
    // and there is nothing to apply for.
    if (days <= 0) throw refuse.bad('所选时间段内没有需要请假的工作日');

    const dept = this.q.dept.get(actor.deptId)!;
    // The role gives the lowest level to start from, and vacant levels push it higher. The result
    // becomes both first_level and the opening status.
    const firstLevel = this.resolveLevel(startLevel, dept, actor.userId);
    const now = this.now();
    const year = Number(input.period.startDate.slice(0, 4));

    // The balance check and the insert or update share one transaction, so the days are still free
    // when the application is stored.
    return this.write(() => {
      // On resubmission the application must not count against itself. A new one passes 0, which
      // matches no row as long as no application has that id.
      const excludeId = resubmitId ?? 0;
      const remaining = this.annual.remaining(actor.userId, year, excludeId);
      if (type.code === ANNUAL_LEAVE) {
        // The remaining days already take off approved leave, but not what still waits at levels 1
        // to 3. With 10 remaining and 3 waiting, 7 are open and a request for 8 is refused.
        const open = remaining - this.q.inFlightAnnual.get(actor.userId, excludeId)!.days;
        if (days > open) throw refuse.bad(`年休假剩余${Math.max(0, open)}天（含审批中的申请），不足${days}天`);
      }
      // Named parameters shared by the INSERT and the UPDATE below, so a column added to one needs
      // its value here. Both statements write firstLevel twice, as first_level and as status,
      // because a waiting status is the number of its level.
      const values = {
        userId: actor.userId,
        deptId: dept.id,
        deptName: dept.name,
        roleType: actor.roleType,
        roleName: actor.roleName,
        firstLevel,
        type: type.code,
        married: input.married,
        mobile: input.mobile,
        reason: input.reason,
        startDate: input.period.startDate,
        startType: input.period.startHalf,
        endDate: input.period.endDate,
        endType: input.period.endHalf,
        days,
        lastYearDays: remaining,
        applyTime: localMinute(now),
      };
      if (resubmitId === undefined) {
        const info = this.db
          .prepare(
            `INSERT INTO leave_applications (user_id, dept_id, dept_name, role_type, role_name, first_level, holiday_type_code,
               married, mobile, reason, plan_start_date, plan_start_type, plan_end_date, plan_end_type, plan_days,
               last_year_days, status, apply_time)
             VALUES (@userId, @deptId, @deptName, @roleType, @roleName, @firstLevel, @type, @married, @mobile, @reason,
               @startDate, @startType, @endDate, @endType, @days, @lastYearDays, @firstLevel, @applyTime)`,
          )
          .run(values);
        return Number(info.lastInsertRowid);
      }
      // The checks run from existence through ownership to status, so a stranger learns that the
      // application is not theirs and not what state it is in.
      const existing = this.q.leave.get(resubmitId);
      if (!existing) throw refuse.notFound();
      if (existing.user_id !== actor.userId) throw refuse.notAllowed('只有申请人本人可以重新提交');
      if (existing.status !== -1) throw refuse.stateChanged('只有被退回的申请才能重新提交');
      const info = this.db
        .prepare(
          `UPDATE leave_applications SET dept_id = @deptId, dept_name = @deptName, role_type = @roleType,
             role_name = @roleName, first_level = @firstLevel, holiday_type_code = @type, married = @married,
             mobile = @mobile, reason = @reason, plan_start_date = @startDate, plan_start_type = @startType,
             plan_end_date = @endDate, plan_end_type = @endType, plan_days = @days, last_year_days = @lastYearDays,
             status = @firstLevel, apply_time = @applyTime
           WHERE id = @id AND status = -1 AND user_id = @userId`,
        )
        .run({ ...values, id: resubmitId });
      // The WHERE clause repeats the owner and status conditions, and a count other than 1 undoes
      // the transaction. The audit rows are not touched, so earlier decisions stay with the
      // resubmitted application.
      if (info.changes !== 1) throw refuse.stateChanged('只有被退回的申请才能重新提交');
      return resubmitId;
    });
  }

  /** Agree, refuse or return an application waiting at the actor's level. */
  decide(actor: Actor, leaveId: number, decision: number, remark: string): number {
    return this.write(() => {
      const app = this.mustFind(leaveId);
      const level = this.levelOf(actor, app);
      if (level === undefined) throw refuse.notAllowed('您无权审批此申请');
      // A lower waiting level means the turn is still to come: the deputy (2) on status 1 is told
      // to wait. In the next check the section head (1) on status 2 is told that the application
      // has moved on.
      if (app.status >= 1 && app.status < level) throw refuse.notAllowed('该申请尚未轮到您审批');
      if (app.status !== level) throw refuse.stateChanged();
      let next: number;
      // A return goes to -1 from any level, while a refusal keeps the level in the status: 3 + 2 =
      // 5 for the deputy. Agreement depends on the length of the leave.
      if (decision === RETURN) next = -1;
      else if (decision === REFUSE) next = 3 + level;
      else next = this.afterAgreement(app, level);
      this.move(app.id, app.status, next);
      if (next === 7 && app.holiday_type_code === PERSONAL_LEAVE) {
        // Personal leave eats into annual leave first; what it took is fixed at approval.
        const remaining = this.annual.remaining(app.user_id, Number(app.plan_start_date.slice(0, 4)), app.id);
        this.db
          .prepare('UPDATE leave_applications SET annual_deducted = ? WHERE id = ?')
          .run(Math.min(app.plan_days, remaining), app.id);
      }
      this.audit(actor, app.id, 'leave', decision, remark);
      return next;
    });
  }

  /** The applicant reports the leave really taken on an approved application. */
  closeOut(actor: Actor, id: number, period: Period): number {
    // The real period may be shorter or longer than the plan, and the days are counted here by the
    // rules of the stored leave type. Closing out again after a return overwrites the values
    // reported before.
    return this.write(() => {
      const app = this.mustFind(id);
      if (app.user_id !== actor.userId) throw refuse.notAllowed('只有申请人本人可以销假');
      if (app.status !== 7) throw refuse.stateChanged('只有审批通过、待销假的申请才能销假');
      const days = countLeaveDays(period, this.leaveType(app.holiday_type_code).calendarDays);
      const info = this.db
        .prepare(
          `UPDATE leave_applications SET real_start_date = ?, real_start_type = ?, real_end_date = ?, real_end_type = ?,
             real_days = ?, status = 8 WHERE id = ? AND status = 7`,
        )
        .run(period.startDate, period.startHalf, period.endDate, period.endHalf, days, id);
      if (info.changes !== 1) throw refuse.stateChanged('只有审批通过、待销假的申请才能销假');
      return days;
    });
  }

  /** The first-level approver approves (9) or returns (7) a close-out. */
  decideCloseOut(actor: Actor, id: number, approve: boolean, verifyReason: string): void {
    this.write(() => {
      const app = this.mustFind(id);
      const level = this.levelOf(actor, app);
      // Standing at some level is not enough: a deputy who agreed second is refused when
      // first_level is 1. An actor with no level gets undefined, which never equals first_level
      // and is refused too.
      if (level !== app.first_level) throw refuse.notAllowed('您无权审批此销假');
      if (app.status !== 8) throw refuse.stateChanged();
      this.move(id, 8, approve ? 9 : 7);
      if (approve) {
        // An empty opinion is stored as NULL, so readers can tell that none was given.
        this.db.prepare('UPDATE leave_applications SET verify_reason = ? WHERE id = ?').run(verifyReason || null, id);
      }
      // The kind 'offset' keeps this entry out of leaveAudits while processedList still finds it.
      // A return is recorded with an empty remark.
      this.audit(actor, id, 'offset', approve ? AGREE : RETURN, approve ? verifyReason : '');
    });
  }

  /** HR confirms a closed-out leave. */
  confirm(actor: Actor, id: number): void {
    this.write(() => {
      const app = this.mustFind(id);
      if (actor.roleType !== HR) throw refuse.notAllowed('只有人事管理员可以确认销假');
      if (app.status !== 9) throw refuse.stateChanged();
      this.move(id, 9, 10);
      this.audit(actor, id, 'confirm', AGREE, '确认');
    });
  }

  detail(actor: Actor, id: number): LeaveRecord {
    const app = this.mustFind(id);
    if (!this.mayView(actor, app)) throw refuse.notAllowed('您无权查看此申请');
    return toRecord(app, this.q.audits.all(id).map(toAudit));
  }

  ownList(actor: Actor, pageSize: number, currentPage: number): Page {
    // The key holds the user, and in the other lists the role as well, because one person can act
    // in several roles with different totals.
    const total = this.count(`own:${actor.userId}`, () => this.q.ownCount.get(actor.userId)!.n);
    const ids = this.q.ownIds.all(actor.userId, pageSize, (currentPage - 1) * pageSize);
    return { result: this.records(ids), totalPage: totalPages(total, pageSize) };
  }

  pendingList(actor: Actor, pageSize: number, currentPage: number): Page {
    const count = this.q.pendingCount[actor.roleType];
    if (!count) return { result: [], totalPage: 0 };
    const total = this.count(`pending:${actor.roleType}:${actor.userId}`, () => count.get({ userId: actor.userId })!);
    const offset = (currentPage - 1) * pageSize;
    // A page past the end skips the query but still reports the real number of pages.
    if (offset >= total) return { result: [], totalPage: totalPages(total, pageSize) };
    // Page 3 at 10 a page has offset 20 and upTo 30: each branch offers its 30 newest, and the
    // merged list skips 20 and returns 10.
    const ids = this.q.pendingIds[actor.roleType].all({ userId: actor.userId, limit: pageSize, offset, upTo: offset + pageSize });
    return { result: this.records(ids), totalPage: totalPages(total, pageSize) };
  }

  processedList(actor: Actor, pageSize: number, currentPage: number): Page {
    const total = this.count(`processed:${actor.roleType}:${actor.userId}`, () => this.q.processedCount.get(actor.userId, actor.roleType)!.n);
    const page = this.q.processedIds.all(actor.userId, actor.roleType, pageSize, (currentPage - 1) * pageSize);
    const records = this.records(page.map((p) => p.leave_id));
    // The id lookup promises no order, so the audits are keyed by id before they are matched to
    // the records.
    const latest = new Map((this.byIds('leave_audits', page.map((p) => p.last_audit_id)) as AuditRow[]).map((r) => [r.id, toAudit(r)]));
    // Pairing by index relies on records returning one record for each id, in the order of page.
    records.forEach((record, i) => (record.leaveAudit = latest.get(page[i].last_audit_id)));
    return { result: records, totalPage: totalPages(total, pageSize) };
  }

  // ---- internals ----

  /** Bumped by every write of this service, so that cached counts never outlive a change. */
  private generation = 0;
  private readonly counts = new Map<string, number>();
  private countsStamp = '';
  /**
   * Assigned in the constructor, from which its type is inferred.
   */
  private readonly dataVersion;

  /**
   * A throw inside change rolls everything back and passes on to the caller. The generation rises
   * in that case too, which costs only a recount.
   */
  private write<T>(change: () => T): T {
    try {
      return this.db.transaction(change)();
    } finally {
      this.generation++;
    }
  }

  /** List totals, counted once until anything changes (here or, through data_version, in another process). */
  private count(key: string, compute: () => number): number {
    const stamp = `${this.generation}:${this.dataVersion.get()}`;
    // One stamp covers the whole cache, so any change drops every total at once. The size limit
    // keeps the map from growing with the number of users while nothing changes.
    if (stamp !== this.countsStamp || this.counts.size > 10_000) {
      this.counts.clear();
      this.countsStamp = stamp;
    }
    let n = this.counts.get(key);
    if (n === undefined) {
      n = compute();
      this.counts.set(key, n);
    }
    return n;
  }

  private mustFind(id: number): LeaveRow {
    const app = this.q.leave.get(id);
    if (!app) throw refuse.notFound();
    return app;
  }

  /** The approval level at which the actor, in the current role, stands for this application. */
  private levelOf(actor: Actor, app: LeaveRow): number | undefined {
    // Nobody decides on their own application, whatever role they are in. This also takes away the
    // deciding level for their own close-out.
    if (app.user_id === actor.userId) return undefined;
    switch (actor.roleType) {
      case SECTION_HEAD:
        return app.head_user_id === actor.userId ? 1 : undefined;
      case DEPUTY:
        return app.deputy_user_id === actor.userId ? 2 : undefined;
      case DIRECTOR:
        // The director stands for all departments, so no department column is compared.
        return 3;
      default:
        return undefined;
    }
  }

  private mayView(actor: Actor, app: LeaveRow): boolean {
    if (app.user_id === actor.userId || actor.roleType === HR || actor.roleType === DIRECTOR) return true;
    if (this.levelOf(actor, app) !== undefined) return true;
    // Someone who once decided keeps access after the post of section head or deputy has passed to
    // another person.
    return this.q.hasAudited.get(app.id, actor.userId)!.n > 0;
  }

  /** A level with nobody to decide (or only the applicant) passes the application up. */
  private resolveLevel(
    level: number,
    dept: { head_user_id: number | null; deputy_user_id: number | null },
    applicantId: number,
  ): number {
    for (let l = level; l <= 3; l++) {
      const approver = l === 1 ? dept.head_user_id : l === 2 ? dept.deputy_user_id : this.q.director.get()?.user_id;
      // For staff in a department without a section head, level 1 is skipped and the deputy
      // becomes the first approver. The loose comparison covers both a null column and an
      // undefined director.
      if (approver != null && (approver !== applicantId || l === 3)) return l;
    }
    throw refuse.notAllowed('未设置审批人，请联系人事管理员');
  }

  /** Where an agreement moves on: up a level exactly where the opinion reads "拟同意，请领导审批". */
  private afterAgreement(app: LeaveRow, level: number): number {
    const days = app.plan_days;
    let goesUp = false;
    // At level 1, 3 days end in approval and 3.5 go up. At level 2 the limit is 3 days for a
    // section head's own leave and 10 for others, so 10 days end there and 11 go to the director.
    // Level 3 never goes up.
    if (level === 1) goesUp = days > 3;
    else if (level === 2) goesUp = app.role_type === SECTION_HEAD ? days > 3 : days > 10;
    if (!goesUp) return 7;
    // The row itself serves as the department, since SELECT_LEAVE joins in both approver columns.
    // A vacant deputy post sends the application from level 1 straight to 3.
    return this.resolveLevel(level + 1, app, app.user_id);
  }

  /** The one guarded status change: whoever comes second finds the status moved and loses. */
  private move(id: number, from: number, to: number): void {
    const info = this.db.prepare('UPDATE leave_applications SET status = ? WHERE id = ? AND status = ?').run(to, id, from);
    if (info.changes !== 1) throw refuse.stateChanged();
  }

  private audit(actor: Actor, leaveId: number, kind: AuditRow['kind'], status: number, remark: string): void {
    this.q.insertAudit.run({
      leaveId,
      kind,
      roleType: actor.roleType,
      remark,
      status,
      userId: actor.userId,
      userName: actor.name,
      time: localMinute(this.now()),
    });
  }

  /**
   * Grows by one statement per table and list length, so the page size limits how many there are.
   */
  private readonly inLists = new Map<string, Database.Statement<number[], unknown>>();

  /** Rows of a table by id, through one cached statement per list length. */
  private byIds(table: 'leave_audits' | 'leave_applications' | 'audits_of', ids: number[]): unknown[] {
    // An empty page needs no query, and no statement with an empty IN list is built.
    if (ids.length === 0) return [];
    // The name 'audits_of' is not a table: it selects approval decisions by leave id, whereas
    // 'leave_audits' selects single audits by their own id.
    const key = `${table}:${ids.length}`;
    let statement = this.inLists.get(key);
    if (!statement) {
      const marks = ids.map(() => '?').join(',');
      const sql =
        table === 'leave_applications'
          ? `${SELECT_LEAVE} WHERE a.id IN (${marks})`
          : table === 'audits_of'
            ? `SELECT * FROM leave_audits WHERE kind = 'leave' AND leave_id IN (${marks}) ORDER BY id`
            : `SELECT * FROM leave_audits WHERE id IN (${marks})`;
      statement = this.db.prepare<number[], unknown>(sql);
      this.inLists.set(key, statement);
    }
    return statement.all(...ids);
  }

  /** Full records, with their audits, in the order of the ids given. */
  private records(ids: number[]): LeaveRecord[] {
    // IN returns rows in no promised order, so they are keyed by id here and put back into the
    // order of ids at the end. Two queries serve the whole page, however many records it has.
    const rows = new Map((this.byIds('leave_applications', ids) as LeaveRow[]).map((r) => [r.id, r]));
    const byLeave = new Map<number, LeaveAuditRecord[]>();
    for (const a of this.byIds('audits_of', ids) as AuditRow[]) {
      const list = byLeave.get(a.leave_id) ?? [];
      list.push(toAudit(a));
      byLeave.set(a.leave_id, list);
    }
    // An id without a row is dropped, and an application nobody has decided yet gets an empty
    // audit list.
    return ids.filter((id) => rows.has(id)).map((id) => toRecord(rows.get(id)!, byLeave.get(id) ?? []));
  }
}

export type { Half, Period };
