import { periodText } from '../../../protocol/codes';
import { closeOutEarliest, PLAN_DAYS_AHEAD, PLAN_DAYS_BACK, PLAN_SLACK_DAYS } from '../../../protocol/date-window';
import { ANNUAL_LEAVE, AnnualLeave, PERSONAL_LEAVE } from '../annual-leave';
import { addDays, localDate, localMinute } from '../dates';
import { type Db, immediate } from '../db';
import { HolidayCalendar } from '../holiday-calendar';
import { refuse } from '../refusal';
import { CANNOT_APPLY } from '../../../protocol/leave-rules';
import { type Actor, FIRST_LEVEL, HR } from '../roles';
import { countLeaveDays, type Period } from '../workdays';
import { awaiting, Decision, LeaveStatus, Level, NOT_COVERING_STATUSES, UNDER_WAY_STATUSES } from './leave-codes';
import type { LeaveNotices } from './leave-events';
import { LeaveQueries } from './leave-queries';
import type { Application, AuditRow, LeaveRecord, LeaveRow } from './leave-records';
import { goesUp, levelOf } from './approval-chain';
import { type Action, MOVED_ON, noticeOf, stepFor, type Transition } from './transitions';

const S = LeaveStatus;

/** The workflow of an application: who may do what at which status, and the guarded changes it makes. */
export class LeaveWorkflow {
  readonly annual: AnnualLeave;
  readonly queries: LeaveQueries;
  /** Every working day the workflow counts comes from here. */
  readonly calendar: HolidayCalendar;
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
    this.q = {
      inFlightAnnual: db.prepare<[number, number], { days: number }>(
        `SELECT COALESCE(SUM(plan_days), 0) AS days FROM leave_applications
         WHERE user_id = ? AND holiday_type_code = '${ANNUAL_LEAVE}' AND status IN ${UNDER_WAY_STATUSES} AND id != ?`,
      ),
      // Half-days as "date" || half compare in time order; a closed-out leave covers its real period.
      overlapping: db.prepare<
        { userId: number; excludeId: number; start: string; end: string },
        Period
      >(
        `SELECT COALESCE(real_start_date, plan_start_date) AS startDate, COALESCE(real_start_type, plan_start_type) AS startHalf,
           COALESCE(real_end_date, plan_end_date) AS endDate, COALESCE(real_end_type, plan_end_type) AS endHalf
         FROM leave_applications
         WHERE user_id = @userId AND id != @excludeId AND status NOT IN ${NOT_COVERING_STATUSES}
           AND COALESCE(real_start_date, plan_start_date) || COALESCE(real_start_type, plan_start_type) <= @end
           AND @start <= COALESCE(real_end_date, plan_end_date) || COALESCE(real_end_type, plan_end_type)
         LIMIT 1`,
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
           apply_time = @applyTime
         WHERE id = @id`,
      ),
      annualDeducted: db.prepare<[number, number]>('UPDATE leave_applications SET annual_deducted = ? WHERE id = ?'),
      realPeriod: db.prepare<[string, number, string, number, number, number]>(
        `UPDATE leave_applications SET real_start_date = ?, real_start_type = ?, real_end_date = ?, real_end_type = ?,
           real_days = ? WHERE id = ?`,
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
    return { workDayCount, yearDayCount: this.annual.remaining(userId, Number(period.startDate.slice(0, 4))) };
  }

  remainingAnnualLeave(actor: Actor, userId: number, year: number): number {
    if (userId !== actor.userId && actor.roleType !== HR) throw refuse.notAllowed('只能查询本人的年休假');
    if (!this.queries.userExists(userId)) throw refuse.bad('用户不存在');
    return this.annual.remaining(userId, year);
  }

  /**
   * The period of another application of the user that still covers some half-day of `period`
   * (any not refused or ended, the real period once closed out); a morning and an afternoon of the
   * same date do not overlap.
   */
  overlapping(userId: number, period: Period, excludeId = 0): Period | undefined {
    const { startDate, startHalf, endDate, endHalf } = period;
    return this.q.overlapping.get({ userId, excludeId, start: `${startDate}${startHalf}`, end: `${endDate}${endHalf}` });
  }

  /** A new application, or (with an id) the resubmission of a returned one. */
  submit(actor: Actor, input: Application, resubmitId?: number): number {
    const cannot = CANNOT_APPLY[actor.roleType];
    if (cannot) throw refuse.notAllowed(cannot);
    const startLevel = FIRST_LEVEL[actor.roleType] as Level | undefined;
    if (!startLevel) throw refuse.notAllowed('您当前的角色不能请假');
    const type = this.queries.leaveType(input.holidayTypeCode);
    if (type.sex === '1' && (actor.sex !== 'M' || input.married !== 1)) throw refuse.bad(`${type.text}仅限已婚男性职工申请`);
    if (type.femaleOnly && actor.sex !== 'F') throw refuse.bad(`${type.text}仅限女性职工申请`);
    const days = countLeaveDays(input.period, type.calendarDays, this.calendar);
    if (days <= 0) throw refuse.bad('所选时间段内没有需要请假的工作日');
    const today = localDate(this.now());
    const earliest = addDays(today, -PLAN_DAYS_BACK - PLAN_SLACK_DAYS);
    const latest = addDays(today, PLAN_DAYS_AHEAD + PLAN_SLACK_DAYS);
    if (input.period.startDate < earliest || input.period.endDate > latest) {
      throw refuse.bad(`请假时间应在${earliest}至${latest}之间`);
    }

    const dept = this.queries.department(actor.deptId)!;
    const firstLevel = this.resolveLevel(startLevel, dept, actor.userId);
    const now = this.now();
    const year = Number(input.period.startDate.slice(0, 4));

    return this.write((id) => id, () => {
      const excludeId = resubmitId ?? 0;
      const other = this.overlapping(actor.userId, input.period, excludeId);
      if (other) {
        throw refuse.bad(`与您${periodText(other)}的请假申请时间重叠，同一时间只能请一次假`);
      }
      const remaining = this.annual.remaining(actor.userId, year, excludeId);
      if (type.code === ANNUAL_LEAVE) {
        const open = remaining - this.q.inFlightAnnual.get(actor.userId, excludeId)!.days;
        if (days > open) throw refuse.bad(`年休假剩余${Math.max(0, open)}天（含审批中的申请），不足${days}天`);
      }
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
      const existing = this.queries.find(resubmitId);
      if (!existing) throw refuse.notFound();
      const step = stepFor(actor, existing, 'resubmit');
      this.q.resubmit.run({ ...values, id: resubmitId });
      this.move(actor, existing, step, { firstLevel });
      return resubmitId;
    });
  }

  /** Agree, refuse or return an application waiting at the actor's level. */
  decide(actor: Actor, leaveId: number, decision: number, remark: string): number {
    return this.write(leaveId, () => {
      const app = this.queries.mustFind(leaveId);
      const level = levelOf(actor, app);
      const action: Action =
        decision === Decision.Return ? 'return' : decision === Decision.Refuse ? 'refuse' : level !== undefined && goesUp(app, level) ? 'passUp' : 'agree';
      const next = this.move(actor, app, stepFor(actor, app, action), { remark });
      if (next === S.Approved && app.holiday_type_code === PERSONAL_LEAVE) {
        // Personal leave eats into annual leave first; what it took is fixed at approval.
        const remaining = this.annual.remaining(app.user_id, Number(app.plan_start_date.slice(0, 4)), app.id);
        this.q.annualDeducted.run(Math.min(app.plan_days, remaining), app.id);
      }
      return next;
    });
  }

  /** The applicant reports the leave really taken on an approved application. */
  closeOut(actor: Actor, id: number, period: Period): number {
    return this.write(id, () => {
      const app = this.queries.mustFind(id);
      const step = stepFor(actor, app, 'closeOut');
      if (period.endDate > localDate(this.now())) throw refuse.bad('实际结束日期不能晚于今天');
      // The close-out form's pickers offer the same window.
      const earliest = closeOutEarliest(app.plan_start_date);
      if (period.startDate < earliest) throw refuse.bad(`实际开始日期不能早于${earliest}`);
      const days = countLeaveDays(period, this.queries.leaveType(app.holiday_type_code).calendarDays, this.calendar);
      if (days <= 0) throw refuse.bad('所选时间段内没有需要销假的工作日');
      this.q.realPeriod.run(period.startDate, period.startHalf, period.endDate, period.endHalf, days, id);
      this.move(actor, app, step);
      return days;
    });
  }

  /** The first-level approver approves (on to HR) or returns (back to approved) a close-out. */
  decideCloseOut(actor: Actor, id: number, approve: boolean, verifyReason: string): void {
    this.write(id, () => {
      const app = this.queries.mustFind(id);
      const step = stepFor(actor, app, approve ? 'approveCloseOut' : 'returnCloseOut');
      if (approve) this.q.verifyReason.run(verifyReason || null, id);
      this.move(actor, app, step, { remark: approve ? verifyReason : '' });
    });
  }

  /** HR confirms a closed-out leave. */
  confirm(actor: Actor, id: number): void {
    this.write(id, () => {
      const app = this.queries.mustFind(id);
      this.move(actor, app, stepFor(actor, app, 'confirm'));
    });
  }

  detail(actor: Actor, id: number): LeaveRecord {
    const { row, record } = this.queries.entry(id);
    if (!this.mayView(actor, row)) throw refuse.notAllowed('您无权查看此申请');
    return record;
  }

  // ---- internals ----

  /** One write transaction on one application; once it has committed, whatever showed that application is stale. */
  private write<T>(id: number | ((result: T) => number), change: () => T): T {
    const result = immediate(this.db, change);
    this.queries.changed(typeof id === 'number' ? id : id(result));
    return result;
  }

  /** The applicant, whoever stands in its chain (HR confirms every close-out), and whoever has decided on it. */
  private mayView(actor: Actor, app: LeaveRow): boolean {
    if (app.user_id === actor.userId || actor.roleType === HR) return true;
    if (levelOf(actor, app) !== undefined) return true;
    return this.queries.hasAudited(app.id, actor.userId);
  }

  /** A level with nobody to decide (or only the applicant) passes the application up. */
  private resolveLevel(
    level: Level,
    dept: { head_user_id: number | null; deputy_user_id: number | null },
    applicantId: number,
  ): Level {
    for (let l = level; l <= Level.Director; l++) {
      const approver = l === Level.SectionHead ? dept.head_user_id : l === Level.Deputy ? dept.deputy_user_id : this.queries.directorId();
      if (approver != null && (approver !== applicantId || l === Level.Director)) return l as Level;
    }
    throw refuse.notAllowed('未设置审批人，请联系人事管理员');
  }

  /**
   * Takes a step of the table: the one guarded status change (whoever comes second finds the status
   * moved and loses), its audit, and its notice. Returns the new status.
   */
  private move(actor: Actor, app: LeaveRow, step: Transition, { remark = '', firstLevel }: { remark?: string; firstLevel?: Level } = {}): LeaveStatus {
    const to =
      step.to === 'firstLevel' ? awaiting(firstLevel!)
      : step.to === 'nextLevel' ? awaiting(this.resolveLevel(((step.who as Level) + 1) as Level, app, app.user_id))
      : step.to;
    const info = this.q.move.run(to, app.id, step.from);
    if (info.changes !== 1) throw refuse.stateChanged(MOVED_ON[step.action]);
    if (step.audit) this.audit(actor, app.id, step.audit.kind, step.audit.status, step.audit.remark ?? remark);
    this.notices?.tell(app.id, noticeOf(step, to, actor, remark));
    return to;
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
}
