// The reads of the leave tables: look-ups, the three lists and their totals. One file, since the lists
// are built from the look-ups' cached records and all of it goes stale by the same changes.
import { Freshness, StampedCache, type Stamp } from '../cache';
import { indexedBy } from '../data/dialect';
import type { Queries, Store } from '../data/store';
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
export interface Entry {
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

/** The statements of the lists whose text depends on the engine: built once per store. */
function listStatements(engine: Store['engine']) {
  const pin = (index: string) => indexedBy(engine, index);
  return {
    // Per branch, the kept totals of its statuses and departments, less the approver's own applications among them:
    // SEARCH a USING PRIMARY KEY (status=? AND dept_id=?) on status_totals, a few rows;
    // SEARCH a USING INDEX leave_by_user_status (user_id=? AND status=?) on leave_applications, pinned: the planner
    // would otherwise walk the department's whole status in leave_closeouts_by_dept
    pendingTotal: Object.fromEntries(
      Object.entries(PENDING_BRANCHES).map(([role, branches]) => [
        role,
        `SELECT ${branches
          .map(
            (b) =>
              `(SELECT COALESCE(SUM(a.n), 0) FROM status_totals a WHERE ${b}) -
               (SELECT COUNT(*) FROM leave_applications a ${pin('leave_by_user_status')} WHERE a.user_id = @userId AND ${b})`,
          )
          .join(' + ')}`,
      ]),
    ),
    // The newest applications of one department waiting at a status, at most a page's end of them:
    // SEARCH a USING INDEX leave_by_status_dept (status=? AND dept_id=?), in index order
    waitingInDept: `SELECT id, apply_time FROM leave_applications a ${pin('leave_by_status_dept')}
       WHERE a.status = ? AND a.dept_id = ? AND a.user_id != ? ${NEWEST_FIRST} LIMIT ?`,
    // The same across all departments: SEARCH a USING INDEX leave_by_status_time (status=?), in index order
    waiting: `SELECT id, apply_time FROM leave_applications a ${pin('leave_by_status_time')}
       WHERE a.status = ? AND a.user_id != ? ${NEWEST_FIRST} LIMIT ?`,
    // Close-outs of one department for the approver of a first level:
    // SEARCH a USING INDEX leave_closeouts_by_dept (status=? AND dept_id=? AND first_level=?), in index order
    closeOutsInDept: `SELECT id, apply_time FROM leave_applications a ${pin('leave_closeouts_by_dept')}
       WHERE a.status = ${S.CloseOut} AND a.dept_id = ? AND a.first_level = ? AND a.user_id != ? ${NEWEST_FIRST} LIMIT ?`,
    // The same across all departments: SEARCH a USING INDEX leave_closeouts_by_level (status=? AND first_level=?), in index order
    closeOuts: `SELECT id, apply_time FROM leave_applications a ${pin('leave_closeouts_by_level')}
       WHERE a.status = ${S.CloseOut} AND a.first_level = ? AND a.user_id != ? ${NEWEST_FIRST} LIMIT ?`,
  };
}

const LEAVE_BY_ID = `${SELECT_LEAVE} WHERE a.id = ?`;
// SEARCH leave_audits USING COVERING INDEX audits_by_leave_user (leave_id=?)
const DECIDERS = 'SELECT DISTINCT audit_user_id FROM leave_audits WHERE leave_id = ?';
// SEARCH own_totals USING INTEGER PRIMARY KEY (rowid=?)
const OWN_TOTAL = 'SELECT n FROM own_totals WHERE user_id = ?';
// SEARCH leave_applications USING COVERING INDEX leave_by_user (user_id=?), in index order
const OWN_IDS = `SELECT id FROM leave_applications WHERE user_id = ? ${NEWEST_FIRST} LIMIT ? OFFSET ?`;
// SEARCH decided_totals USING PRIMARY KEY (audit_user_id=? AND audit_role_type=?)
const PROCESSED_TOTAL = 'SELECT n FROM decided_totals WHERE audit_user_id = ? AND audit_role_type = ?';
// The approver's audits newest first, each application at its latest audit only:
// SEARCH a USING INDEX audits_by_user_newest (audit_user_id=? AND audit_role_type=?), in index order;
// CORRELATED SCALAR SUBQUERY: SEARCH later USING COVERING INDEX audits_by_user (audit_user_id=? AND audit_role_type=? AND leave_id=? AND rowid>?)
const PROCESSED_IDS = `SELECT a.leave_id, a.id AS last_audit_id FROM leave_audits a
   WHERE a.audit_user_id = ? AND a.audit_role_type = ?
     AND NOT EXISTS (SELECT 1 FROM leave_audits later WHERE later.audit_user_id = a.audit_user_id
       AND later.audit_role_type = a.audit_role_type AND later.leave_id = a.leave_id AND later.id > a.id)
   ORDER BY a.id DESC LIMIT ? OFFSET ?`;

type Department = { id: number; name: string; head_user_id: number | null; deputy_user_id: number | null };

/**
 * Reads of the leave tables: look-ups, the three lists, their totals (kept up to date by the
 * database's triggers). Built records are cached until a write changes them, or any other
 * connection commits (`freshness`). The look-ups take the queries they run on: the store, or the
 * transaction of a write that reads what it is about to change.
 */
export class LeaveQueries {
  /** Moved by any other connection's commit. */
  readonly freshness: Freshness;
  /** The leave types by code, read again after any commit (the administration tool may add them). */
  private readonly types: StampedCache<'all', Map<string, LeaveType>>;
  private readonly lists;
  private readonly entries: StampedCache<number, Entry>;
  private readonly listeners: Array<(stale: StaleLists) => void> = [];
  /** Statement texts of rows by id, one per list length, so that each is prepared once. */
  private readonly inLists = new Map<string, string>();

  constructor(private readonly store: Store) {
    this.freshness = new Freshness(store);
    // A page of records each for a few hundred users at once.
    this.entries = new StampedCache(2_000, this.freshness);
    this.types = new StampedCache(1, this.freshness);
    this.lists = listStatements(store.engine);
  }

  /** The leave types by code: at once when they are cached (the leave types' answer costs no promise then). */
  typesByCode(): Map<string, LeaveType> | Promise<Map<string, LeaveType>> {
    return (
      this.types.get('all') ??
      this.types.takeRead('all', async () => {
        const rows = await this.store.all<{ code: string; text: string; male_only: number; female_only: number; calendar_days: number }>(
          'SELECT * FROM leave_types ORDER BY sort',
        );
        return new Map(
          rows.map((t) => [
            t.code,
            { code: t.code, text: t.text, sex: t.male_only ? '1' : '0', calendarDays: !!t.calendar_days, femaleOnly: !!t.female_only },
          ]),
        );
      })
    );
  }

  leaveTypes(): LeaveType[] | Promise<LeaveType[]> {
    const types = this.typesByCode();
    return types instanceof Promise ? types.then((t) => [...t.values()]) : [...types.values()];
  }

  async leaveType(code: string): Promise<LeaveType> {
    const type = (await this.typesByCode()).get(code);
    if (!type) throw refuse.bad('请假类型不存在');
    return type;
  }

  find(q: Queries, id: number): Promise<LeaveRow | undefined> {
    return q.get<LeaveRow>(LEAVE_BY_ID, [id]);
  }

  async mustFind(q: Queries, id: number): Promise<LeaveRow> {
    const app = await this.find(q, id);
    if (!app) throw refuse.notFound();
    return app;
  }

  async userExists(userId: number): Promise<boolean> {
    return (await this.store.value('SELECT id FROM users WHERE id = ?', [userId])) !== undefined;
  }

  department(q: Queries, deptId: number): Promise<Department | undefined> {
    return q.get<Department>('SELECT * FROM departments WHERE id = ?', [deptId]);
  }

  directorId(q: Queries): Promise<number | undefined> {
    return q.value<number>(`SELECT user_id FROM user_roles WHERE role_type = '${DIRECTOR}' ORDER BY id LIMIT 1`);
  }

  async hasAudited(leaveId: number, userId: number): Promise<boolean> {
    // SEARCH leave_audits USING COVERING INDEX audits_by_leave_user (leave_id=? AND audit_user_id=?)
    const n = await this.store.value<number>('SELECT COUNT(*) AS n FROM leave_audits WHERE leave_id = ? AND audit_user_id = ?', [leaveId, userId]);
    return n! > 0;
  }

  /** An application's entry when it is cached, for an answer that costs no read. */
  cached(id: number): Entry | undefined {
    return this.entries.get(id);
  }

  /** An application's row and full record, through the cache; a refusal when there is none. */
  async entry(id: number): Promise<Entry> {
    const entry = this.entries.get(id) ?? (await this.store.read(async (tx) => (await this.load(tx, [id], this.entries.stamp())).get(id)));
    if (!entry) throw refuse.notFound();
    return entry;
  }

  /** Called with the lists that each later `changed` makes stale. */
  onChange(listener: (stale: StaleLists) => void): void {
    this.listeners.push(listener);
  }

  /** Inside the write to an application, before it commits: whose lists it will have made stale (undefined: it is gone). */
  async staleLists(tx: Queries, id: number): Promise<StaleLists | undefined> {
    const row = await this.find(tx, id);
    if (!row) return undefined;
    const deciders = await tx.all<{ audit_user_id: number }>(DECIDERS, [id]);
    return {
      applicant: row.user_id,
      approvers: [row.head_user_id, row.deputy_user_id].filter((u) => u !== null),
      deciders: deciders.map((d) => d.audit_user_id),
    };
  }

  /** Once a write to this application has committed: its record and the lists that show it are stale. */
  changed(id: number, stale: StaleLists | undefined): void {
    this.entries.delete(id);
    // Gone: no telling whose lists held it.
    if (!stale) this.freshness.changed();
    else for (const listener of this.listeners) listener(stale);
  }

  ownList(actor: Actor, pageSize: number, currentPage: number): Promise<Page> {
    const stamp = this.entries.stamp();
    return this.store.read(async (tx) => {
      const total = (await tx.value<number>(OWN_TOTAL, [actor.userId])) ?? 0;
      const ids = await tx.all<{ id: number }>(OWN_IDS, [actor.userId, pageSize, (currentPage - 1) * pageSize]);
      const result = await this.records(tx, ids.map((r) => r.id), stamp);
      return { result, totalPage: totalPages(total, pageSize) };
    });
  }

  pendingList(actor: Actor, pageSize: number, currentPage: number): Promise<Page> {
    const count = this.lists.pendingTotal[actor.roleType];
    if (!count) return Promise.resolve({ result: [], totalPage: 0 });
    const stamp = this.entries.stamp();
    return this.store.read(async (tx) => {
      const total = (await tx.value<number>(count, { userId: actor.userId }))!;
      const offset = (currentPage - 1) * pageSize;
      if (offset >= total) return { result: [], totalPage: totalPages(total, pageSize) };
      const upTo = offset + pageSize;
      // Each branch read newest first up to the page's end, merged here: a page costs its rows, not a sort of the whole list.
      const rows = (await this.waitingFor(tx, actor, upTo)).sort((a, b) =>
        a.apply_time === b.apply_time ? b.id - a.id : a.apply_time < b.apply_time ? 1 : -1,
      );
      const ids = rows.slice(offset, upTo).map((r) => r.id);
      return { result: await this.records(tx, ids, stamp), totalPage: totalPages(total, pageSize) };
    });
  }

  processedList(actor: Actor, pageSize: number, currentPage: number): Promise<Page> {
    const stamp = this.entries.stamp();
    return this.store.read(async (tx) => {
      const total = (await tx.value<number>(PROCESSED_TOTAL, [actor.userId, actor.roleType])) ?? 0;
      const page = await tx.all<{ leave_id: number; last_audit_id: number }>(PROCESSED_IDS, [
        actor.userId,
        actor.roleType,
        pageSize,
        (currentPage - 1) * pageSize,
      ]);
      const records = await this.records(tx, page.map((p) => p.leave_id), stamp);
      const audits = await this.byIds<AuditRow>(tx, 'leave_audits', page.map((p) => p.last_audit_id));
      const latest = new Map(audits.map((r) => [r.id, toAudit(r)]));
      // Copies: the cached records stay as the other lists and the detail show them.
      const result = records.map((record, i) => ({ ...record, leaveAudit: latest.get(page[i].last_audit_id) }));
      return { result, totalPage: totalPages(total, pageSize) };
    });
  }

  // ---- internals ----

  /** The newest `upTo` applications of each branch of the actor's pending list. */
  private async waitingFor(tx: Queries, actor: Actor, upTo: number): Promise<Waiting[]> {
    const me = actor.userId;
    const inDepts = async (depts: Array<{ id: number }>, level: Level) => {
      const found: Waiting[] = [];
      for (const { id } of depts) {
        found.push(...(await tx.all<Waiting>(this.lists.waitingInDept, [awaiting(level), id, me, upTo])));
        found.push(...(await tx.all<Waiting>(this.lists.closeOutsInDept, [id, level, me, upTo])));
      }
      return found;
    };
    // The departments a user heads or is the deputy in charge of: a scan of a few dozen rows.
    switch (actor.roleType) {
      case SECTION_HEAD:
        return inDepts(await tx.all('SELECT id FROM departments WHERE head_user_id = ?', [me]), Level.SectionHead);
      case DEPUTY:
        return inDepts(await tx.all('SELECT id FROM departments WHERE deputy_user_id = ?', [me]), Level.Deputy);
      case DIRECTOR:
        return [
          ...(await tx.all<Waiting>(this.lists.waiting, [S.ThirdLevel, me, upTo])),
          ...(await tx.all<Waiting>(this.lists.closeOuts, [Level.Director, me, upTo])),
        ];
      case HR:
        return tx.all<Waiting>(this.lists.waiting, [S.CloseOutApproved, me, upTo]);
      default:
        return [];
    }
  }

  /** Rows of a table by id, through one statement text per list length. */
  private byIds<T>(tx: Queries, table: 'leave_audits' | 'leave_applications' | 'audits_of', ids: number[]): Promise<T[]> {
    if (ids.length === 0) return Promise.resolve([]);
    const key = `${table}:${ids.length}`;
    let sql = this.inLists.get(key);
    if (sql === undefined) {
      const marks = ids.map(() => '?').join(',');
      sql =
        table === 'leave_applications'
          ? `${SELECT_LEAVE} WHERE a.id IN (${marks})`
          : table === 'audits_of'
            ? // SEARCH leave_audits USING INDEX audits_by_leave_user (leave_id=?)
              `SELECT * FROM leave_audits WHERE kind = 'leave' AND leave_id IN (${marks}) ORDER BY id`
            : `SELECT * FROM leave_audits WHERE id IN (${marks})`;
      this.inLists.set(key, sql);
    }
    return tx.all<T>(sql, ids);
  }

  /** Full records, with their audits, in the order of the ids given; built once, then cached. */
  private async records(tx: Queries, ids: number[], stamp: Stamp): Promise<LeaveRecord[]> {
    const found = new Map<number, Entry>();
    const missing: number[] = [];
    for (const id of ids) {
      const entry = this.entries.get(id);
      if (entry) found.set(id, entry);
      else missing.push(id);
    }
    for (const [id, entry] of await this.load(tx, missing, stamp)) found.set(id, entry);
    return ids.filter((id) => found.has(id)).map((id) => found.get(id)!.record);
  }

  /** Reads and builds the entries of these ids, and caches them unless a change came since `stamp`. */
  private async load(tx: Queries, ids: number[], stamp: Stamp): Promise<Map<number, Entry>> {
    const loaded = new Map<number, Entry>();
    if (ids.length === 0) return loaded;
    const rows = await this.byIds<LeaveRow>(tx, 'leave_applications', ids);
    const byLeave = new Map<number, LeaveAuditRecord[]>();
    for (const a of await this.byIds<AuditRow>(tx, 'audits_of', ids)) {
      const list = byLeave.get(a.leave_id) ?? [];
      list.push(toAudit(a));
      byLeave.set(a.leave_id, list);
    }
    for (const row of rows) {
      const entry = { row, record: toRecord(row, byLeave.get(row.id) ?? []) };
      this.entries.keep(row.id, entry, stamp);
      loaded.set(row.id, entry);
    }
    return loaded;
  }
}
