// The import's plan: every check, change and warning worked out in one pass over the file and the
// organisation, and the tool's lines for it (org-words.ts words the findings). One file, since the
// lines follow the plan's fields one to one.
import { integerList } from '../src/data/dialect';
import type { Queries, Store } from '../src/data/store';
import { LeaveStatus, Level } from '../src/leave/leave-codes';
import { DEPUTY, DIRECTOR, ROLE_NAMES, SECTION_HEAD, STAFF } from '../src/roles';
import { type Account, loadOrganisation, type Organisation } from './organisation';
import { LIST_SEPARATOR, type OrgColumn, type Person, SEX_WORD } from './org-format';
import type { Fault } from './spreadsheet';
import { type Change, changeText, type MovedLeave, type Notice, noticeText, type Waiter, waiterText } from './org-words';

/** Statuses of an application still open: under approval, or approved with its close-out to come or to decide. */
const OPEN_STATUSES = `(${[LeaveStatus.FirstLevel, LeaveStatus.SecondLevel, LeaveStatus.ThirdLevel, LeaveStatus.Approved, LeaveStatus.CloseOut].join(', ')})`;

const fault = (line: number, column: OrgColumn | '', message: string): Fault => ({ line, column, message });

export interface Update {
  person: Person;
  account: Account;
  /** "手机: 13800000001 → 13900000001", one per changed column. */
  changes: string[];
  /** The same as data. */
  diffs: Change[];
}

export interface Leadership {
  dept: string;
  /** User names of the department's head and deputy after the import. */
  head: string | null;
  deputy: string | null;
  /** "科室负责人: 张明 → 赵磊". */
  changes: string[];
  diffs: Change[];
}

/** What an import would do; `faults` empty when it may go ahead. */
export interface ImportPlan {
  faults: Fault[];
  create: Person[];
  update: Update[];
  unchanged: number;
  /** Accounts the file does not name. */
  missing: Account[];
  /** Of those, the ones `--disable-missing` disables (those not disabled already). */
  disable: Account[];
  newDepartments: string[];
  leadership: Leadership[];
  /** People who move to another department while they have open applications. */
  moves: Move[];
  /** What the administrator should look at: leaders about to be disabled or disabled already, and the like. */
  warnings: string[];
  /** The same as data, one for each warning. */
  notices: Notice[];
}

/** An open application of an account, as the plan reads it for those who move. */
export interface OpenApplication {
  id: number;
  user_id: number;
  status: number;
  first_level: number;
  type: string;
  plan_start_date: string;
  plan_end_date: string;
}

/** What a plan is made from: the organisation, and the open applications of those the file moves. */
export interface PlanBasis {
  org: Organisation;
  open: ReadonlyMap<number, OpenApplication[]>;
}

/** The accounts that the file puts in another department. */
function movers(org: Organisation, people: readonly Person[]): number[] {
  return people.flatMap((p) => {
    const account = org.accounts.get(p.username);
    return account && account.dept !== p.dept ? [account.id] : [];
  });
}

/** The open applications of the accounts given, by account, oldest first. */
export async function openApplications(q: Queries, userIds: readonly number[]): Promise<Map<number, OpenApplication[]>> {
  const open = new Map<number, OpenApplication[]>();
  if (userIds.length === 0) return open;
  const rows = await q.all<OpenApplication>(
    `SELECT a.id, a.user_id, a.status, a.first_level, t.text AS type, a.plan_start_date, a.plan_end_date
     FROM leave_applications a JOIN leave_types t ON t.code = a.holiday_type_code
     WHERE a.user_id IN ${integerList(q.engine, '?')} AND a.status IN ${OPEN_STATUSES} ORDER BY a.user_id, a.id`,
    [JSON.stringify(userIds)],
  );
  for (const r of rows) {
    const list = open.get(r.user_id);
    if (list) list.push(r);
    else open.set(r.user_id, [r]);
  }
  return open;
}

/** Reads what a plan of these people is made from, in one snapshot (or inside the transaction `q`). */
export async function planBasis(q: Queries, people: readonly Person[]): Promise<PlanBasis> {
  const org = await loadOrganisation(q);
  return { org, open: await openApplications(q, movers(org, people)) };
}

/**
 * Checks the people of a file against each other and against the database, and works out every
 * change. Reads only.
 */
export async function planImport(store: Store, people: Person[], options: { disableMissing?: boolean } = {}): Promise<ImportPlan> {
  return planFrom(await store.read((q) => planBasis(q, people)), people, options);
}

/** The plan made from what was read. */
export function planFrom({ org, open }: PlanBasis, people: Person[], options: { disableMissing?: boolean } = {}): ImportPlan {
  const faults: Fault[] = [];
  const byUsername = new Map<string, Person>();
  const heads = new Map<string, Person>();
  const deputies = new Map<string, Person>();
  const wechatIds = new Map<string, Person>();
  const fileDepts = new Set(people.map((p) => p.dept));
  for (const p of people) {
    const earlier = byUsername.get(p.username);
    if (earlier) faults.push(fault(p.line, '账号', `"${p.username}" is on line ${earlier.line} too`));
    else byUsername.set(p.username, p);
    if (p.roles.includes(SECTION_HEAD)) {
      const other = heads.get(p.dept);
      if (other) faults.push(fault(p.line, '角色', `department "${p.dept}" has a 科室负责人 already (line ${other.line}, ${other.username})`));
      else heads.set(p.dept, p);
    }
    for (const dept of p.deputyOf) {
      if (!fileDepts.has(dept) && !org.departments.has(dept)) faults.push(fault(p.line, '分管部门', `department "${dept}" does not exist`));
      const other = deputies.get(dept);
      if (other) faults.push(fault(p.line, '分管部门', `department "${dept}" is in the charge of ${other.username} already (line ${other.line})`));
      else deputies.set(dept, p);
    }
    if (p.wechatId) {
      const other = wechatIds.get(p.wechatId);
      if (other) faults.push(fault(p.line, '企业微信账号', `"${p.wechatId}" is on line ${other.line} too`));
      else wechatIds.set(p.wechatId, p);
    }
  }
  for (const p of people) {
    if (!p.wechatId) continue;
    const holderId = org.bindings.get(p.wechatId);
    const holder = holderId === undefined ? undefined : org.byId.get(holderId);
    if (!holder || holder.username === p.username) continue;
    // Taken from another account: allowed only when the file moves that account to another id.
    const moved = byUsername.get(holder.username)?.wechatId;
    if (!moved || moved === p.wechatId) faults.push(fault(p.line, '企业微信账号', `"${p.wechatId}" is bound to account ${holder.username}`));
  }

  const create: Person[] = [];
  const update: Update[] = [];
  let unchanged = 0;
  for (const p of byUsername.values()) {
    const account = org.accounts.get(p.username);
    if (!account) {
      create.push(p);
      continue;
    }
    const diffs = differences(account, p);
    if (diffs.length > 0) update.push({ person: p, account, changes: diffs.map(changeText), diffs });
    else unchanged++;
  }
  const missing = [...org.accounts.values()].filter((a) => !byUsername.has(a.username));
  const disable = options.disableMissing ? missing.filter((a) => !a.disabled) : [];

  const newDepartments = [...fileDepts].filter((d) => !org.departments.has(d));
  const usernameOf = (id: number | null) => (id === null ? null : (org.byId.get(id)?.username ?? null));
  const nameOf = (username: string) => byUsername.get(username)?.name ?? org.accounts.get(username)?.name ?? username;
  const leaderName = (username: string | null) => (username === null ? '' : nameOf(username));
  const leadership: Leadership[] = [];
  const notices: Notice[] = [];
  const leaving = new Set(disable.map((a) => a.username));
  const leadersAfter = new Map<string, { head: string | null; deputy: string | null }>();
  for (const dept of [...org.departments.keys(), ...newDepartments]) {
    const current = org.departments.get(dept);
    const currentHead = usernameOf(current?.headId ?? null);
    const currentDeputy = usernameOf(current?.deputyId ?? null);
    // A leader the file names for the department replaces the current one; a current leader whom
    // the file names without that charge gives it up; one the file does not name keeps it.
    const lead = (named: Person | undefined, currentLeader: string | null, holds: (p: Person) => boolean): string | null => {
      if (named) return named.username;
      const inFile = currentLeader === null ? undefined : byUsername.get(currentLeader);
      return inFile && !holds(inFile) ? null : currentLeader;
    };
    const head = lead(heads.get(dept), currentHead, (p) => p.roles.includes(SECTION_HEAD) && p.dept === dept);
    const deputy = lead(deputies.get(dept), currentDeputy, (p) => p.deputyOf.includes(dept));
    const diffs: Change[] = [];
    if (head !== currentHead) diffs.push({ column: '科室负责人', before: leaderName(currentHead), after: leaderName(head), none: true });
    if (deputy !== currentDeputy) diffs.push({ column: '分管领导', before: leaderName(currentDeputy), after: leaderName(deputy), none: true });
    if (diffs.length > 0) leadership.push({ dept, head, deputy, changes: diffs.map(changeText), diffs });
    leadersAfter.set(dept, { head, deputy });
    for (const [role, username] of [
      ['科室负责人', head],
      ['分管领导', deputy],
    ] as const) {
      const holder = username === null ? undefined : org.accounts.get(username);
      if (holder && (leaving.has(holder.username) || holder.disabled)) {
        notices.push({ kind: 'leaderLeaving', username: holder.username, name: holder.name, disabled: holder.disabled, role, dept });
      }
    }
  }
  for (const p of byUsername.values()) {
    const account = org.accounts.get(p.username);
    if (account?.disabled) notices.push({ kind: 'staysDisabled', username: account.username, name: account.name });
  }

  // The organisation as it will be: who is where with which roles, and who leads each department.
  const staying = [...org.accounts.values()].filter((a) => !a.disabled && !leaving.has(a.username));
  const after = staying.map((a) => byUsername.get(a.username) ?? a).concat(create);
  notices.push(...leaderWarnings(after, leadersAfter));
  const moves = update.filter((u) => u.person.dept !== u.account.dept).flatMap((u) => moveOf(open.get(u.account.id) ?? [], u, leadersAfter, after, nameOf));
  for (const m of moves) notices.push(m.notice);
  const warnings = notices.map(noticeText);
  return { faults, create, update, unchanged, missing, disable, newDepartments, leadership, moves, warnings, notices };
}

/**
 * Departments that will lack a leader someone of theirs needs (a staff member's applications go to
 * the 科室负责人, and a staff member's long ones and a head's to the 分管领导), and 分管领导 in
 * charge of no department.
 */
function leaderWarnings(after: ReadonlyArray<Omit<Person, 'line'>>, leaders: ReadonlyMap<string, { head: string | null; deputy: string | null }>): Notice[] {
  const warnings: Notice[] = [];
  const members = new Map<string, Array<Omit<Person, 'line'>>>();
  for (const p of after) {
    const inDept = members.get(p.dept);
    if (inDept) inDept.push(p);
    else members.set(p.dept, [p]);
  }
  for (const [dept, people] of members) {
    const lead = leaders.get(dept) ?? { head: null, deputy: null };
    const staff = people.filter((p) => p.roles.includes(STAFF));
    if (lead.head === null && staff.length > 0) {
      warnings.push({ kind: 'noHead', dept, usernames: staff.map((p) => p.username) });
    }
    const needDeputy = people.filter((p) => p.roles.includes(STAFF) || p.roles.includes(SECTION_HEAD));
    if (lead.deputy === null && needDeputy.length > 0) {
      warnings.push({ kind: 'noDeputy', dept, usernames: needDeputy.map((p) => p.username) });
    }
  }
  const inCharge = new Set([...leaders.values()].map((l) => l.deputy));
  for (const p of after) {
    if (p.roles.includes(DEPUTY) && !inCharge.has(p.username)) warnings.push({ kind: 'idleDeputy', username: p.username, name: p.name });
  }
  return warnings;
}

/** An open application of a person who moves to another department, and where it waits after the move. */
export interface MovedApplication {
  id: number;
  status: number;
  /** Who decides it next, in words: "孙科 (科室负责人 of 财务科)". */
  waitsFor: string;
}

/** A person who moves to another department while they have open applications. */
export interface Move {
  userId: number;
  username: string;
  from: string;
  to: string;
  applications: MovedApplication[];
  notice: Notice & { kind: 'move' };
}

/**
 * Where a mover's open applications wait: one still under approval follows them to the new
 * department's leaders, who now answer for their absences; leave already approved stays with the
 * department that approved it, whose 科室负责人 also decides its close-out.
 */
function moveOf(
  open: readonly OpenApplication[],
  u: Update,
  leaders: ReadonlyMap<string, { head: string | null; deputy: string | null }>,
  after: ReadonlyArray<Omit<Person, 'line'>>,
  nameOf: (username: string) => string,
): Move[] {
  if (open.length === 0) return [];
  const director = after.find((p) => p.roles.includes(DIRECTOR));
  /** Who decides at a level for a department: its head, its deputy, or the director. */
  const decider = (dept: string, level: number): Waiter => {
    if (level === Level.Director) return director ? { kind: 'director', name: director.name } : { kind: 'noDirector' };
    const [role, username] = level === Level.SectionHead ? (['科室负责人', leaders.get(dept)?.head] as const) : (['分管领导', leaders.get(dept)?.deputy] as const);
    return username ? { kind: 'leader', name: nameOf(username), role, dept } : { kind: 'noLeader', role, dept };
  };
  const { dept: to } = u.person;
  const from = u.account.dept;
  const leaves = open.map((a): MovedLeave => {
    // Under approval it waits at the level of its status; a close-out goes to the first level of its chain.
    const waitsFor: Waiter =
      a.status === LeaveStatus.CloseOut ? decider(from, a.first_level)
      : a.status === LeaveStatus.Approved ? { kind: 'closeOut', name: u.person.name, then: decider(from, a.first_level) }
      : decider(to, a.status);
    return { id: a.id, type: a.type, start: a.plan_start_date, end: a.plan_end_date, waitsFor };
  });
  const applications = open.map((a, i): MovedApplication => ({ id: a.id, status: a.status, waitsFor: waiterText(leaves[i].waitsFor) }));
  const { username, name } = u.person;
  return [{ userId: u.account.id, username, from, to, applications, notice: { kind: 'move', username, name, from, to, applications: leaves } }];
}

/** The columns in which the file differs from the account, as "列: old → new". */
function differences(a: Account, p: Person): Change[] {
  const changes: Change[] = [];
  const roleText = (roles: string[]) => roles.map((r) => ROLE_NAMES[r]).join(LIST_SEPARATOR);
  const compare = (column: OrgColumn, before: string, after: string) => {
    if (before !== after) changes.push({ column, before, after });
  };
  compare('姓名', a.name, p.name);
  compare('性别', SEX_WORD[a.sex], SEX_WORD[p.sex]);
  compare('手机', a.phone, p.phone);
  compare('部门', a.dept, p.dept);
  compare('参加工作日期', a.workStart, p.workStart);
  // The primary role and the set of roles count; the order of the others is not kept.
  const sameRoles = a.roles[0] === p.roles[0] && a.roles.length === p.roles.length && p.roles.every((r) => a.roles.includes(r));
  if (!sameRoles) changes.push({ column: '角色', before: roleText(a.roles), after: roleText(p.roles), none: true });
  compare('分管部门', [...a.deputyOf].sort().join(LIST_SEPARATOR), [...p.deputyOf].sort().join(LIST_SEPARATOR));
  if (p.wechatId !== undefined) compare('企业微信账号', a.wechatId ?? '', p.wechatId);
  return changes;
}

/**
 * Every fault of a file at once: those of its cells, and those between its sound rows and the
 * database, in the order of their lines.
 */
export async function allFaults(store: Store, read: { people: Person[]; faults: Fault[] }, options: { disableMissing?: boolean } = {}): Promise<Fault[]> {
  const faults = [...read.faults, ...(await planImport(store, read.people, options)).faults];
  return faults.map((f, i) => [f, i] as const).sort((a, b) => a[0].line - b[0].line || a[1] - b[1]).map(([f]) => f);
}

/** The one line of counts that an import prints and logs. */
export function counts(plan: ImportPlan): string {
  return `created ${plan.create.length}, updated ${plan.update.length}, unchanged ${plan.unchanged}, disabled ${plan.disable.length}`;
}

/** What the plan does, line by line, for the administrator to read. */
export function describePlan(plan: ImportPlan, options: { limit?: number } = {}): string[] {
  const lines: string[] = [];
  for (const d of plan.newDepartments) lines.push(`+ new department ${d}`);
  for (const p of plan.create) lines.push(`+ new ${p.username} ${p.name} (${p.dept}, ${p.roles.map((r) => ROLE_NAMES[r]).join(LIST_SEPARATOR)})`);
  for (const u of plan.update) lines.push(`~ update ${u.person.username} ${u.person.name}: ${u.changes.join('; ')}`);
  for (const l of plan.leadership) lines.push(`~ department ${l.dept}: ${l.changes.join('; ')}`);
  for (const a of plan.disable) lines.push(`- disable ${a.username} ${a.name}`);
  const limit = options.limit ?? Infinity;
  if (lines.length > limit) return [...lines.slice(0, limit), `… and ${lines.length - limit} more changes`];
  return lines;
}

const LISTED_MISSING = 20;

/** What an import does or would do as the tool prints it: every change, the accounts left alone, the warnings. */
export function planReport(plan: ImportPlan, options: { limit?: number; disableMissing?: boolean } = {}): string[] {
  const lines = describePlan(plan, options);
  if (plan.missing.length > 0 && !options.disableMissing) {
    const shown = plan.missing.slice(0, LISTED_MISSING).map((a) => `${a.username} (${a.name}${a.disabled ? ', disabled' : ''})`);
    lines.push(`${plan.missing.length} accounts not in the file, left as they are (--disable-missing disables them): ${shown.join(', ')}${plan.missing.length > LISTED_MISSING ? ' …' : ''}`);
  }
  for (const w of plan.warnings) lines.push(`Warning: ${w}`);
  return lines;
}
