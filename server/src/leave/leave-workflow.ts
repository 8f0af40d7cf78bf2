/*
 * Carries a leave application from submission through its approval levels to close-out and the
 * final confirmation by HR. Each change runs in one transaction that loads the row, checks the
 * actor and the status, updates the row on condition that its status is still the expected one,
 * and then records what follows from it, such as audits and notices. Waiting statuses and approval
 * levels share their numbers, which is why a level can be written as a status and compared with
 * one. Once the transaction has committed, the queries object is told which application changed.
 * The exported level functions hold the approval rules and touch no database.
 */
import { PLAN_DAYS_AHEAD, PLAN_DAYS_BACK, PLAN_SLACK_DAYS } from '../../../protocol/date-window';
import { ANNUAL_LEAVE, AnnualLeave, PERSONAL_LEAVE } from '../annual-leave';
import { addDays, localDate, localMinute } from '../dates';
import { type Db, immediate } from '../db';
import { HolidayCalendar } from '../holiday-calendar';
import { refuse } from '../refusal';
import { type Actor, CANNOT_APPLY, DEPUTY, DIRECTOR, FIRST_LEVEL, HR, SECTION_HEAD } from '../roles';
import { countLeaveDays, type Period } from '../workdays';
import { awaiting, Decision, LeaveStatus, Level, refusedAt, UNDER_WAY_STATUSES } from './leave-codes';
import type { LeaveNotices } from '../wecom/leave-notices';
import { LeaveQueries } from './leave-queries';
import type { Application, AuditRow, LeaveRecord, LeaveRow } from './leave-records';

const S = LeaveStatus;

/**
 * The approval level at which the actor, in the current role, stands for this application: one of
 * its chain, which starts at its first level (a deputy's application never passes the section head).
 */
export function levelOf(actor: Actor, app: LeaveRow): Level | undefined {
  // Comes before the role is looked at, so nobody stands as approver of their own application,
  // whichever role they have switched to.
  if (app.user_id === actor.userId) return undefined;
  const level = approverLevel(actor, app);
  // Levels are ordered numbers. An application by a deputy starts at the deputy level, so the
  // section head's lower level fails the comparison and gives undefined.
  return level !== undefined && level >= app.first_level ? level : undefined;
}

/**
 * Section head and deputy must hold the role and also be the one the application's department
 * names at present. The director is recognised by role alone, for applications of any department.
 */
function approverLevel(actor: Actor, app: LeaveRow): Level | undefined {
  switch (actor.roleType) {
    case SECTION_HEAD:
      return app.head_user_id === actor.userId ? Level.SectionHead : undefined;
    case DEPUTY:
      return app.deputy_user_id === actor.userId ? Level.Deputy : undefined;
    case DIRECTOR:
      return Level.Director;
    default:
      return undefined;
  }
}

/** Whether an agreement at this level sends the application up: exactly where the opinion reads "拟同意，请领导审批". */
export function goesUp(app: Pick<LeaveRow, 'plan_days' | 'role_type'>, level: Level): boolean {
  // Thresholds are exclusive: 3 days end with the section head, 3.5 go up. At the deputy a staff
  // member's 8 days end and 12 go up, but a section head's own application goes up from anything
  // over 3.
  const days = app.plan_days;
  if (level === Level.SectionHead) return days > 3;
  if (level === Level.Deputy) return app.role_type === SECTION_HEAD ? days > 3 : days > 10;
  return false;
}

/** The workflow of an application: who may do what at which status, and the guarded changes it makes. */
export class LeaveWorkflow {
  readonly annual: AnnualLeave;
  readonly queries: LeaveQueries;
  /** Every working day the workflow counts comes from here. */
  readonly calendar: HolidayCalendar;
  /**
   * Statements prepared once per workflow; the type is inferred from the assignment in the
   * constructor.
   */
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    /** Who is told of a change, in the change's own transaction. */
    private readonly notices?: LeaveNotices,
  ) {
    this.annual = new AnnualLeave(db);
    this.queries = new LeaveQueries(db);
    this.calendar = new HolidayCalendar(db);
    // The status conditions inside resubmit, closeOut and move are what guard against a change
    // made in between: when they no longer hold, no row is updated and the caller sees zero
    // changes. The in-flight sum uses COALESCE because SUM over no rows is null, and it leaves out
    // one id so that a resubmitted application is not counted against itself.
    this.q = {
      inFlightAnnual: db.prepare<[number, number], { days: number }>(
        `SELECT COALESCE(SUM(plan_days), 0) AS days FROM leave_applications
         WHERE user_id = ? AND holiday_type_code = '${ANNUAL_LEAVE}' AND status IN ${UNDER_WAY_STATUSES} AND id != ?`,
      ),
      insertAudit: db.prepare(
        `INSERT INTO leave_audits (leave_id, kind, audit_role_type, audit_remark, audit_status, audit_user_id, audit_user_name, audit_time)
         VALUES (@leaveId, @kind, @roleType, @remark, @status, @userId, @userName, @time)`,
      ),
      insertApplication: db.prepare(
        `INSERT INTO leave_applications (user_id, dept_id, dept_name, role_type, role_name, first_level, holiday_type_code,
           married, mobile, reason, plan_start_date, plan_start_type, plan_end_date, plan_end_type, plan_days,
           last_year_days, status, apply_time)
         VALUES (@userId, @deptId, @deptName, @roleType, @roleName, @firstLevel, @type, @married, @mobile, @reason,
           @startDate, @startType, @endDate, @endType, @days, @lastYearDays, @firstLevel, @applyTime)`,
      ),
      resubmit: db.prepare(
        `UPDATE leave_applications SET dept_id = @deptId, dept_name = @deptName, role_type = @roleType,
           role_name = @roleName, first_level = @firstLevel, holiday_type_code = @type, married = @married,
           mobile = @mobile, reason = @reason, plan_start_date = @startDate, plan_start_type = @startType,
           plan_end_date = @endDate, plan_end_type = @endType, plan_days = @days, last_year_days = @lastYearDays,
           status = @firstLevel, apply_time = @applyTime
         WHERE id = @id AND status = ${S.Returned} AND user_id = @userId`,
      ),
      annualDeducted: db.prepare<[number, number]>('UPDATE leave_applications SET annual_deducted = ? WHERE id = ?'),
      closeOut: db.prepare<[string, number, string, number, number, number]>(
        `UPDATE leave_applications SET real_start_date = ?, real_start_type = ?, real_end_date = ?, real_end_type = ?,
           real_days = ?, status = ${S.CloseOut} WHERE id = ? AND status = ${S.Approved}`,
      ),
      verifyReason: db.prepare<[string | null, number]>('UPDATE leave_applications SET verify_reason = ? WHERE id = ?'),
      move: db.prepare<[number, number, number]>('UPDATE leave_applications SET status = ? WHERE id = ? AND status = ?'),
    };
  }

  /** Leave days of a period for a type, and the user's remaining annual leave in the year it starts. */
  dayCount(userId: number, typeCode: string, period: Period): { workDayCount: number; yearDayCount: number } {
    if (!this.queries.userExists(userId)) throw refuse.bad('用户不存在');
    const type = this.queries.leaveType(typeCode);
    const workDayCount = countLeaveDays(period, type.calendarDays, this.calendar);
    // The whole period is charged to the year it starts in: 2027-12-30 to 2028-01-03 is looked up
    // in the balance for 2027.
    return { workDayCount, yearDayCount: this.annual.remaining(userId, Number(period.startDate.slice(0, 4))) };
  }

  remainingAnnualLeave(actor: Actor, userId: number, year: number): number {
    // HR may look up anyone's balance, others just their own; this is checked before the user
    // lookup, so a refused actor does not learn whether the id exists.
    if (userId !== actor.userId && actor.roleType !== HR) throw refuse.notAllowed('只能查询本人的年休假');
    if (!this.queries.userExists(userId)) throw refuse.bad('用户不存在');
    return this.annual.remaining(userId, year);
  }

  /** A new application, or (with an id) the resubmission of a returned one. */
  submit(actor: Actor, input: Application, resubmitId?: number): number {
    const cannot = CANNOT_APPLY[actor.roleType];
    if (cannot) throw refuse.notAllowed(cannot);
    const startLevel = FIRST_LEVEL[actor.roleType] as Level | undefined;
    if (!startLevel) throw refuse.notAllowed('您当前的角色不能请假');
    const type = this.queries.leaveType(input.holidayTypeCode);
    // Both conditions must hold for this type: the sex comes from the actor's account, the
    // marriage from the form.
    if (type.sex === '1' && (actor.sex !== 'M' || input.married !== 1)) throw refuse.bad(`${type.text}仅限已婚男性职工申请`);
    if (type.femaleOnly && actor.sex !== 'F') throw refuse.bad(`${type.text}仅限女性职工申请`);
    const days = countLeaveDays(input.period, type.calendarDays, this.calendar);
    // A period made up of days off counts as 0 for a type measured in working days, and an
    // application for nothing is refused.
    if (days <= 0) throw refuse.bad('所选时间段内没有需要请假的工作日');
    const today = localDate(this.now());
    // The window is widened by the slack at both ends. The dates are year-first strings of fixed
    // width, so plain string comparison below orders them correctly.
    const earliest = addDays(today, -PLAN_DAYS_BACK - PLAN_SLACK_DAYS);
    const latest = addDays(today, PLAN_DAYS_AHEAD + PLAN_SLACK_DAYS);
    if (input.period.startDate < earliest || input.period.endDate > latest) {
      throw refuse.bad(`请假时间应在${earliest}至${latest}之间`);
    }

    const dept = this.queries.department(actor.deptId)!;
    // Settled before the write starts, so a department without an available approver is refused
    // without opening a transaction.
    const firstLevel = this.resolveLevel(startLevel, dept, actor.userId);
    const now = this.now();
    const year = Number(input.period.startDate.slice(0, 4));

    // A new application's id exists only once the insert has run, so the id to announce as changed
    // is taken from the result.
    return this.write((id) => id, () => {
      // Zero stands for no application to leave out; a resubmission leaves out its own earlier
      // version.
      const excludeId = resubmitId ?? 0;
      // Read in the same transaction as the insert or update that relies on it, so two submissions
      // cannot both spend the same remaining days.
      const remaining = this.annual.remaining(actor.userId, year, excludeId);
      if (type.code === ANNUAL_LEAVE) {
        // Days already asked for but not yet decided are held back. With 5 remaining and 3 in
        // flight 2 are open, so 2 days pass and 2.5 are refused. The result can fall below zero,
        // which the message shows as 0.
        const open = remaining - this.q.inFlightAnnual.get(actor.userId, excludeId)!.days;
        if (days > open) throw refuse.bad(`年休假剩余${Math.max(0, open)}天（含审批中的申请），不足${days}天`);
      }
      // Bound by name to both the insert and the resubmission. firstLevel fills first_level and
      // status alike, so the application begins by waiting at that level.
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
        const id = Number(this.q.insertApplication.run(values).lastInsertRowid);
        this.notices?.tell(id, { kind: 'waiting', level: firstLevel });
        return id;
      }
      // These checks exist to give each cause its own refusal; the update repeats the owner and
      // status conditions itself and has the last word.
      const existing = this.queries.find(resubmitId);
      if (!existing) throw refuse.notFound();
      if (existing.user_id !== actor.userId) throw refuse.notAllowed('只有申请人本人可以重新提交');
      if (existing.status !== S.Returned) throw refuse.stateChanged('只有被退回的申请才能重新提交');
      const info = this.q.resubmit.run({ ...values, id: resubmitId });
      if (info.changes !== 1) throw refuse.stateChanged('只有被退回的申请才能重新提交');
      this.notices?.tell(resubmitId, { kind: 'waiting', level: firstLevel });
      return resubmitId;
    });
  }

  /** Agree, refuse or return an application waiting at the actor's level. */
  decide(actor: Actor, leaveId: number, decision: number, remark: string): number {
    return this.write(leaveId, () => {
      const app = this.queries.mustFind(leaveId);
      const level = levelOf(actor, app);
      if (level === undefined) throw refuse.notAllowed('您无权审批此申请');
      // Still waiting at a lower level, for instance a director opening what the section head has
      // yet to decide. Every other mismatch means the application has moved past this level or is
      // no longer waiting, and is reported as a changed state.
      if (app.status >= S.FirstLevel && app.status < awaiting(level)) throw refuse.notAllowed('该申请尚未轮到您审批');
      if (app.status !== awaiting(level)) throw refuse.stateChanged();
      let next: number;
      // Return and refusal end the chain at once. An agreement either goes to the next level that
      // has an approver or approves: a staff member's 12 days pass section head, deputy and
      // director in turn.
      if (decision === Decision.Return) next = S.Returned;
      else if (decision === Decision.Refuse) next = refusedAt(level);
      else next = goesUp(app, level) ? awaiting(this.resolveLevel((level + 1) as Level, app, app.user_id)) : S.Approved;
      // Placed before the deduction, audit and notice: if the status has changed, the throw undoes
      // the transaction and none of them is left behind.
      this.move(app.id, app.status, next);
      if (next === S.Approved && app.holiday_type_code === PERSONAL_LEAVE) {
        // Personal leave eats into annual leave first; what it took is fixed at approval.
        const remaining = this.annual.remaining(app.user_id, Number(app.plan_start_date.slice(0, 4)), app.id);
        // The smaller of the two is stored: 4 planned days with 2.5 remaining take 2.5 from annual
        // leave, and with 6 remaining take 4. The application itself is left out of the balance it
        // is measured against.
        this.q.annualDeducted.run(Math.min(app.plan_days, remaining), app.id);
      }
      this.audit(actor, app.id, 'leave', decision, remark);
      // A waiting status is also the number of the level to notify. Any other outcome goes out
      // with the approver's name and remark.
      if (next >= S.FirstLevel && next <= S.ThirdLevel) this.notices?.tell(app.id, { kind: 'waiting', level: next as Level });
      else {
        const kind = next === S.Approved ? 'approved' : next === S.Returned ? 'returned' : 'refused';
        this.notices?.tell(app.id, { kind, by: actor.name, remark });
      }
      return next;
    });
  }

  /** The applicant reports the leave really taken on an approved application. */
  closeOut(actor: Actor, id: number, period: Period): number {
    return this.write(id, () => {
      const app = this.queries.mustFind(id);
      if (app.user_id !== actor.userId) throw refuse.notAllowed('只有申请人本人可以销假');
      if (app.status !== S.Approved) throw refuse.stateChanged('只有审批通过、待销假的申请才能销假');
      // Leave ending today can be closed out already; the comparison refuses later dates only.
      if (period.endDate > localDate(this.now())) throw refuse.bad('实际结束日期不能晚于今天');
      // The close-out form's pickers reach that far back from the planned start.
      const earliest = addDays(app.plan_start_date, -PLAN_DAYS_BACK);
      if (period.startDate < earliest) throw refuse.bad(`实际开始日期不能早于${earliest}`);
      // Counted afresh by the rule of the type applied for, so the real days may differ from the
      // planned ones.
      const days = countLeaveDays(period, this.queries.leaveType(app.holiday_type_code).calendarDays, this.calendar);
      if (days <= 0) throw refuse.bad('所选时间段内没有需要销假的工作日');
      const info = this.q.closeOut.run(period.startDate, period.startHalf, period.endDate, period.endHalf, days, id);
      if (info.changes !== 1) throw refuse.stateChanged('只有审批通过、待销假的申请才能销假');
      this.notices?.tell(id, { kind: 'closedOut' });
      return days;
    });
  }

  /** The first-level approver approves (on to HR) or returns (back to approved) a close-out. */
  decideCloseOut(actor: Actor, id: number, approve: boolean, verifyReason: string): void {
    this.write(id, () => {
      const app = this.queries.mustFind(id);
      const level = levelOf(actor, app);
      // One comparison covers two cases: an actor with no level here gives undefined, and a higher
      // approver gives another level. Close-outs stay with the first level even if the leave
      // itself went further up.
      if (level !== app.first_level) throw refuse.notAllowed('您无权审批此销假');
      if (app.status !== S.CloseOut) throw refuse.stateChanged();
      // A return goes back to approved, from where the applicant can report the real dates again
      // and overwrite the earlier ones.
      this.move(id, S.CloseOut, approve ? S.CloseOutApproved : S.Approved);
      // An empty reason is stored as null, so the column holds either text or nothing.
      if (approve) this.q.verifyReason.run(verifyReason || null, id);
      this.audit(actor, id, 'offset', approve ? Decision.Agree : Decision.Return, approve ? verifyReason : '');
      this.notices?.tell(id, approve ? { kind: 'closeOutApproved' } : { kind: 'closeOutReturned', by: actor.name, remark: '' });
    });
  }

  /** HR confirms a closed-out leave. */
  confirm(actor: Actor, id: number): void {
    this.write(id, () => {
      const app = this.queries.mustFind(id);
      if (actor.roleType !== HR) throw refuse.notAllowed('只有人事管理员可以确认销假');
      // HR staff apply as staff too: their own leave is confirmed by someone else.
      if (app.user_id === actor.userId) throw refuse.notAllowed('不能确认本人的销假');
      // HR comes after the first-level approver: a close-out still waiting for that approval is
      // refused here.
      if (app.status !== S.CloseOutApproved) throw refuse.stateChanged();
      this.move(id, S.CloseOutApproved, S.Ended);
      this.audit(actor, id, 'confirm', Decision.Agree, '确认');
      this.notices?.tell(id, { kind: 'confirmed', by: actor.name, remark: '' });
    });
  }

  detail(actor: Actor, id: number): LeaveRecord {
    // The row is needed for the permission check and the record for the answer, so both are loaded
    // before access is decided.
    const { row, record } = this.queries.entry(id);
    if (!this.mayView(actor, row)) throw refuse.notAllowed('您无权查看此申请');
    return record;
  }

  // ---- internals ----

  /** One write transaction on one application; once it has committed, whatever showed that application is stale. */
  private write<T>(id: number | ((result: T) => number), change: () => T): T {
    // If the change throws, the exception passes straight through and nothing is announced as
    // changed.
    const result = immediate(this.db, change);
    this.queries.changed(typeof id === 'number' ? id : id(result));
    return result;
  }

  /** The applicant, whoever stands in its chain (HR confirms every close-out), and whoever has decided on it. */
  private mayView(actor: Actor, app: LeaveRow): boolean {
    if (app.user_id === actor.userId || actor.roleType === HR) return true;
    if (levelOf(actor, app) !== undefined) return true;
    // Asked last because it needs a query. It keeps an application visible to someone who decided
    // on it but no longer stands in its chain, for example after the department got a new head.
    return this.queries.hasAudited(app.id, actor.userId);
  }

  /** A level with nobody to decide (or only the applicant) passes the application up. */
  private resolveLevel(
    level: Level,
    dept: { head_user_id: number | null; deputy_user_id: number | null },
    applicantId: number,
  ): Level {
    // Climbs from the given level until someone can decide. With no section head set, or the
    // applicant being that head, a first-level application goes to the deputy. The director is
    // looked up only when the climb gets that far.
    for (let l = level; l <= Level.Director; l++) {
      const approver = l === Level.SectionHead ? dept.head_user_id : l === Level.Deputy ? dept.deputy_user_id : this.queries.directorId();
      if (approver != null && (approver !== applicantId || l === Level.Director)) return l as Level;
    }
    throw refuse.notAllowed('未设置审批人，请联系人事管理员');
  }

  /** The one guarded status change: whoever comes second finds the status moved and loses. */
  private move(id: number, from: number, to: number): void {
    const info = this.q.move.run(to, id, from);
    if (info.changes !== 1) throw refuse.stateChanged();
  }

  private audit(actor: Actor, leaveId: number, kind: AuditRow['kind'], status: number, remark: string): void {
    // Role and name are copied as they are at the decision, so later changes to the account do not
    // alter the history.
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
}
