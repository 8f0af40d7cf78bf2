/**
 * Imports an organisation of 10,000 people (BENCH_PEOPLE) into a running server's database, as an
 * administrator does: the server started as `npm run server` starts it (logging on), each import
 * the real `npm run admin -- org import` in a process of its own. Prints the wall time of each run
 * beside the reference, the tool's start-up alone (`npm run admin -- check` on the same file).
 *
 * BENCH_BEFORE=<git ref> also runs that commit's tool and server, in paired rounds (BENCH_ROUNDS,
 * default 5) whose order alternates, each side on a database of its own and on the same files, and
 * prints for each step the median of each side and their ratio, so that a loaded machine moves both
 * alike.
 *
 *   BENCH_PEOPLE=10000 BENCH_PORT=8215 npm run bench:import
 *   BENCH_BEFORE=main~10 BENCH_ROUNDS=5 npm run bench:import
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { csvText } from '../admin/spreadsheet';
import { ORG_COLUMNS } from '../admin/org-format';
import { checkoutCommit } from './before-commit';
import { median } from './median';
import { withServer } from './server-runs';

const ROOT = join(__dirname, '..', '..');
const PEOPLE = Number(process.env.BENCH_PEOPLE ?? 10_000);
const PORT = Number(process.env.BENCH_PORT ?? 8215);
const BEFORE = process.env.BENCH_BEFORE;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (BEFORE ? 5 : 1));
/** People per department, as in a large public office. */
const DEPT_SIZE = 40;
const DEPUTY_DEPTS = 12;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'.split('');
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏辉建国文斌宇浩凯健俊帆帅旭宁欣怡佳琪雪梅林晨阳';
const PREFIXES = ['130', '131', '132', '155', '156', '185', '186', '134', '135', '136', '137', '138', '139', '150', '151', '152', '157', '158', '159', '182', '187', '188', '133', '180', '189'];

/** A deterministic organisation: a director, deputies each over some departments, a head per department, HR, staff. */
function organisation(people: number, variant = 0): string {
  const depts = Math.max(1, Math.ceil((people - 1) / DEPT_SIZE));
  const deptName = (d: number) => `第${d + 1}科`;
  const rows: string[][] = [];
  let random = 42;
  const next = () => (random = (random * 1103515245 + 12345) % 2 ** 31);
  for (let i = 0; i < people; i++) {
    const dept = i === 0 ? '局领导' : deptName(Math.floor((i - 1) / DEPT_SIZE));
    const inDept = (i - 1) % DEPT_SIZE;
    let roles = '普通员工';
    let deputyOf = '';
    if (i === 0) roles = '局长';
    else if (inDept === 0) roles = '科室负责人';
    else if (inDept === 1 && Math.floor((i - 1) / DEPT_SIZE) % DEPUTY_DEPTS === 0) {
      const first = Math.floor((i - 1) / DEPT_SIZE);
      roles = '分管领导';
      deputyOf = Array.from({ length: Math.min(DEPUTY_DEPTS, depts - first) }, (_, k) => deptName(first + k)).join('、');
    } else if (inDept === 2) roles = '人事管理员、普通员工';
    const name = SURNAMES[next() % SURNAMES.length] + GIVEN[next() % GIVEN.length] + (next() % 2 ? GIVEN[next() % GIVEN.length] : '');
    // one person in ten has a new mobile number in the variant file
    const phone = PREFIXES[next() % PREFIXES.length] + String((next() + (variant && i % 10 === 0 ? 1 : 0)) % 1e8).padStart(8, '0');
    const year = 1985 + (next() % 38);
    const start = `${year}-${String(1 + (next() % 12)).padStart(2, '0')}-01`;
    rows.push([`u${String(i).padStart(5, '0')}`, name, next() % 2 ? '男' : '女', phone, dept, start, roles, deputyOf, i % 5 === 4 ? '' : `wx${i}`]);
  }
  return csvText(ORG_COLUMNS, rows);
}

/** A tool and server under test: this code, or that of another commit. */
interface Side {
  label: string;
  root: string;
  port: number;
}

function run(side: Side, args: string[], env: Record<string, string>, input?: string): Promise<{ ms: number; out: string }> {
  const started = process.hrtime.bigint();
  return new Promise((done, fail) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/admin/main.ts', ...args],
      { cwd: side.root, env: { ...process.env, ...env }, maxBuffer: 64 << 20 },
      (err, stdout, stderr) => {
        if (err) fail(new Error(`${side.label}: npm run admin -- ${args.join(' ')} failed: ${stderr || err.message}`));
        else done({ ms: Number(process.hrtime.bigint() - started) / 1e6, out: stdout });
      },
    );
    if (input !== undefined) child.stdin!.end(input);
  });
}

function expectLine(out: string, pattern: RegExp, what: string): void {
  if (!pattern.test(out)) throw new Error(`${what}: expected ${pattern}, got:\n${out.split('\n').slice(-5).join('\n')}`);
}

type Post = (path: string) => Promise<{ success: boolean; code: string; msg: string; data: unknown }>;

/** One operation of the protocol on the server at `base`, answered in its envelope. */
const poster =
  (base: string): Post =>
  async (path) => {
    const res = await fetch(`${base}/holiday/app/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
    return (await res.json()) as { success: boolean; code: string; msg: string; data: unknown };
  };

async function signIn(post: Post, username: string): Promise<string> {
  const login = await post(`login?username=${username}&password=bench-password`);
  if (!login.success) throw new Error(`sign-in of imported ${username}: ${login.msg}`);
  return (login.data as { token: string }).token;
}

/**
 * Applies for leave one application after another until stopped, each for a half-day of its own
 * (one person's leaves may not overlap), in calendar-day leave from nearly a year back; every answer
 * is saved or 010.
 */
function applying(post: Post, token: string): { stop(): Promise<{ ok: number; busy: number; longestMs: number }> } {
  const counts = { ok: 0, busy: 0, longestMs: 0 };
  let running = true;
  const first = Date.now() - 350 * 86_400_000;
  let slot = 0;
  const loop = (async () => {
    while (running) {
      const date = new Date(first + Math.floor(slot / 2) * 86_400_000).toISOString().slice(0, 10);
      const half = (slot % 2) + 1;
      const form = `holidayTypeCode=3A08&married=0&mobile=13800000005&planStartDate=${date}&planStartDateType=${half}&planEndDate=${date}&planEndDateType=${half}&reason=bench&lastYearDays=0&status=1`;
      const started = performance.now();
      const answer = await post(`leave/apply/save?${form}&token=${token}`);
      counts.longestMs = Math.max(counts.longestMs, performance.now() - started);
      if (answer.success) {
        counts.ok++;
        slot++;
      } else if (answer.code === '010') counts.busy++;
      else throw new Error(`an application during the import: ${answer.code} ${answer.msg}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return counts;
    },
  };
}

/** The steps timed in each round, in their order. */
const STEPS = [
  ['startUp', "the tool's start-up (check)"],
  ['first', 'first import (all new)'],
  ['again', 'same file again (nothing changes)'],
  ['changed', 'a tenth of the rows changed'],
  ['exported', 'export'],
] as const;
type Step = (typeof STEPS)[number][0];

interface Round {
  ms: Record<Step, number>;
  /** The member of staff applying during the last two imports. */
  applications: { ok: number; busy: number; longestMs: number };
}

/** One round of a side: a server of its own on an empty database, the imports and the export on the same files. */
async function round(side: Side, files: { file: string; changed: string }): Promise<Round> {
  // The server's and the tool's: both on the same file.
  let env: Record<string, string> = {};
  // The member of staff applies far more often than a person does: what is measured is the wait for the write lock, not the save limit.
  const prepare = async (work: string) =>
    (env = { LEAVE_DB: join(work, 'leave.db'), LEAVE_DEMO: 'off', LEAVE_LOG_LEVEL: 'info', LEAVE_SAVES_PER_ACCOUNT: '100000' });
  let result: Round | undefined;
  await withServer({ root: side.root, port: side.port, folderPrefix: 'leave-bench-import-', prepare }, async ({ work, base }) => {
    const post = poster(base);
    // Warm-up: the tool's first start compiles and caches what tsx needs.
    await run(side, ['check'], env);
    const reference = await run(side, ['check'], env);
    expectLine(reference.out, /^accounts: 0$/m, 'check before the import');

    const first = await run(side, ['org', 'import', files.file], env);
    expectLine(first.out, new RegExp(`Imported: created ${PEOPLE}, updated 0, unchanged 0, disabled 0\\n$`), 'first import');

    // The running server sees the imported organisation: a head signs in and finds their pending list.
    await run(side, ['user', 'set-password', 'u00001'], env, 'bench-password\n');
    await run(side, ['user', 'set-password', 'u00005'], env, 'bench-password\n');
    const head = await signIn(post, 'u00001');
    const pending = await post(`audit/pending/list?pageSize=10&currentPage=1&token=${head}`);
    if (!pending.success) throw new Error(`pending list of an imported head: ${pending.msg}`);

    // While the later imports run, a member of staff keeps applying: what the server answers meanwhile.
    const staff = await signIn(post, 'u00005');
    const probe = applying(post, staff);
    const again = await run(side, ['org', 'import', files.file], env);
    expectLine(again.out, new RegExp(`Imported: created 0, updated 0, unchanged ${PEOPLE}, disabled 0\\n$`), 'same file again');
    const updates = Math.ceil(PEOPLE / 10);
    const changed = await run(side, ['org', 'import', files.changed], env);
    expectLine(changed.out, new RegExp(`Imported: created 0, updated ${updates}, unchanged ${PEOPLE - updates}, disabled 0\\n$`), 'a tenth changed');
    const applications = await probe.stop();
    const exported = await run(side, ['org', 'export', join(work, 'export.csv')], env);
    expectLine(exported.out, new RegExp(`Exported ${PEOPLE} accounts`), 'export');
    result = { ms: { startUp: reference.ms, first: first.ms, again: again.ms, changed: changed.ms, exported: exported.ms }, applications };
  });
  return result!;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const stepMedian = (rounds: Round[], step: Step) => median(rounds.map((r) => r.ms[step]));
const loads = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

function applicationsLine(rounds: Round[]): string {
  const a = rounds.map((r) => r.applications);
  const sum = (f: (x: Round['applications']) => number) => a.reduce((total, x) => total + f(x), 0);
  return (
    `${sum((x) => x.ok)} saved, ${sum((x) => x.busy)} answered 请稍后再试 (010), ` +
    `longest answer ${Math.max(...a.map((x) => x.longestMs)).toFixed(0)} ms (median of the rounds' longest ${median(a.map((x) => x.longestMs)).toFixed(0)} ms)`
  );
}

/** The figures of one side, as this benchmark has always printed them (medians when there were several rounds). */
function printSide(rounds: Round[]): void {
  const m = (step: Step) => seconds(stepMedian(rounds, step));
  console.log(`  reference: the tool's start-up (check)   ${m('startUp')}`);
  console.log(`  first import (all new)                   ${m('first')}`);
  console.log(`  same file again (nothing changes)        ${m('again')}`);
  console.log(`  a tenth of the rows changed              ${m('changed')}`);
  console.log(`  export                                   ${m('exported')}`);
  console.log(`  first import less the start-up           ${seconds(median(rounds.map((r) => r.ms.first - r.ms.startUp)))}`);
  console.log(`  applications meanwhile (the last two imports): ${applicationsLine(rounds)}`);
}

/** Each step's medians side by side, their ratio, and the range of the rounds' paired ratios. */
function printComparison(ours: Round[], theirs: Round[], before: string): void {
  console.log(`\n${'step'.padEnd(36)} ${'this code'.padStart(10)} ${before.padStart(18)} ${'ratio'.padStart(6)}   rounds' ratios`);
  for (const [step, name] of STEPS) {
    const [a, b] = [stepMedian(ours, step), stepMedian(theirs, step)];
    const paired = ours.map((r, i) => r.ms[step] / theirs[i].ms[step]);
    console.log(
      `${name.padEnd(36)} ${seconds(a).padStart(10)} ${seconds(b).padStart(18)} ${(a / b).toFixed(2).padStart(5)}×   ` +
        `${Math.min(...paired).toFixed(2)}–${Math.max(...paired).toFixed(2)}`,
    );
  }
  console.log(`applications meanwhile, this code: ${applicationsLine(ours)}`);
  console.log(`applications meanwhile, ${before}: ${applicationsLine(theirs)}`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'leave-bench-import-files-'));
  try {
    const files = { file: join(work, 'org.csv'), changed: join(work, 'org-changed.csv') };
    writeFileSync(files.file, organisation(PEOPLE));
    writeFileSync(files.changed, organisation(PEOPLE, 1));
    const sides: Side[] = [{ label: 'this code', root: ROOT, port: PORT }];
    if (BEFORE) {
      const { commit, root } = checkoutCommit(ROOT, BEFORE, work);
      sides.push({ label: `before (${commit})`, root, port: PORT + 1 });
    }
    console.log(
      `Organisation import, ${PEOPLE} people in ${Math.ceil((PEOPLE - 1) / DEPT_SIZE)} departments, server running on the same file` +
        (BEFORE ? `; ${ROUNDS} paired rounds against ${sides[1].label}, their order alternating` : ROUNDS > 1 ? `; medians of ${ROUNDS} rounds` : ''),
    );
    console.log(`  load average at the start: ${loads()}`);
    const rounds = new Map<Side, Round[]>(sides.map((s) => [s, []]));
    for (let r = 0; r < ROUNDS; r++) {
      // Alternating, so that neither side always runs on a machine the other has just warmed or loaded.
      for (const side of r % 2 ? [...sides].reverse() : sides) rounds.get(side)!.push(await round(side, files));
    }
    printSide(rounds.get(sides[0])!);
    if (BEFORE) printComparison(rounds.get(sides[0])!, rounds.get(sides[1])!, sides[1].label);
    console.log(`  load average at the end: ${loads()} (1, 5 and 15 minutes)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
