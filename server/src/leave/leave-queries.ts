// The reads of the leave tables: look-ups, the three lists and their totals. One file, since the lists
// are built from the look-ups' cached records and all of it goes stale by the same changes.
import type Database from 'better-sqlite3';
import { Freshness, StampedCache } from '../cache';
import type { Db } from '../db';
import { refuse } from '../refusal';
import { type Actor, DEPUTY, DIRECTOR, HR, SECTION_HEAD } from '../roles';
import { awaiting, LeaveStatus, Level } from './leave-codes';
import {
  type AuditRow,
  type LeaveAuditRecord,
  type LeaveRecord,
  type LeaveRow,
  type LeaveType,
  type Page,
  SELECT_LEAVE,
  toAudit,
  toRecord,
  totalPages,
} from './leave-records';

const S = LeaveStatus;

/**
 * What each role must decide now: its level's applications and the close-outs of those it approved
 * first. Each branch is read in index order on its own, so a page costs a few rows, not a sort.
 */
const HEADED = 'a.dept_id IN (SELECT id FROM departments WHERE head_user_id = @userId)';
const DEPUTISED = 'a.dept_id IN (SELECT id FROM departments WHERE deputy_user_id = @userId)';
const PENDING_BRANCHES: Record<string, string[]> = {
  [SECTION_HEAD]: [`a.status = ${S.FirstLevel} AND ${HEADED}`, `a.status = ${S.CloseOut} AND a.first_level = ${Level.SectionHead} AND ${HEADED}`],
  [DEPUTY]: [`a.status = ${S.SecondLevel} AND ${DEPUTISED}`, `a.status = ${S.CloseOut} AND a.first_level = ${Level.Deputy} AND ${DEPUTISED}`],
  [DIRECTOR]: [`a.status = ${S.ThirdLevel}`, `a.status = ${S.CloseOut} AND a.first_level = ${Level.Director}`],
  [HR]: [`a.status = ${S.CloseOutApproved}`],
};

const NEWEST_FIRST = 'ORDER BY apply_time DESC, id DESC';

/** A pending application, as its list orders it. */
interface Waiting {
  id: number;
  apply_time: string;
}

/** An application's row and the record built from it. */
interface Entry {
  row: LeaveRow;
  record: LeaveRecord;
}

/**
 * The lists that a change to one application may have made stale: the applicant's own list, the
 * pending lists of its department's approvers (and of every director and HR administrator, whose
 * lists span all departments), the processed lists of everyone who decided on it.
 */
export interface StaleLists {
  applicant: number;
  approvers: number[];
  deciders: number[];
}

/**
 * Reads of the leave tables: look-ups, the three lists, their totals (kept up to date by the
 * database's triggers). Built records are cached until a write changes them, or any other
 * connection commits (`freshness`).
 */
export class LeaveQueries {
  /** Moved by any other connection's commit. */
  readonly freshness: Freshness;
  /** The leave types by code, read again after any commit (the administration tool may add them). */
  private readonly types: StampedCache<'all', Map<string, LeaveType>>;
  private readonly q;
  private readonly entries: StampedCache<number, Entry>;
  private readonly listeners: Array<(stale: StaleLists) => void> = [];

  constructor(private readonly db: Db) {
    this.freshness = new Freshness(db);
    // A page of records each for a few hundred users at once.
    this.entries = new StampedCache(2_000, this.freshness);
    this.types = new StampedCache(1, this.freshness);
    this.q = {
      leaveTypes: db.prepare<[], { code: string; text: string; male_only: number; female_only: number; calendar_days: number }>(
        'SELECT * FROM leave_types ORDER BY sort',
      ),
      leave: db.prepare<[number], LeaveRow>(`${SELECT_LEAVE} WHERE a.id = ?`),
      // SEARCH leave_audits USING COVERING INDEX audits_by_leave_user (leave_id=? AND audit_user_id=?)
      hasAudited: db.prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM leave_audits WHERE leave_id = ? AND audit_user_id = ?',
      ),
      user: db.prepare<[number], { id: number; sex: 'M' | 'F'; dept_id: number }>('SELECT id, sex, dept_id FROM users WHERE id = ?'),
      dept: db.prepare<[number], { id: number; name: string; head_user_id: number | null; deputy_user_id: number | null }>(
        'SELECT * FROM departments WHERE id = ?',
      ),
      director: db.prepare<[], { user_id: number }>(`SELECT user_id FROM user_roles WHERE role_type = '${DIRECTOR}' ORDER BY id LIMIT 1`),
      // SEARCH own_totals USING INTEGER PRIMARY KEY (rowid=?)
      ownTotal: db.prepare<[number], number>('SELECT n FROM own_totals WHERE user_id = ?').pluck(),
      // SEARCH leave_applications USING COVERING INDEX leave_by_user (user_id=?), in index order
      ownIds: db
        .prepare<[number, number, number], number>(`SELECT id FROM leave_applications WHERE user_id = ? ${NEWEST_FIRST} LIMIT ? OFFSET ?`)
        .pluck(),
      // SEARCH decided_totals USING PRIMARY KEY (audit_user_id=? AND audit_role_type=?)
      processedTotal: db
        .prepare<[number, string], number>('SELECT n FROM decided_totals WHERE audit_user_id = ? AND audit_role_type = ?')
        .pluck(),
      // The approver's audits newest first, each application at its latest audit only:
      // SEARCH a USING INDEX audits_by_user_newest (audit_user_id=? AND audit_role_type=?), in index order;
      // CORRELATED SCALAR SUBQUERY: SEARCH later USING COVERING INDEX audits_by_user (audit_user_id=? AND audit_role_type=? AND leave_id=? AND rowid>?)
      processedIds: db.prepare<[number, string, number, number], { leave_id: number; last_audit_id: number }>(
        `SELECT a.leave_id, a.id AS last_audit_id FROM leave_audits a
         WHERE a.audit_user_id = ? AND a.audit_role_type = ?
           AND NOT EXISTS (SELECT 1 FROM leave_audits later WHERE later.audit_user_id = a.audit_user_id
             AND later.audit_role_type = a.audit_role_type AND later.leave_id = a.leave_id AND later.id > a.id)
         ORDER BY a.id DESC LIMIT ? OFFSET ?`,
      ),
      // Per branch, the kept totals of its statuses and departments, less the approver's own applications among them:
      // SEARCH a USING PRIMARY KEY (status=? AND dept_id=?) on status_totals, a few rows;
      // SEARCH a USING INDEX leave_by_user_status (user_id=? AND status=?) on leave_applications, pinned: the planner
      // would otherwise walk the department's whole status in leave_closeouts_by_dept
      pendingTotal: Object.fromEntries(
        Object.entries(PENDING_BRANCHES).map(([role, branches]) => [
          role,
          db
            .prepare<{ userId: number }, number>(
              `SELECT ${branches
                .map(
                  (b) =>
                    `(SELECT COALESCE(SUM(a.n), 0) FROM status_totals a WHERE ${b}) -
                     (SELECT COUNT(*) FROM leave_applications a INDEXED BY leave_by_user_status WHERE a.user_id = @userId AND ${b})`,
                )
                .join(' + ')}`,
            )
            .pluck(),
        ]),
      ),
      // SEARCH leave_audits USING COVERING INDEX audits_by_leave_user (leave_id=?)
      deciders: db.prepare<[number], number>('SELECT DISTINCT audit_user_id FROM leave_audits WHERE leave_id = ?').pluck(),
      // The departments a user heads or is the deputy in charge of: a scan of a few dozen rows.
      headed: db.prepare<[number], number>('SELECT id FROM departments WHERE head_user_id = ?').pluck(),
      deputised: db.prepare<[number], number>('SELECT id FROM departments WHERE deputy_user_id = ?').pluck(),
      // The newest applications of one department waiting at a status, at most a page's end of them:
      // SEARCH a USING INDEX leave_by_status_dept (status=? AND dept_id=?), in index order
      waitingInDept: db.prepare<[number, number, number, number], Waiting>(
        `SELECT id, apply_time FROM leave_applications a INDEXED BY leave_by_status_dept
         WHERE a.status = ? AND a.dept_id = ? AND a.user_id != ? ${NEWEST_FIRST} LIMIT ?`,
      ),
      // The same across all departments: SEARCH a USING INDEX leave_by_status_time (status=?), in index order
      waiting: db.prepare<[number, number, number], Waiting>(
        `SELECT id, apply_time FROM leave_applications a INDEXED BY leave_by_status_time
         WHERE a.status = ? AND a.user_id != ? ${NEWEST_FIRST} LIMIT ?`,
      ),
      // Close-outs of one department for the approver of a first level:
      // SEARCH a USING INDEX leave_closeouts_by_dept (status=? AND dept_id=? AND first_level=?), in index order
      closeOutsInDept: db.prepare<[number, number, number, number], Waiting>(
        `SELECT id, apply_time FROM leave_applications a INDEXED BY leave_closeouts_by_dept
         WHERE a.status = ${S.CloseOut} AND a.dept_id = ? AND a.first_level = ? AND a.user_id != ? ${NEWEST_FIRST} LIMIT ?`,
      ),
      // The same across all departments: SEARCH a USING INDEX leave_closeouts_by_level (status=? AND first_level=?), in index order
      closeOuts: db.prepare<[number, number, number], Waiting>(
        `SELECT id, apply_time FROM leave_applications a INDEXED BY leave_closeouts_by_level
         WHERE a.status = ${S.CloseOut} AND a.first_level = ? AND a.user_id != ? ${NEWEST_FIRST} LIMIT ?`,
      ),
    };
  }

  private typesByCode(): Map<string, LeaveType> {
    return this.types.take('all', () => {
      const rows = this.q.leaveTypes.all();
      return new Map(
        rows.map((t) => [
          t.code,
          { code: t.code, text: t.text, sex: t.male_only ? '1' : '0', calendarDays: !!t.calendar_days, femaleOnly: !!t.female_only },
        ]),
      );
    });
  }

  leaveTypes(): LeaveType[] {
    return [...this.typesByCode().values()];
  }

  leaveType(code: string): LeaveType {
    const type = this.typesByCode().get(code);
    if (!type) throw refuse.bad('请假类型不存在');
    return type;
  }

  find(id: number): LeaveRow | undefined {
    return this.q.leave.get(id);
  }

  mustFind(id: number): LeaveRow {
    const app = this.q.leave.get(id);
    if (!app) throw refuse.notFound();
    return app;
  }

  userExists(userId: number): boolean {
    return this.q.user.get(userId) !== undefined;
  }

  department(deptId: number): { id: number; name: string; head_user_id: number | null; deputy_user_id: number | null } | undefined {
    return this.q.dept.get(deptId);
  }

  directorId(): number | undefined {
    return this.q.director.get()?.user_id;
  }

  hasAudited(leaveId: number, userId: number): boolean {
    return this.q.hasAudited.get(leaveId, userId)!.n > 0;
  }

  /** An application's row and full record, through the cache; a refusal when there is none. */
  entry(id: number): Entry {
    const entry = this.entries.get(id) ?? this.load([id]).get(id);
    if (!entry) throw refuse.notFound();
    return entry;
  }

  /** Called with the lists that each later `changed` makes stale. */
  onChange(listener: (stale: StaleLists) => void): void {
    this.listeners.push(listener);
  }

  /** After a write to this application has committed: its record and the lists that show it are stale. */
  changed(id: number): void {
    this.entries.delete(id);
    const row = this.q.leave.get(id);
    if (!row) {
      // Gone: no telling whose lists held it.
      this.freshness.changed();
      return;
    }
    const stale: StaleLists = {
      applicant: row.user_id,
      approvers: [row.head_user_id, row.deputy_user_id].filter((u) => u !== null),
      deciders: this.q.deciders.all(id),
    };
    for (const listener of this.listeners) listener(stale);
  }

  ownList(actor: Actor, pageSize: number, currentPage: number): Page {
    const total = this.q.ownTotal.get(actor.userId) ?? 0;
    const ids = this.q.ownIds.all(actor.userId, pageSize, (currentPage - 1) * pageSize);
    return { result: this.records(ids), totalPage: totalPages(total, pageSize) };
  }

  pendingList(actor: Actor, pageSize: number, currentPage: number): Page {
    const count = this.q.pendingTotal[actor.roleType];
    if (!count) return { result: [], totalPage: 0 };
    const total = count.get({ userId: actor.userId })!;
    const offset = (currentPage - 1) * pageSize;
    if (offset >= total) return { result: [], totalPage: totalPages(total, pageSize) };
    const upTo = offset + pageSize;
    // Each branch read newest first up to the page's end, merged here: a page costs its rows, not a sort of the whole list.
    const rows = this.waitingFor(actor, upTo).sort((a, b) => (a.apply_time === b.apply_time ? b.id - a.id : a.apply_time < b.apply_time ? 1 : -1));
    const ids = rows.slice(offset, upTo).map((r) => r.id);
    return { result: this.records(ids), totalPage: totalPages(total, pageSize) };
  }

  processedList(actor: Actor, pageSize: number, currentPage: number): Page {
    const total = this.q.processedTotal.get(actor.userId, actor.roleType) ?? 0;
    const page = this.q.processedIds.all(actor.userId, actor.roleType, pageSize, (currentPage - 1) * pageSize);
    const records = this.records(page.map((p) => p.leave_id));
    const latest = new Map((this.byIds('leave_audits', page.map((p) => p.last_audit_id)) as AuditRow[]).map((r) => [r.id, toAudit(r)]));
    // Copies: the cached records stay as the other lists and the detail show them.
    const result = records.map((record, i) => ({ ...record, leaveAudit: latest.get(page[i].last_audit_id) }));
    return { result, totalPage: totalPages(total, pageSize) };
  }

  // ---- internals ----

  /** The newest `upTo` applications of each branch of the actor's pending list. */
  private waitingFor(actor: Actor, upTo: number): Waiting[] {
    const me = actor.userId;
    const inDepts = (depts: number[], level: Level) =>
      depts.flatMap((d) => [...this.q.waitingInDept.all(awaiting(level), d, me, upTo), ...this.q.closeOutsInDept.all(d, level, me, upTo)]);
    switch (actor.roleType) {
      case SECTION_HEAD:
        return inDepts(this.q.headed.all(me), Level.SectionHead);
      case DEPUTY:
        return inDepts(this.q.deputised.all(me), Level.Deputy);
      case DIRECTOR:
        return [...this.q.waiting.all(S.ThirdLevel, me, upTo), ...this.q.closeOuts.all(Level.Director, me, upTo)];
      case HR:
        return this.q.waiting.all(S.CloseOutApproved, me, upTo);
      default:
        return [];
    }
  }

  private readonly inLists = new Map<string, Database.Statement<number[], unknown>>();

  /** Rows of a table by id, through one cached statement per list length. */
  private byIds(table: 'leave_audits' | 'leave_applications' | 'audits_of', ids: number[]): unknown[] {
    if (ids.length === 0) return [];
    const key = `${table}:${ids.length}`;
    let statement = this.inLists.get(key);
    if (!statement) {
      const marks = ids.map(() => '?').join(',');
      const sql =
        table === 'leave_applications'
          ? `${SELECT_LEAVE} WHERE a.id IN (${marks})`
          : table === 'audits_of'
            ? // SEARCH leave_audits USING INDEX audits_by_leave_user (leave_id=?)
              `SELECT * FROM leave_audits WHERE kind = 'leave' AND leave_id IN (${marks}) ORDER BY id`
            : `SELECT * FROM leave_audits WHERE id IN (${marks})`;
      statement = this.db.prepare<number[], unknown>(sql);
      this.inLists.set(key, statement);
    }
    return statement.all(...ids);
  }

  /** Full records, with their audits, in the order of the ids given; built once, then cached. */
  private records(ids: number[]): LeaveRecord[] {
    const found = new Map<number, Entry>();
    const missing: number[] = [];
    for (const id of ids) {
      const entry = this.entries.get(id);
      if (entry) found.set(id, entry);
      else missing.push(id);
    }
    for (const [id, entry] of this.load(missing)) found.set(id, entry);
    return ids.filter((id) => found.has(id)).map((id) => found.get(id)!.record);
  }

  /** Reads and builds the entries of these ids, and caches them. */
  private load(ids: number[]): Map<number, Entry> {
    const loaded = new Map<number, Entry>();
    if (ids.length === 0) return loaded;
    const rows = this.byIds('leave_applications', ids) as LeaveRow[];
    const byLeave = new Map<number, LeaveAuditRecord[]>();
    for (const a of this.byIds('audits_of', ids) as AuditRow[]) {
      const list = byLeave.get(a.leave_id) ?? [];
      list.push(toAudit(a));
      byLeave.set(a.leave_id, list);
    }
    for (const row of rows) {
      const entry = { row, record: toRecord(row, byLeave.get(row.id) ?? []) };
      this.entries.set(row.id, entry);
      loaded.set(row.id, entry);
    }
    return loaded;
  }
}
