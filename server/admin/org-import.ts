/*
 * Turns a parsed personnel table into database changes in three stages: rows are checked and
 * converted to people, the people are compared with the stored organisation to make a plan, and
 * the plan is written. Planning does not write, so the same function serves for a preview, for
 * collecting faults, and for the import itself. The import plans twice: once to refuse early and
 * learn who needs a password, and once inside the transaction, where only that second plan is
 * applied and logged. Faults are plain strings that begin with a line number, which later lets
 * them be sorted back into file order.
 */
import { randomInt } from 'node:crypto';
import { existsSync, unlinkSync } from 'node:fs';
import { isMobileNumber } from '../../protocol/phone';
import { isCalendarDate } from '../src/dates';
import { type Db, immediate } from '../src/db';
import { FORBIDDEN, WECHAT_ID_RE } from '../src/params';
import { hashPassword, HashQueue } from '../src/passwords';
import { DEPUTY, ROLE_NAMES, SECTION_HEAD } from '../src/roles';
import { seedOrganisationBase } from '../src/seed';
import { DEFAULT_SETTINGS } from '../src/settings';
import { AdminError } from './context';
import { recordAdminChange } from './admin-log';
import { type CsvTable, csvText, writeFileText } from './csv-files';
import { type Account, loadOrganisation, type Organisation } from './organisation';
import { LIST_SEPARATOR, OPTIONAL_COLUMNS, ORG_COLUMNS, type OrgColumn, type Person, ROLE_BY_NAME, SEX_BY_WORD, SEX_WORD } from './org-format';
import { count } from './words';

/**
 * Both limits are compared with a string's length, which counts UTF-16 units: 50 common Chinese
 * characters fill a name exactly, while a rare character outside the basic plane counts as two.
 */
const MAX_TEXT = 50;
const MAX_USERNAME = 64;

/** "第 N 行 列名: what is wrong", N as a spreadsheet numbers the lines. */
function fault(line: number, column: OrgColumn | '', problem: string): string {
  // fault(3, '手机', 'is empty') gives "第 3 行 手机: is empty", and an empty column leaves out the
  // column part. allFaults reads the number back out of this prefix, so the wording here and its
  // regular expression must change together.
  return `第 ${line} 行${column ? ` ${column}` : ''}: ${problem}`;
}

/** The people of an organisation file, or every fault found in its cells and header. */
export function readPeople(table: CsvTable): { people: Person[]; faults: string[]; hasWechatColumn: boolean } {
  const faults: string[] = [];
  const index = new Map<string, number>();
  table.header.forEach((name, i) => {
    // A column with no name is ignored as long as its cells are blank on every line. With one
    // filled cell it falls through to the next check and is reported as an unknown column.
    if (name === '' && table.lines.every((l) => (l.cells[i] ?? '') === '')) return;
    if (!(ORG_COLUMNS as readonly string[]).includes(name)) faults.push(fault(1, '', `unknown column "${name}" (the columns: ${ORG_COLUMNS.join(', ')})`));
    else if (index.has(name)) faults.push(fault(1, '', `column "${name}" appears twice`));
    else index.set(name, i);
  });
  for (const column of ORG_COLUMNS) {
    if (!index.has(column) && !OPTIONAL_COLUMNS.has(column)) faults.push(fault(1, '', `column "${column}" is missing`));
  }
  // Rows are not read under a faulty header: a missing or misnamed column would add a misleading
  // fault for nearly every line.
  if (faults.length > 0) return { people: [], faults, hasWechatColumn: false };

  const people: Person[] = [];
  for (const { line, cells } of table.lines) {
    // Remembers how many faults there were before this row. If the number is the same at the end,
    // the row is sound and becomes a person; otherwise only its faults are kept.
    const before = faults.length;
    // An absent optional column and a row shorter than the header both read as an empty string, so
    // the checks below need no separate case for them.
    const cell = (column: OrgColumn) => (index.has(column) ? (cells[index.get(column)!] ?? '') : '');
    const bad = (column: OrgColumn, problem: string) => faults.push(fault(line, column, problem));
    // Blank cells past the header are tolerated. Under a header of 9 columns, a row of 11 cells
    // whose last one alone is filled counts as one cell too many.
    const beyond = cells.slice(table.header.length).filter((c) => c !== '');
    if (beyond.length > 0) faults.push(fault(line, '', `${count(beyond.length, 'cell')} beyond the header`));

    // Reports at most one problem per cell, the first that applies, yet still returns the value,
    // so the remaining checks of the row run and the administrator sees its other faults in the
    // same pass.
    const text = (column: OrgColumn, max: number): string => {
      const value = cell(column);
      if (value === '') bad(column, 'is empty');
      else if (FORBIDDEN.test(value)) bad(column, 'holds an invisible control character');
      else if (value.length > max) bad(column, `is longer than ${max} characters`);
      return value;
    };
    const username = text('账号', MAX_USERNAME);
    if (/\s/.test(username)) bad('账号', 'holds a space');
    const name = text('姓名', MAX_TEXT);
    const sexWord = cell('性别');
    const sex = SEX_BY_WORD[sexWord];
    if (!sex) bad('性别', `"${sexWord}" is neither 男 nor 女`);
    const phone = cell('手机');
    if (!isMobileNumber(phone)) bad('手机', phone === '' ? 'is empty' : `"${phone}" is not a mobile number`);
    const dept = text('部门', MAX_TEXT);
    const workStart = cell('参加工作日期');
    if (!isCalendarDate(workStart)) bad('参加工作日期', workStart === '' ? 'is empty' : `"${workStart}" is not a date YYYY-MM-DD`);

    // Keeps the order of the cell, because the first role becomes the primary one when the plan is
    // written. Repeated names are refused here, and differences relies on there being no
    // duplicates.
    const roles: string[] = [];
    const roleNames = list(cell('角色'));
    if (roleNames.length === 0) bad('角色', 'is empty');
    for (const roleName of roleNames) {
      const role = ROLE_BY_NAME[roleName];
      if (!role) bad('角色', `unknown role "${roleName}" (the roles: ${Object.values(ROLE_NAMES).join(', ')})`);
      else if (roles.includes(role)) bad('角色', `role "${roleName}" is named twice`);
      else roles.push(role);
    }
    const deputyOf = list(cell('分管部门'));
    // Waits until every role name is known. If the deputy role itself is misspelt, the row already
    // has an unknown-role fault, and a second one about departments in charge would only mislead.
    if (deputyOf.length > 0 && !roles.includes(DEPUTY) && roleNames.every((r) => ROLE_BY_NAME[r])) {
      bad('分管部门', `only a ${ROLE_NAMES[DEPUTY]} has departments in charge`);
    }
    if (new Set(deputyOf).size !== deputyOf.length) bad('分管部门', 'a department is named twice');
    const wechat = cell('企业微信账号');
    if (wechat !== '' && !WECHAT_ID_RE.test(wechat)) bad('企业微信账号', `"${wechat}" is not a WeChat Work user id (letters, digits and _ . @ -, at most 64)`);

    if (faults.length === before) {
      // A blank WeChat Work cell becomes undefined, which means "leave the binding as it is":
      // differences does not compare it and apply does not rebind it. Clearing the cell therefore
      // does not remove a binding.
      people.push({ line, username, name, sex, phone, dept, workStart, roles, deputyOf, wechatId: wechat || undefined });
    }
  }
  // Sound rows are returned even when other rows have faults, so that allFaults can check them
  // against the database. A caller that means to import has to look at the faults first.
  return { people, faults, hasWechatColumn: index.has('企业微信账号') };
}

/**
 * Blank entries are dropped, so an empty cell gives an empty list, and a doubled or trailing
 * separator does no harm.
 */
function list(cell: string): string[] {
  return cell
    .split(LIST_SEPARATOR)
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Pairs the wanted state from the file with the stored one. apply needs both: the account supplies
 * the row id and the present WeChat id, the person supplies the new values.
 */
export interface Update {
  person: Person;
  account: Account;
  /** "手机: 13800000001 → 13900000001", one per changed column. */
  changes: string[];
}

/**
 * Holds the final head and deputy even if only one of them changes, because apply writes both
 * columns in one statement. Null means that the post is left vacant.
 */
export interface Leadership {
  dept: string;
  /** User names of the department's head and deputy after the import. */
  head: string | null;
  deputy: string | null;
  /** "科室负责人: 张明 → 赵磊". */
  changes: string[];
}

/** What an import would do; `faults` empty when it may go ahead. */
export interface ImportPlan {
  faults: string[];
  create: Person[];
  update: Update[];
  unchanged: number;
  /** Accounts the file does not name. */
  missing: Account[];
  /** Of those, the ones `--disable-missing` disables (those not disabled already). */
  disable: Account[];
  newDepartments: string[];
  leadership: Leadership[];
  /** Accounts that lead a department and are about to be disabled, or are disabled already. */
  warnings: string[];
}

/**
 * Checks the people of a file against each other and against the database, and works out every
 * change. Reads only; the same plan is made again inside the writing transaction.
 */
export function planImport(db: Db, people: Person[], options: { disableMissing?: boolean } = {}, org: Organisation = loadOrganisation(db)): ImportPlan {
  // A plan is worked out to the end even when faults are found, so its other fields mean something
  // only if this list is empty.
  const faults: string[] = [];
  const byUsername = new Map<string, Person>();
  const heads = new Map<string, Person>();
  const deputies = new Map<string, Person>();
  const wechatIds = new Map<string, Person>();
  // Gathered before the loop so that a deputy may be given a department that only a later row
  // brings into being. Only a person's own department creates one; a department named solely as
  // being in charge must exist already.
  const fileDepts = new Set(people.map((p) => p.dept));
  for (const p of people) {
    const earlier = byUsername.get(p.username);
    // The first row with a user name wins and later ones are only reported, so each name is
    // planned once. The heads, deputies and WeChat ids below follow the same rule.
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
  // Needs a second pass because the present holder of an id may stand further down the file than
  // the person who takes it over, and byUsername is complete only now.
  for (const p of people) {
    if (!p.wechatId) continue;
    const holderId = org.bindings.get(p.wechatId);
    const holder = holderId === undefined ? undefined : org.byId.get(holderId);
    if (!holder || holder.username === p.username) continue;
    // Taken from another account: allowed only when the file moves that account to another id.
    const moved = byUsername.get(holder.username)?.wechatId;
    // Say A holds x and B holds y. If the file gives A y and B x, both moves pass, since each
    // holder gets another id. If B is absent from the file or has a blank cell, giving y to A is a
    // fault, even when B would be disabled as missing.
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
    const changes = differences(account, p);
    if (changes.length > 0) update.push({ person: p, account, changes });
    else unchanged++;
  }
  const missing = [...org.accounts.values()].filter((a) => !byUsername.has(a.username));
  const disable = options.disableMissing ? missing.filter((a) => !a.disabled) : [];

  const newDepartments = [...fileDepts].filter((d) => !org.departments.has(d));
  const usernameOf = (id: number | null) => (id === null ? null : (org.byId.get(id)?.username ?? null));
  // Prefers the name in the file, since the same import may rename the person, then the stored
  // name, then the bare user name.
  const nameOf = (username: string | null) =>
    username === null ? '(none)' : (byUsername.get(username)?.name ?? org.accounts.get(username)?.name ?? username);
  const leadership: Leadership[] = [];
  const warnings: string[] = [];
  const leaving = new Set(disable.map((a) => a.username));
  // Existing departments are visited even if no row mentions them, because their leader may be
  // about to be disabled.
  for (const dept of [...org.departments.keys(), ...newDepartments]) {
    const current = org.departments.get(dept);
    const currentHead = usernameOf(current?.headId ?? null);
    const currentDeputy = usernameOf(current?.deputyId ?? null);
    // A leader the file names for the department replaces the current one; a current leader whom
    // the file names without that charge gives it up; one the file does not name keeps it.
    const lead = (named: Person | undefined, currentLeader: string | null, holds: (p: Person) => boolean): string | null => {
      if (named) return named.username;
      const inFile = currentLeader === null ? undefined : byUsername.get(currentLeader);
      // For example, if the file still lists the present head but without the 科室负责人 role, and
      // names nobody else, the result is null and the post falls vacant. If the file does not list
      // that head at all, the post stays filled.
      return inFile && !holds(inFile) ? null : currentLeader;
    };
    // Role and department must both match: a head who moves to another department and keeps the
    // role gives up the old department and leads only the new one.
    const head = lead(heads.get(dept), currentHead, (p) => p.roles.includes(SECTION_HEAD) && p.dept === dept);
    const deputy = lead(deputies.get(dept), currentDeputy, (p) => p.deputyOf.includes(dept));
    const changes: string[] = [];
    if (head !== currentHead) changes.push(`科室负责人: ${nameOf(currentHead)} → ${nameOf(head)}`);
    if (deputy !== currentDeputy) changes.push(`分管领导: ${nameOf(currentDeputy)} → ${nameOf(deputy)}`);
    if (changes.length > 0) leadership.push({ dept, head, deputy, changes });
    for (const [role, username] of [
      ['科室负责人', head],
      ['分管领导', deputy],
    ] as const) {
      // Looks in the stored accounts only, so a leader whom this import creates has no entry here
      // and causes no warning.
      const holder = username === null ? undefined : org.accounts.get(username);
      if (holder && (leaving.has(holder.username) || holder.disabled)) {
        warnings.push(
          `${holder.username} (${holder.name}) ${holder.disabled ? 'is disabled' : 'is about to be disabled'} but stays ${role} of department "${dept}": name a new ${role} for it in the file`,
        );
      }
    }
  }
  // Such accounts still receive the updates from their row, but the update statement in apply does
  // not touch the disabled flag.
  for (const p of byUsername.values()) {
    const account = org.accounts.get(p.username);
    if (account?.disabled) warnings.push(`${account.username} (${account.name}) is disabled, and the import does not enable it: if needed, run user enable ${account.username}`);
  }
  return { faults, create, update, unchanged, missing, disable, newDepartments, leadership, warnings };
}

/** The columns in which the file differs from the account, as "列: old → new". */
function differences(a: Account, p: Person): string[] {
  const changes: string[] = [];
  const roleText = (roles: string[]) => roles.map((r) => ROLE_NAMES[r]).join(LIST_SEPARATOR) || '(none)';
  const compare = (column: OrgColumn, before: string, after: string) => {
    if (before !== after) changes.push(`${column}: ${before || '(empty)'} → ${after || '(empty)'}`);
  };
  compare('姓名', a.name, p.name);
  compare('性别', SEX_WORD[a.sex], SEX_WORD[p.sex]);
  compare('手机', a.phone, p.phone);
  compare('部门', a.dept, p.dept);
  compare('参加工作日期', a.workStart, p.workStart);
  // The primary role and the set of roles count; the order of the others is not kept.
  const sameRoles = a.roles[0] === p.roles[0] && a.roles.length === p.roles.length && p.roles.every((r) => a.roles.includes(r));
  // Equal length plus inclusion proves that the sets are equal only because the file's roles hold
  // no duplicates. With A, B, C stored, A, C, B counts as the same, while B, A, C is a change
  // because the primary role differs.
  if (!sameRoles) changes.push(`角色: ${roleText(a.roles)} → ${roleText(p.roles)}`);
  // Sorted because the order of departments in charge has no meaning. The lists are copied first,
  // since sort rearranges an array in place and would alter the account and the person.
  compare('分管部门', [...a.deputyOf].sort().join(LIST_SEPARATOR), [...p.deputyOf].sort().join(LIST_SEPARATOR));
  if (p.wechatId !== undefined) compare('企业微信账号', a.wechatId ?? '', p.wechatId);
  return changes;
}

export interface ImportOptions {
  disableMissing?: boolean;
  /** Gives each new account a random initial password, written to this file (mode 600) only. */
  passwordsFile?: string;
  /**
   * Passed to hashPassword for the initial passwords; the value in DEFAULT_SETTINGS applies when
   * it is left out.
   */
  scryptCost?: number;
  /** The command as typed, for the administration log. */
  command: string;
  /**
   * Called with two step names, "initial passwords" after each hash and "writing" while the rows
   * are stored. The second runs inside the transaction, so an exception thrown by the callback
   * there aborts the import.
   */
  onProgress?: (step: string, done: number, total: number) => void;
}

export interface ImportResult {
  plan: ImportPlan;
  passwords: number;
}

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A random password of 12 characters that cannot be misread (no 0/O, 1/l/I). */
export function randomPassword(length = 12): string {
  // randomInt draws from the cryptographic generator and excludes its upper bound, so the index
  // runs from 0 to 56 over the 57 characters. Twelve of them give about 70 bits.
  let out = '';
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/**
 * Brings the organisation in line with the file, in one immediate transaction together with its
 * administration log entry, or changes nothing: a plan with faults is refused whole.
 */
export async function importPeople(db: Db, people: Person[], options: ImportOptions): Promise<ImportResult> {
  const first = planImport(db, people, options);
  if (first.faults.length > 0) throw new ImportRefused(first.faults);

  // Filled before the transaction starts, because hashing is awaited and the transaction callback
  // below is synchronous. Keyed by user name, as the accounts have no ids yet.
  const hashes = new Map<string, { password: string; hash: string }>();
  if (options.passwordsFile) {
    // Before the hashes, which take minutes for a large organisation: the file is never replaced.
    if (existsSync(options.passwordsFile)) throw new AdminError(`${options.passwordsFile} exists already: choose another name, or delete it first`);
    // scrypt runs on libuv's four threads; four at a time keeps them all busy.
    const queue = new HashQueue(4, first.create.length);
    let done = 0;
    // If one hash fails, the await throws before anything has been written to the database or the
    // password file.
    await Promise.all(
      first.create.map((p) =>
        queue.run('import', async () => {
          const password = randomPassword();
          hashes.set(p.username, { password, hash: await hashPassword(password, options.scryptCost ?? DEFAULT_SETTINGS.scryptCost) });
          options.onProgress?.('initial passwords', ++done, first.create.length);
        }),
      ),
    );
  }

  // Becomes true only after the file has been written, so the catch block does not delete a file
  // that this run did not produce.
  let wrotePasswords = false;
  try {
    const plan = immediate(db, () => {
      // Comes before planning so that the plan is worked out from the organisation as seeding
      // leaves it.
      seedOrganisationBase(db);
      // The database may have changed while the passwords were being hashed, so the first plan is
      // out of date by now. Checks and writes inside one transaction see the same data.
      const plan = planImport(db, people, options);
      if (plan.faults.length > 0) throw new ImportRefused(plan.faults);
      if (options.passwordsFile && plan.create.some((p) => !hashes.has(p.username))) {
        throw new AdminError('Accounts were created in the database during the import: run the import again');
      }
      apply(db, plan, hashes, options.onProgress);
      recordAdminChange(db, { command: options.command, summary: summary(plan) });
      if (options.passwordsFile) {
        // Written before the commit on purpose: if the file cannot be written, the exception
        // undoes the new accounts too, rather than leaving accounts whose passwords nobody knows.
        writeFileText(
          options.passwordsFile,
          csvText(
            ['账号', '姓名', '初始密码'],
            plan.create.map((p) => [p.username, p.name, hashes.get(p.username)!.password]),
          ),
          { secret: true },
        );
        wrotePasswords = true;
      }
      return plan;
    });
    // Counts from the second plan, the one that was carried out, which can differ from the number
    // of passwords hashed.
    return { plan, passwords: wrotePasswords ? plan.create.length : 0 };
  } catch (e) {
    // Passwords of accounts that were never created must not lie around.
    if (wrotePasswords) unlinkSync(options.passwordsFile!);
    throw e;
  }
}

/**
 * Every fault of a file at once: those of its cells, and those between its sound rows and the
 * database, in the order of their lines.
 */
export function allFaults(db: Db, read: { people: Person[]; faults: string[] }, options: { disableMissing?: boolean } = {}): string[] {
  const faults = [...read.faults, ...planImport(db, read.people, options).faults];
  const line = (f: string) => Number(/^第 (\d+) 行/.exec(f)?.[1] ?? 0);
  // The original position breaks ties, so on one line the cell faults stay ahead of those found
  // against the database.
  return faults.map((f, i) => [f, i] as const).sort((a, b) => line(a[0]) - line(b[0]) || a[1] - b[1]).map(([f]) => f);
}

/** A file with faults: each one names its line and column. */
export class ImportRefused extends AdminError {
  /**
   * The message gives only the number of faults; whoever catches this prints the list from the
   * field.
   */
  constructor(readonly faults: string[]) {
    super(`The file has ${count(faults.length, 'fault')}; nothing was imported`);
  }
}

/**
 * Has to run inside the caller's transaction with a plan free of faults made from the same state,
 * since it repeats none of the checks and its steps are not undone here if a later one fails.
 */
function apply(
  db: Db,
  plan: ImportPlan,
  hashes: ReadonlyMap<string, { hash: string }>,
  onProgress?: (step: string, done: number, total: number) => void,
): void {
  const insertDept = db.prepare<[string]>('INSERT INTO departments (name) VALUES (?)');
  for (const name of plan.newDepartments) insertDept.run(name);
  // Read after the inserts so that the map covers new departments as well; the non-null lookups
  // below depend on that.
  const deptId = new Map(db.prepare<[], { id: number; name: string }>('SELECT id, name FROM departments').all().map((d) => [d.name, d.id]));

  const q = {
    insertUser: db.prepare(
      `INSERT INTO users (username, name, sex, phone, dept_id, work_start_date, password_hash)
       VALUES (@username, @name, @sex, @phone, @deptId, @workStart, @hash)`,
    ),
    updateUser: db.prepare(
      `UPDATE users SET name = @name, sex = @sex, phone = @phone, dept_id = @deptId, work_start_date = @workStart WHERE id = @id`,
    ),
    roles: db.prepare<[number], { id: number; role_type: string }>('SELECT id, role_type FROM user_roles WHERE user_id = ?'),
    dropRole: db.prepare<[number]>('DELETE FROM user_roles WHERE id = ?'),
    addRole: db.prepare<[number, string, number]>('INSERT INTO user_roles (user_id, role_type, is_primary) VALUES (?, ?, ?)'),
    setPrimary: db.prepare<[number, number]>('UPDATE user_roles SET is_primary = ? WHERE id = ?'),
    unbindUser: db.prepare<[number]>('DELETE FROM wecom_bindings WHERE user_id = ?'),
    unbindId: db.prepare<[string]>('DELETE FROM wecom_bindings WHERE wechat_id = ?'),
    bind: db.prepare<[string, number]>('INSERT INTO wecom_bindings (wechat_id, user_id) VALUES (?, ?)'),
    lead: db.prepare<[number | null, number | null, number]>('UPDATE departments SET head_user_id = ?, deputy_user_id = ? WHERE id = ?'),
    disable: db.prepare<[number]>('UPDATE users SET disabled = 1 WHERE id = ?'),
    endSessions: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
  };

  const total = plan.create.length + plan.update.length;
  let done = 0;
  // User ids of created and updated people, collected as they are written, so that departments can
  // be given leaders who did not exist before this import.
  const ids = new Map<string, number>();
  // Bindings are gathered here and written after both loops, when every new account has its id.
  const rebind: Array<[string, number]> = [];
  const values = (p: Person) => ({ name: p.name, sex: p.sex, phone: p.phone, deptId: deptId.get(p.dept)!, workStart: p.workStart });
  for (const p of plan.create) {
    const id = Number(q.insertUser.run({ ...values(p), username: p.username, hash: hashes.get(p.username)?.hash ?? '' }).lastInsertRowid);
    ids.set(p.username, id);
    p.roles.forEach((role, i) => q.addRole.run(id, role, i === 0 ? 1 : 0));
    if (p.wechatId) rebind.push([p.wechatId, id]);
    // The counter runs on through both loops, and the call at the end reports the total. For 1200
    // rows the callback sees 500, 1000 and 1200.
    if (++done % 500 === 0) onProgress?.('writing', done, total);
  }
  for (const { person: p, account } of plan.update) {
    ids.set(p.username, account.id);
    q.updateUser.run({ ...values(p), id: account.id });
    // Roles kept keep their rows, and the sessions that hold them.
    const held = q.roles.all(account.id);
    // With A as primary and B held, and B, C in the file, A's row is deleted, B's row is kept and
    // made primary, and C is inserted as secondary.
    for (const r of held) if (!p.roles.includes(r.role_type)) q.dropRole.run(r.id);
    for (const [i, role] of p.roles.entries()) {
      const row = held.find((r) => r.role_type === role);
      // The flag is rewritten for every kept role, because a role can stay while its place as the
      // primary one changes.
      if (row) q.setPrimary.run(i === 0 ? 1 : 0, row.id);
      else q.addRole.run(account.id, role, i === 0 ? 1 : 0);
    }
    if (p.wechatId && p.wechatId !== account.wechatId) rebind.push([p.wechatId, account.id]);
    if (++done % 500 === 0) onProgress?.('writing', done, total);
  }
  // Every old binding goes before any new one, so that two accounts may swap their ids.
  for (const [wechatId, id] of rebind) {
    // Two deletions are needed for each pair: the first frees the account from its former id, the
    // second frees the id from its former holder.
    q.unbindUser.run(id);
    q.unbindId.run(wechatId);
  }
  for (const [wechatId, id] of rebind) q.bind.run(wechatId, id);

  const idOf = db.prepare<[string], number>('SELECT id FROM users WHERE username = ?').pluck();
  // A leader whose account is unchanged or not in the file is missing from ids, so the id is read
  // from the users table. pluck makes the query return the bare value instead of a row.
  const leader = (username: string | null) => (username === null ? null : (ids.get(username) ?? idOf.get(username)!));
  for (const l of plan.leadership) q.lead.run(leader(l.head), leader(l.deputy), deptId.get(l.dept)!);
  for (const a of plan.disable) {
    q.disable.run(a.id);
    // The disabled account's session rows go in the same transaction, so no stored session
    // outlives the change.
    q.endSessions.run(a.id);
  }
  onProgress?.('writing', total, total);
}

/** The one line of counts that an import prints and logs. */
export function counts(plan: ImportPlan): string {
  return `created ${plan.create.length}, updated ${plan.update.length}, unchanged ${plan.unchanged}, disabled ${plan.disable.length}`;
}

/**
 * Limits each list of names in the log entry, so that a first import of a large organisation does
 * not produce an enormous line.
 */
const LOGGED_NAMES = 50;

function names(accounts: ReadonlyArray<{ username: string }>): string {
  // With 60 accounts, the text is the first 50 user names followed by " … (60 in all)".
  const shown = accounts.slice(0, LOGGED_NAMES).map((a) => a.username);
  return shown.join(', ') + (accounts.length > LOGGED_NAMES ? ` … (${accounts.length} in all)` : '');
}

function summary(plan: ImportPlan): string {
  const parts = [counts(plan)];
  if (plan.newDepartments.length > 0) parts.push(`new departments: ${plan.newDepartments.join(', ')}`);
  if (plan.create.length > 0) parts.push(`created: ${names(plan.create)}`);
  if (plan.update.length > 0) parts.push(`updated: ${names(plan.update.map((u) => u.person))}`);
  if (plan.disable.length > 0) parts.push(`disabled: ${names(plan.disable)}`);
  for (const l of plan.leadership) parts.push(`${l.dept}: ${l.changes.join(', ')}`);
  return parts.join('; ');
}

/** What the plan does, line by line, for the administrator to read. */
export function describePlan(plan: ImportPlan, options: { limit?: number } = {}): string[] {
  // The signs tell the kinds apart: + for something new, ~ for a change, - for an account to be
  // disabled. Warnings, faults and the number of unchanged accounts are not included.
  const lines: string[] = [];
  for (const d of plan.newDepartments) lines.push(`+ new department ${d}`);
  for (const p of plan.create) lines.push(`+ new ${p.username} ${p.name} (${p.dept}, ${p.roles.map((r) => ROLE_NAMES[r]).join(LIST_SEPARATOR)})`);
  for (const u of plan.update) lines.push(`~ update ${u.person.username} ${u.person.name}: ${u.changes.join('; ')}`);
  for (const l of plan.leadership) lines.push(`~ department ${l.dept}: ${l.changes.join('; ')}`);
  for (const a of plan.disable) lines.push(`- disable ${a.username} ${a.name}`);
  // The limit applies to the change lines, and the closing line comes on top: 23 changes with a
  // limit of 20 give 21 lines, the last one saying "… and 3 more changes".
  const limit = options.limit ?? Infinity;
  if (lines.length > limit) return [...lines.slice(0, limit), `… and ${lines.length - limit} more changes`];
  return lines;
}
