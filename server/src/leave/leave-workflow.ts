import { periodText } from '../../../protocol/codes';
import { closeOutEarliest, PLAN_DAYS_AHEAD, PLAN_DAYS_BACK, PLAN_SLACK_DAYS } from '../../../protocol/date-window';
import { ANNUAL_LEAVE, AnnualLeave, PERSONAL_LEAVE } from '../annual-leave';
import { addDays, localDate, localMinute } from '../dates';
import type { Queries, Store } from '../data/store';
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

// Half-days as "date" || half compare in time order; a closed-out leave covers its real period.
const OVERLAPPING = `SELECT COALESCE(real_start_date, plan_start_date) AS "startDate", COALESCE(real_start_type, plan_start_type) AS "startHalf",
     COALESCE(real_end_date, plan_end_date) AS "endDate", COALESCE(real_end_type, plan_end_type) AS "endHalf"
   FROM leave_applications
   WHERE user_id = @userId AND id != @excludeId AND status NOT IN ${NOT_COVERING_STATUSES}
     AND COALESCE(real_start_date, plan_start_date) || COALESCE(real_start_type, plan_start_type) <= @end
     AND @start <= COALESCE(real_end_date, plan_end_date) || COALESCE(real_end_type, plan_end_type)
   LIMIT 1`;

const IN_FLIGHT_ANNUAL = `SELECT COALESCE(SUM(plan_days), 0) AS days FROM leave_applications
   WHERE user_id = ? AND holiday_type_code = '${ANNUAL_LEAVE}' AND status IN ${UNDER_WAY_STATUSES} AND id != ?`;

const INSERT_AUDIT = `INSERT INTO leave_audits (leave_id, kind, audit_role_type, audit_remark, audit_status, audit_user_id, audit_user_name, audit_time)
   VALUES (@leaveId, @kind, @roleType, @remark, @status, @userId, @userName, @time)`;

const INSERT_APPLICATION = `INSERT INTO leave_applications (user_id, dept_id, dept_name, role_type, role_name, first_level, holiday_type_code,
     married, mobile, reason, plan_start_date, plan_start_type, plan_end_date, plan_end_type, plan_days,
     last_year_days, status, apply_time)
   VALUES (@userId, @deptId, @deptName, @roleType, @roleName, @firstLevel, @type, @married, @mobile, @reason,
     @startDate, @startType, @endDate, @endType, @days, @lastYearDays, @firstLevel, @applyTime)
   RETURNING id`;

const RESUBMIT = `UPDATE leave_applications SET dept_id = @deptId, dept_name = @deptName, role_type = @roleType,
     role_name = @roleName, first_level = @firstLevel, holiday_type_code = @type, married = @married,
     mobile = @mobile, reason = @reason, plan_start_date = @startDate, plan_start_type = @startType,
     plan_end_date = @endDate, plan_end_type = @endType, plan_days = @days, last_year_days = @lastYearDays,
     apply_time = @applyTime
   WHERE id = @id`;

const REAL_PERIOD = `UPDATE leave_applications SET real_start_date = ?, real_start_type = ?, real_end_date = ?, real_end_type = ?,
     real_days = ? WHERE id = ?`;

/**
 * A store that is one open transaction, for running the workflow inside a larger write (the demo's
 * seed): its writes become savepoints of that transaction, its reads join it, and since the
 * transaction may still roll back, nothing read through it is kept.
 */
export function withinTransaction(tx: Queries): Store {
  let moved = 0;
  return {
    engine: tx.engine,
    all: (sql, params) => tx.all(sql, params),
    get: (sql, params) => tx.get(sql, params),
    value: (sql, params) => tx.value(sql, params),
    run: (sql, params) => tx.run(sql, params),
    write: (change) => tx.write(change),
    writeInTurn: (change) => tx.write(change),
    read: (reads) => reads(tx),
    changes: { otherCommits: () => ++moved },
    name: 'a transaction',
    sqlite: undefined,
    waitingForLock: () => 0,
    close: async () => undefined,
  };
}

/** The workflow of an application: who may do what at which status, and the guarded changes it makes. */
export class LeaveWorkflow {
  readonly annual: AnnualLeave;
  readonly queries: LeaveQueries;
  /** Every working day the workflow counts comes from here. */
  readonly calendar: HolidayCalendar;

  constructor(
    private readonly store: Store,
    private readonly now: () => Date,
    /** Who is told of a change, in the change's own transaction. */
    private readonly notices?: LeaveNotices,
  ) {
    this.annual = new AnnualLeave(store.engine);
    this.queries = new LeaveQueries(store);
    this.calendar = new HolidayCalendar(store);
  }

  /** Leave days of a period for a type, and the user's remaining annual leave in the year it starts. */
  async dayCount(userId: number, typeCode: string, period: Period): Promise<{ workDayCount: number; yearDayCount: number }> {
    if (!(await this.queries.userExists(userId))) throw refuse.bad('用户不存在');
    const type = await this.queries.leaveType(typeCode);
    const workDayCount = countLeaveDays(period, type.calendarDays, await this.calendar.during(period));
    return { workDayCount, yearDayCount: await this.annual.remaining(this.store, userId, Number(period.startDate.slice(0, 4))) };
  }

  async remainingAnnualLeave(actor: Actor, userId: number, year: number): Promise<number> {
    if (userId !== actor.userId && actor.roleType !== HR) throw refuse.notAllowed('只能查询本人的年休假');
    if (!(await this.queries.userExists(userId))) throw refuse.bad('用户不存在');
    return this.annual.remaining(this.store, userId, year);
  }

  /**
   * The period of another application of the user that still covers some half-day of `period`
   * (any not refused or ended, the real period once closed out); a morning and an afternoon of the
   * same date do not overlap.
   */
  overlapping(q: Queries, userId: number, period: Period, excludeId = 0): Promise<Period | undefined> {
    const { startDate, startHalf, endDate, endHalf } = period;
    return q.get<Period>(OVERLAPPING, { userId, excludeId, start: `${startDate}${startHalf}`, end: `${endDate}${endHalf}` });
  }

  /** A new application, or (with an id) the resubmission of a returned one. */
  async submit(actor: Actor, input: Application, resubmitId?: number): Promise<number> {
    const cannot = CANNOT_APPLY[actor.roleType];
    if (cannot) throw refuse.notAllowed(cannot);
    const startLevel = FIRST_LEVEL[actor.roleType] as Level | undefined;
    if (!startLevel) throw refuse.notAllowed('您当前的角色不能请假');
    const type = await this.queries.leaveType(input.holidayTypeCode);
    if (type.sex === '1' && (actor.sex !== 'M' || input.married !== 1)) throw refuse.bad(`${type.text}仅限已婚男性职工申请`);
    if (type.femaleOnly && actor.sex !== 'F') throw refuse.bad(`${type.text}仅限女性职工申请`);
    const days = countLeaveDays(input.period, type.calendarDays, await this.calendar.during(input.period));
    if (days <= 0) throw refuse.bad('所选时间段内没有需要请假的工作日');
    const today = localDate(this.now());
    const earliest = addDays(today, -PLAN_DAYS_BACK - PLAN_SLACK_DAYS);
    const latest = addDays(today, PLAN_DAYS_AHEAD + PLAN_SLACK_DAYS);
    if (input.period.startDate < earliest || input.period.endDate > latest) {
      throw refuse.bad(`请假时间应在${earliest}至${latest}之间`);
    }

    const now = this.now();
    const year = Number(input.period.startDate.slice(0, 4));

    return this.write((id) => id, async (tx) => {
      const dept = (await this.queries.department(tx, actor.deptId))!;
      const firstLevel = await this.resolveLevel(tx, startLevel, dept, actor.userId);
      const excludeId = resubmitId ?? 0;
      const other = await this.overlapping(tx, actor.userId, input.period, excludeId);
      if (other) {
        throw refuse.bad(`与您${periodText(other)}的请假申请时间重叠，同一时间只能请一次假`);
      }
      const remaining = await this.annual.remaining(tx, actor.userId, year, excludeId);
      if (type.code === ANNUAL_LEAVE) {
        const open = remaining - (await tx.value<number>(IN_FLIGHT_ANNUAL, [actor.userId, excludeId]))!;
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
        const id = (await tx.value<number>(INSERT_APPLICATION, values))!;
        await this.notices?.tell(tx, id, { kind: 'waiting', level: firstLevel });
        return id;
      }
      const existing = await this.queries.find(tx, resubmitId);
      if (!existing) throw refuse.notFound();
      const step = stepFor(actor, existing, 'resubmit');
      await tx.run(RESUBMIT, { ...values, id: resubmitId });
      await this.move(tx, actor, existing, step, { firstLevel });
      return resubmitId;
    });
  }

  /** Agree, refuse or return an application waiting at the actor's level. */
  decide(actor: Actor, leaveId: number, decision: number, remark: string): Promise<number> {
    return this.write(leaveId, async (tx) => {
      const app = await this.queries.mustFind(tx, leaveId);
      const level = levelOf(actor, app);
      const action: Action =
        decision === Decision.Return ? 'return' : decision === Decision.Refuse ? 'refuse' : level !== undefined && goesUp(app, level) ? 'passUp' : 'agree';
      const next = await this.move(tx, actor, app, stepFor(actor, app, action), { remark });
      if (next === S.Approved && app.holiday_type_code === PERSONAL_LEAVE) {
        // Personal leave eats into annual leave first; what it took is fixed at approval.
        const remaining = await this.annual.remaining(tx, app.user_id, Number(app.plan_start_date.slice(0, 4)), app.id);
        await tx.run('UPDATE leave_applications SET annual_deducted = ? WHERE id = ?', [Math.min(app.plan_days, remaining), app.id]);
      }
      return next;
    });
  }

  /** The applicant reports the leave really taken on an approved application. */
  async closeOut(actor: Actor, id: number, period: Period): Promise<number> {
    // The calendar and the types are read before the write, which holds every process's lock.
    const calendar = await this.calendar.during(period);
    const types = await this.queries.typesByCode();
    return this.write(id, async (tx) => {
      const app = await this.queries.mustFind(tx, id);
      const step = stepFor(actor, app, 'closeOut');
      if (period.endDate > localDate(this.now())) throw refuse.bad('实际结束日期不能晚于今天');
      // The close-out form's pickers offer the same window.
      const earliest = closeOutEarliest(app.plan_start_date);
      if (period.startDate < earliest) throw refuse.bad(`实际开始日期不能早于${earliest}`);
      const type = types.get(app.holiday_type_code);
      if (!type) throw refuse.bad('请假类型不存在');
      const days = countLeaveDays(period, type.calendarDays, calendar);
      if (days <= 0) throw refuse.bad('所选时间段内没有需要销假的工作日');
      await tx.run(REAL_PERIOD, [period.startDate, period.startHalf, period.endDate, period.endHalf, days, id]);
      await this.move(tx, actor, app, step);
      return days;
    });
  }

  /** The first-level approver approves (on to HR) or returns (back to approved) a close-out. */
  async decideCloseOut(actor: Actor, id: number, approve: boolean, verifyReason: string): Promise<void> {
    await this.write(id, async (tx) => {
      const app = await this.queries.mustFind(tx, id);
      const step = stepFor(actor, app, approve ? 'approveCloseOut' : 'returnCloseOut');
      if (approve) await tx.run('UPDATE leave_applications SET verify_reason = ? WHERE id = ?', [verifyReason || null, id]);
      await this.move(tx, actor, app, step, { remark: approve ? verifyReason : '' });
    });
  }

  /** HR confirms a closed-out leave. */
  async confirm(actor: Actor, id: number): Promise<void> {
    await this.write(id, async (tx) => {
      const app = await this.queries.mustFind(tx, id);
      await this.move(tx, actor, app, stepFor(actor, app, 'confirm'));
    });
  }

  /** The record, at once when it is cached and the actor may see it without a read (a promise otherwise). */
  detail(actor: Actor, id: number): LeaveRecord | Promise<LeaveRecord> {
    const cached = this.queries.cached(id);
    if (cached && this.maySeeAtOnce(actor, cached.row)) return cached.record;
    return this.detailRead(actor, id);
  }

  // ---- internals ----

  private async detailRead(actor: Actor, id: number): Promise<LeaveRecord> {
    const { row, record } = await this.queries.entry(id);
    if (!this.maySeeAtOnce(actor, row) && !(await this.queries.hasAudited(row.id, actor.userId))) throw refuse.notAllowed('您无权查看此申请');
    return record;
  }

  /**
   * One write transaction on one application; once it has committed, whatever showed that
   * application is stale. Whose lists those are is read in the same transaction.
   */
  private async write<T>(id: number | ((result: T) => number), change: (tx: Queries) => Promise<T>): Promise<T> {
    const { result, leaveId, stale } = await this.store.write(async (tx) => {
      const result = await change(tx);
      const leaveId = typeof id === 'number' ? id : id(result);
      return { result, leaveId, stale: await this.queries.staleLists(tx, leaveId) };
    });
    this.queries.changed(leaveId, stale);
    return result;
  }

  /** The applicant, whoever stands in its chain (HR confirms every close-out); whoever has decided on it is looked up. */
  private maySeeAtOnce(actor: Actor, app: LeaveRow): boolean {
    return app.user_id === actor.userId || actor.roleType === HR || levelOf(actor, app) !== undefined;
  }

  /** A level with nobody to decide (or only the applicant) passes the application up. */
  private async resolveLevel(
    tx: Queries,
    level: Level,
    dept: { head_user_id: number | null; deputy_user_id: number | null },
    applicantId: number,
  ): Promise<Level> {
    for (let l = level; l <= Level.Director; l++) {
      const approver = l === Level.SectionHead ? dept.head_user_id : l === Level.Deputy ? dept.deputy_user_id : await this.queries.directorId(tx);
      if (approver != null && (approver !== applicantId || l === Level.Director)) return l as Level;
    }
    throw refuse.notAllowed('未设置审批人，请联系人事管理员');
  }

  /**
   * Takes a step of the table: the one guarded status change (whoever comes second finds the status
   * moved and loses), its audit, and its notice. Returns the new status.
   */
  private async move(
    tx: Queries,
    actor: Actor,
    app: LeaveRow,
    step: Transition,
    { remark = '', firstLevel }: { remark?: string; firstLevel?: Level } = {},
  ): Promise<LeaveStatus> {
    const to =
      step.to === 'firstLevel' ? awaiting(firstLevel!)
      : step.to === 'nextLevel' ? awaiting(await this.resolveLevel(tx, ((step.who as Level) + 1) as Level, app, app.user_id))
      : step.to;
    const changes = await tx.run('UPDATE leave_applications SET status = ? WHERE id = ? AND status = ?', [to, app.id, step.from]);
    if (changes !== 1) throw refuse.stateChanged(MOVED_ON[step.action]);
    if (step.audit) await this.audit(tx, actor, app.id, step.audit.kind, step.audit.status, step.audit.remark ?? remark);
    await this.notices?.tell(tx, app.id, noticeOf(step, to, actor, remark));
    return to;
  }

  private async audit(tx: Queries, actor: Actor, leaveId: number, kind: AuditRow['kind'], status: number, remark: string): Promise<void> {
    await tx.run(INSERT_AUDIT, {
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
