/**
 * Benchmark databases shaped like an organisation: about 5,000 accounts in 60 departments of very
 * different sizes, each with its head, six deputies in charge of ten departments each, one director
 * and four HR administrators; `applications` applications over the five years up to today, spread
 * over everyone who may apply, in every status, with the decisions each status implies (older ones
 * mostly ended or refused, recent ones still under way). Made once per size and schema and kept,
 * so that a second run starts at once.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { sha256 } from '../src/accounts';
import { openDatabase } from '../src/db';
import { localMinute } from '../src/dates';
import { MIGRATIONS } from '../src/migrations';
import { hashPassword } from '../src/passwords';
import { DEPUTY, DIRECTOR, HR, ROLE_NAMES, SECTION_HEAD, STAFF } from '../src/roles';
import { LEAVE_TYPES } from '../src/seed';

const ACCOUNTS = 5_000;
const DEPARTMENTS = 60;
const DEPUTIES = 6;
const HR_STAFF = 4;
const YEARS = 5;
export const PASSWORD = '123456';

/** The users whose lists the benchmark reads, and one application each of them may see. */
export interface BenchPeople {
  /** A staff member of the largest department with a typical number of applications. */
  staff: number;
  /** The head of the largest department. */
  head: number;
  director: number;
  /** Applications of `staff`, for the detail. */
  staffApplications: number[];
  /** Every staff member (primary role) with the number of their applications. */
  everyStaff: Array<{ id: number; applications: number }>;
  /** Applications spread over the whole database, with their applicants. */
  spread: Array<{ id: number; user_id: number }>;
  /** Everyone, for sessions. */
  everyone: number[];
}

/** A small deterministic random source, so that every run makes the same organisation. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华建国志红玉梅文斌宇浩凯鹏飞鑫波辉琳婷晨雪颖欣怡佳';
const REASONS: Record<string, string[]> = {
  '3A01': ['年休假外出旅游', '年休假回老家探亲', '年休假在家休息'],
  '3A02': ['感冒发烧，需休息', '身体不适，去医院检查', '术后复查', '腰伤复发，遵医嘱休息'],
  '3A03': ['本人结婚'],
  '3A04': ['生育'],
  '3A05': ['配偶生育，陪护'],
  '3A06': ['直系亲属去世，处理丧事'],
  '3A07': ['家中有事需要处理', '孩子学校开家长会', '办理房产手续', '接送老人看病'],
  '3A08': ['探望配偶', '探望父母'],
};
/** Leave types as often as people take them. */
const TYPE_WEIGHTS: Array<[string, number]> = [
  ['3A01', 30],
  ['3A02', 25],
  ['3A07', 30],
  ['3A03', 2],
  ['3A06', 3],
  ['3A08', 5],
  ['3A04', 2],
  ['3A05', 3],
];

/** Department sizes: a few large, many small, summing to the accounts that are not director, deputies or HR. */
function departmentSizes(): number[] {
  const weights = Array.from({ length: DEPARTMENTS }, (_, i) => 1 / (i + 4));
  const total = weights.reduce((a, b) => a + b, 0);
  const people = ACCOUNTS - 1 - DEPUTIES - HR_STAFF;
  const sizes = weights.map((w) => Math.max(8, Math.round((w / total) * people)));
  sizes[0] += people - sizes.reduce((a, b) => a + b, 0);
  return sizes;
}

interface Person {
  id: number;
  name: string;
  dept: number;
  role: string;
  roleName: string;
  firstLevel: 1 | 2 | 3;
  sex: 'M' | 'F';
}

/** What happened to an application: its status and the decisions on the way, by level. */
function history(rand: () => number, firstLevel: number, days: number, applicantRole: string, recent: boolean): { status: number; steps: Array<[level: number, kind: 'leave' | 'offset' | 'confirm', decision: 1 | 2 | -1]> } {
  // The levels it climbs when everyone agrees.
  const path: number[] = [];
  for (let level = firstLevel; level <= 3; level++) {
    path.push(level);
    const up = level === 1 ? days > 3 : level === 2 ? (applicantRole === SECTION_HEAD ? days > 3 : days > 10) : false;
    if (!up) break;
  }
  const r = rand();
  // Recent applications are under way; old ones have mostly ended, a few were left where they stood.
  const outcome = recent
    ? r < 0.3 ? 'waiting' : r < 0.5 ? 'approved' : r < 0.62 ? 'closing' : r < 0.7 ? 'closed' : r < 0.8 ? 'ended' : r < 0.92 ? 'refused' : 'returned'
    : r < 0.74 ? 'ended' : r < 0.8 ? 'approved' : r < 0.92 ? 'refused' : r < 0.96 ? 'returned' : r < 0.98 ? 'waiting' : r < 0.99 ? 'closing' : 'closed';
  const agreeAll = path.map((level) => [level, 'leave', 1] as [number, 'leave', 1]);
  const stopAt = path[Math.floor(rand() * path.length)];
  const upTo = path.slice(0, path.indexOf(stopAt)).map((level) => [level, 'leave', 1] as [number, 'leave', 1]);
  switch (outcome) {
    case 'waiting':
      return { status: stopAt, steps: upTo };
    case 'refused':
      return { status: stopAt + 3, steps: [...upTo, [stopAt, 'leave', 2]] };
    case 'returned':
      return { status: -1, steps: [...upTo, [stopAt, 'leave', -1]] };
    case 'approved':
      return { status: 7, steps: agreeAll };
    case 'closing':
      return { status: 8, steps: agreeAll };
    case 'closed':
      return { status: 9, steps: [...agreeAll, [firstLevel, 'offset', 1]] };
    default:
      return { status: 10, steps: [...agreeAll, [firstLevel, 'offset', 1], [0, 'confirm', 1]] };
  }
}

async function generate(path: string, applications: number): Promise<void> {
  const rand = random(applications);
  const db = openDatabase(path);
  // One pass that nothing else reads: no waiting for the disk, and the indexes in memory while they grow.
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  const hash = await hashPassword(PASSWORD, 10);
  const now = new Date();
  const today = now.getTime();
  db.transaction(() => {
    const role = db.prepare('INSERT INTO roles (role_type, role_name) VALUES (?, ?)');
    for (const [type, name] of Object.entries(ROLE_NAMES)) role.run(type, name);
    const type = db.prepare('INSERT INTO leave_types (code, text, male_only, female_only, calendar_days, sort) VALUES (?, ?, ?, ?, ?, ?)');
    LEAVE_TYPES.forEach((t, i) => type.run(...t, i));
    const dept = db.prepare('INSERT INTO departments (name) VALUES (?)');
    const sizes = departmentSizes();
    const deptIds = sizes.map((_, i) => Number(dept.run(i === 0 ? '办公室' : `第${i}科`).lastInsertRowid));
    const user = db.prepare('INSERT INTO users (username, name, sex, phone, dept_id, work_start_date, password_hash) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const userRole = db.prepare('INSERT INTO user_roles (user_id, role_type, is_primary) VALUES (?, ?, ?)');
    const people: Person[] = [];
    let n = 0;
    const add = (dept: number, roles: string[]): Person => {
      n++;
      const sex = rand() < 0.5 ? 'M' : 'F';
      const name = SURNAMES[Math.floor(rand() * SURNAMES.length)] + GIVEN[Math.floor(rand() * GIVEN.length)] + (rand() < 0.6 ? GIVEN[Math.floor(rand() * GIVEN.length)] : '');
      const start = `${1985 + Math.floor(rand() * 39)}-0${1 + Math.floor(rand() * 9)}-01`;
      const id = Number(user.run(`u${String(n).padStart(5, '0')}`, name, sex, `138${String(10_000_000 + n).slice(-8)}`, deptIds[dept], start, hash).lastInsertRowid);
      roles.forEach((r, j) => userRole.run(id, r, j === 0 ? 1 : 0));
      // HR administrators apply as the staff members they also are.
      const applying = roles[0] === HR ? STAFF : roles[0];
      const person: Person = {
        id,
        name,
        dept,
        role: applying,
        roleName: ROLE_NAMES[applying],
        firstLevel: applying === SECTION_HEAD ? 2 : applying === DEPUTY ? 3 : 1,
        sex,
      };
      people.push(person);
      return person;
    };
    const director = add(0, [DIRECTOR]);
    const deputies = Array.from({ length: DEPUTIES }, () => add(0, [DEPUTY]));
    const hr = Array.from({ length: HR_STAFF }, () => add(0, [HR, STAFF]));
    const lead = db.prepare('UPDATE departments SET head_user_id = ?, deputy_user_id = ? WHERE id = ?');
    const heads: Person[] = [];
    sizes.forEach((size, d) => {
      const head = add(d, [SECTION_HEAD]);
      heads.push(head);
      lead.run(head.id, deputies[d % DEPUTIES].id, deptIds[d]);
      for (let i = 1; i < size; i++) add(d, [STAFF]);
    });
    const applicants = people.filter((p) => p !== director);

    const insert = db.prepare(
      `INSERT INTO leave_applications (user_id, dept_id, dept_name, role_type, role_name, first_level, holiday_type_code,
         married, mobile, reason, plan_start_date, plan_start_type, plan_end_date, plan_end_type, plan_days, last_year_days,
         real_start_date, real_start_type, real_end_date, real_end_type, real_days, verify_reason, status, apply_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, 2, ?, 5, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const audit = db.prepare(
      `INSERT INTO leave_audits (leave_id, kind, audit_role_type, audit_remark, audit_status, audit_user_id, audit_user_name, audit_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const deptNames = sizes.map((_, i) => (i === 0 ? '办公室' : `第${i}科`));
    const span = YEARS * 365 * 86_400_000;
    const typeTotal = TYPE_WEIGHTS.reduce((a, [, w]) => a + w, 0);
    // One person's leaves never overlap, as the server holds them: each starts after the applicant's last one ends.
    const freeFrom = new Map<number, number>();
    for (let i = 0; i < applications; i++) {
      // In time order, so that ids grow with the apply time as they do in a real database.
      const applied = today - span + Math.floor(((i + rand()) / applications) * span);
      const who = applicants[Math.floor(rand() * applicants.length)];
      let pick = rand() * typeTotal;
      let [code] = TYPE_WEIGHTS.find(([, w]) => (pick -= w) < 0) ?? TYPE_WEIGHTS[0];
      // Maternity leave for women, paternity leave for men.
      if ((code === '3A04' && who.sex === 'M') || (code === '3A05' && who.sex === 'F')) code = '3A02';
      const days = rand() < 0.6 ? 1 + Math.floor(rand() * 3) : 1 + Math.floor(rand() * 15);
      const start = new Date(Math.max(applied + (1 + Math.floor(rand() * 14)) * 86_400_000, freeFrom.get(who.id) ?? 0));
      const end = new Date(start.getTime() + (days - 1) * 86_400_000);
      freeFrom.set(who.id, end.getTime() + 86_400_000);
      const startDate = start.toISOString().slice(0, 10);
      const endDate = end.toISOString().slice(0, 10);
      const recent = today - applied < 30 * 86_400_000;
      const { status, steps } = history(rand, who.firstLevel, days, who.role, recent);
      const closedOut = status >= 8;
      const reasons = REASONS[code];
      const id = Number(
        insert.run(
          who.id, deptIds[who.dept], deptNames[who.dept], who.role, who.roleName, who.firstLevel, code, rand() < 0.7 ? 1 : 0,
          `139${String(10_000_000 + who.id).slice(-8)}`, reasons[Math.floor(rand() * reasons.length)], startDate, endDate, days,
          closedOut ? startDate : null, closedOut ? 1 : null, closedOut ? endDate : null, closedOut ? 2 : null, closedOut ? days : null,
          status >= 9 ? '按时返岗' : null, status, localMinute(new Date(applied)),
        ).lastInsertRowid,
      );
      steps.forEach(([level, kind, decision], step) => {
        const by =
          kind === 'confirm' ? hr.find((h) => h !== who)! : level === 1 ? heads[who.dept] : level === 2 ? deputies[who.dept % DEPUTIES] : director;
        const remark = kind === 'confirm' ? '确认' : decision === 1 ? '同意' : decision === 2 ? '不同意' : '';
        audit.run(id, kind, kind === 'confirm' ? HR : by.role, remark, decision, by.id, by.name, localMinute(new Date(applied + (step + 1) * 3_600_000)));
      });
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** The kept database for this size and the current schema and generator, made first if there is none. */
export async function benchDatabase(dir: string, applications: number): Promise<string> {
  const key = createHash('sha256')
    .update(MIGRATIONS.map((m) => m.sql).join('\n'))
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .digest('hex')
    .slice(0, 12);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `leave-${applications}-${key}.db`);
  if (existsSync(path)) return path;
  // Databases of an older schema or generator are of no more use.
  for (const file of readdirSync(dir)) if (file.startsWith(`leave-${applications}-`)) rmSync(join(dir, file), { force: true });
  const started = Date.now();
  const making = `${path}.making`;
  for (const suffix of ['', '-wal', '-shm']) rmSync(making + suffix, { force: true });
  await generate(making, applications);
  renameSync(making, path);
  console.log(`  made ${path} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return path;
}

/** Who the benchmark reads as, found in a kept database. */
export function benchPeople(path: string): BenchPeople {
  const db = new Database(path, { readonly: true });
  try {
    const largest = db
      .prepare<[], { id: number; head_user_id: number }>(
        'SELECT d.id, d.head_user_id FROM departments d JOIN users u ON u.dept_id = d.id GROUP BY d.id ORDER BY COUNT(*) DESC LIMIT 1',
      )
      .get()!;
    const director = db.prepare<[], number>(`SELECT user_id FROM user_roles WHERE role_type = '${DIRECTOR}'`).pluck().get()!;
    // The staff member of that department whose count of applications is the median one.
    const counts = db
      .prepare<[number], { id: number; n: number }>(
        `SELECT u.id, (SELECT COUNT(*) FROM leave_applications a WHERE a.user_id = u.id) AS n
         FROM users u JOIN user_roles r ON r.user_id = u.id AND r.role_type = '${STAFF}' AND r.is_primary = 1
         WHERE u.dept_id = ? ORDER BY n, u.id`,
      )
      .all(largest.id);
    const staff = counts[Math.floor(counts.length / 2)].id;
    const staffApplications = db.prepare<[number], number>('SELECT id FROM leave_applications WHERE user_id = ? ORDER BY id').pluck().all(staff);
    const everyStaff = db
      .prepare<[], { id: number; applications: number }>(
        `SELECT u.id, (SELECT COUNT(*) FROM leave_applications a WHERE a.user_id = u.id) AS applications
         FROM users u JOIN user_roles r ON r.user_id = u.id AND r.role_type = '${STAFF}' AND r.is_primary = 1 ORDER BY u.id`,
      )
      .all();
    const total = db.prepare<[], number>('SELECT MAX(id) FROM leave_applications').pluck().get()!;
    const step = Math.max(1, Math.floor(total / 6000));
    const spread = db.prepare<[number], { id: number; user_id: number }>('SELECT id, user_id FROM leave_applications WHERE id % ? = 0').all(step);
    const everyone = db.prepare<[], number>('SELECT id FROM users').pluck().all();
    return { staff, head: largest.head_user_id, director, staffApplications, everyStaff, spread, everyone };
  } finally {
    db.close();
  }
}

/** Fresh sessions for these users (their primary role), written straight into the database: tokens by user id. */
export function benchSessions(path: string, userIds: number[]): Map<number, string> {
  const db = new Database(path);
  const tokens = new Map<number, string>();
  try {
    db.pragma('busy_timeout = 5000');
    const role = db.prepare<[number], number>('SELECT id FROM user_roles WHERE user_id = ? AND is_primary = 1').pluck();
    const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, user_role_id, expires_at) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      db.exec('DELETE FROM sessions');
      for (const id of userIds) {
        const token = randomBytes(32).toString('base64url');
        insert.run(sha256(token), id, role.get(id)!, Date.now() + 24 * 3_600_000);
        tokens.set(id, token);
      }
    })();
  } finally {
    db.close();
  }
  return tokens;
}
