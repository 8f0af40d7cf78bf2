/*
 * Builds Chinese sentences for the console in two ways. Structured findings (a plan, its changes
 * and notices) are worded directly from their fields, with `planLinesZh` gathering the pieces into
 * report lines. Messages that arrive as finished English text go through ordered tables of
 * patterns, where `wordsOf` takes the first form that matches and hands its captured values to a
 * Chinese template. A template may send a captured part through a further table, so a refusal is
 * worded from the outside in. Text no table recognises comes back unchanged, and no state is kept
 * between calls.
 */
import { LIST_SEPARATOR, ORG_COLUMNS } from '../../admin/org-format';
import type { ImportPlan } from '../../admin/org-plan';
import { type Change, NAMES_SHOWN, type Notice, type Waiter } from '../../admin/org-words';
import { ROLE_NAMES } from '../roles';

// The organisation import's findings in the HR console's words; the tool words the same data in English.

export function changeZh(c: Change): string {
  // Only an empty string falls through to a placeholder, and `c.none` picks which one. With `none`
  // set, a `before` of '' and an `after` of 'A' under the column 科室负责人 reads “科室负责人：（无） → A”.
  const word = (v: string) => v || (c.none ? '（无）' : '（空）');
  return `${c.column}：${word(c.before)} → ${word(c.after)}`;
}

/**
 * The switch has no default: under strict null checks a new kind of waiter fails to compile here
 * until it gets its own sentence.
 */
export function waiterZh(w: Waiter): string {
  switch (w.kind) {
    case 'leader':
      return `等待${w.dept}的${w.role}${w.name}审批`;
    case 'noLeader':
      return `无人审批（“${w.dept}”没有${w.role}）`;
    case 'director':
      return `等待局长${w.name}审批`;
    case 'noDirector':
      return '无人审批（没有局长）';
    case 'closeOut':
      // The only recursive case: `w.then` is itself a waiter, so the sentence continues with
      // whoever comes next. If that is `noDirector`, the result ends in “然后无人审批（没有局长）”.
      return `等待${w.name}销假，然后${waiterZh(w.then)}`;
  }
}

function namesZh(usernames: string[]): string {
  // Zero or negative when the whole list fits, and then no suffix is added. The suffix gives the
  // total, not the remainder: if the limit were 3, five usernames would show three names and “等 5
  // 人”.
  const more = usernames.length - NAMES_SHOWN;
  return usernames.slice(0, NAMES_SHOWN).join('、') + (more > 0 ? ` 等 ${usernames.length} 人` : '');
}

export function noticeZh(n: Notice): string {
  switch (n.kind) {
    case 'leaderLeaving':
      // `n.disabled` tells an account that is off already from one this import would turn off; the
      // advice is the same for both.
      return `${n.name}（${n.username}）${n.disabled ? '已停用' : '将被停用'}，但仍是部门“${n.dept}”的${n.role}：请在文件中为该部门指定新的${n.role}`;
    case 'staysDisabled':
      return `${n.name}（${n.username}）已停用，导入不会启用该账号：如需启用，请在人员页面启用`;
    case 'noHead':
      return `部门“${n.dept}”没有科室负责人：${namesZh(n.usernames)}的申请将无人审批；请在文件中指定一位`;
    case 'noDeputy':
      return `部门“${n.dept}”没有分管领导：${namesZh(n.usernames)}需要分管领导审批的申请将无人审批；请在文件中指定一位（分管部门）`;
    case 'idleDeputy':
      return `${n.name}（${n.username}）是分管领导，但没有分管部门：请在文件中填写其分管的部门`;
    case 'move': {
      // One item per open application: its number, type, dates and, through `waiterZh`, whom it
      // waits for. Items are joined with “；” because a waiter's sentence may itself contain “，”.
      const listed = n.applications.map((a) => `#${a.id} ${a.type} ${a.start}–${a.end} ${waiterZh(a.waitsFor)}`);
      return (
        `${n.name}（${n.username}）从“${n.from}”调到“${n.to}”，有 ${n.applications.length} 件未办结的申请` +
        `（审批中的随人转到新部门，已批准的仍由“${n.from}”办理）：${listed.join('；')}`
      );
    }
  }
}

export function countsZh(plan: ImportPlan): string {
  // `unchanged` is already a number, while the other three are lists, so only those take
  // `.length`.
  return `新增 ${plan.create.length} 人，修改 ${plan.update.length} 人，不变 ${plan.unchanged} 人，停用 ${plan.disable.length} 人`;
}

/**
 * Limits how many names the line on missing accounts shows, not the count it states: 25 missing
 * accounts read as “25 个”, 20 names and a closing “ …”. Exactly 20 get no ellipsis.
 */
const LISTED_MISSING = 20;

/** The import's report as the tool prints it, line for line, in Chinese. */
export function planLinesZh(plan: ImportPlan, disableMissing: boolean): string[] {
  const roles = (codes: string[]) => codes.map((r) => ROLE_NAMES[r]).join(LIST_SEPARATOR);
  // The order of the groups is part of the report: departments, new people, changed people,
  // leadership, then disabled accounts. An empty group adds no line. Since the tool prints the
  // same lines, a group moved here no longer lines up with its output.
  const lines = [
    ...plan.newDepartments.map((d) => `+ 新部门 ${d}`),
    ...plan.create.map((p) => `+ 新增 ${p.username} ${p.name}（${p.dept}，${roles(p.roles)}）`),
    ...plan.update.map((u) => `~ 修改 ${u.person.username} ${u.person.name}：${u.diffs.map(changeZh).join('；')}`),
    ...plan.leadership.map((l) => `~ 部门 ${l.dept}：${l.diffs.map(changeZh).join('；')}`),
    ...plan.disable.map((a) => `- 停用 ${a.username} ${a.name}`),
  ];
  // The line says these accounts stay as they are, which would be untrue once the caller has
  // chosen to disable them, so `disableMissing` suppresses it.
  if (plan.missing.length > 0 && !disableMissing) {
    const shown = plan.missing.slice(0, LISTED_MISSING).map((a) => `${a.username}（${a.name}${a.disabled ? '，已停用' : ''}）`);
    lines.push(`文件中没有的账号 ${plan.missing.length} 个，保持不变（勾选“停用文件中没有的账号”可停用）：${shown.join('、')}${plan.missing.length > LISTED_MISSING ? ' …' : ''}`);
  }
  // Notices come after every change line, each with its own prefix, in the order the plan holds
  // them.
  for (const n of plan.notices) lines.push(`提示：${noticeZh(n)}`);
  return lines;
}

const q = (text: string) => `“${text}”`;
const names = (list: string[]) => list.join('、');

/**
 * The tool's words for a fault of an organisation file or form, and the console's. The tool keeps
 * its faults as English text, so each of its forms is recognised here; the values in them stay as
 * the file had them.
 */
const FAULT_WORDS: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string]> = [
  // The header
  [/^unknown column "(.*)" \(the columns: .*\)$/s, (c) => `未知的列${q(c)}（可用的列：${names([...ORG_COLUMNS])}）`],
  [/^column "(.*)" appears twice$/s, (c) => `列${q(c)}出现了两次`],
  [/^column "(.*)" is missing$/s, (c) => `缺少列${q(c)}`],
  // A line's cells
  [/^(\d+) cells? beyond the header$/, (n) => `表头之外还有 ${n} 个单元格`],
  [/^is empty$/, () => '未填写'],
  [/^holds a line break or a tab$/, () => '含有换行或制表符'],
  [/^holds an invisible control character$/, () => '含有不可见的控制字符'],
  [/^is longer than (\d+) characters$/, (n) => `超过 ${n} 个字符`],
  [/^holds a space$/, () => '含有空格'],
  [/^"(.*)" is neither 男 nor 女$/s, (v) => `${q(v)}不是“男”或“女”`],
  [/^"(.*)" is not a mobile number$/s, (v) => `${q(v)}不是手机号码`],
  [/^"(.*)" is not a date such as .*$/s, (v) => `${q(v)}不是日期，请写作 2015-07-01、2015/7/1 或 2015年7月1日`],
  [/^unknown role "(.*)" \(the roles: (.*)\)$/s, (r, all) => `未知的角色${q(r)}（可用的角色：${names(all.split(', '))}）`],
  [/^role "(.*)" is named twice$/s, (r) => `角色${q(r)}填写了两次`],
  [/^only a (.*) has departments in charge$/s, (role) => `只有${role}才有分管部门`],
  [/^a department is named twice$/, () => '有部门填写了两次'],
  [/^"(.*)" is not a WeChat Work user id \(.*?(\d+)\)$/s, (v, max) => `${q(v)}不是企业微信账号（字母、数字和 _ . @ -，最多 ${max} 个字符）`],
  // Lines against each other and against the organisation
  [/^"(.*)" is on line (\d+) too$/s, (v, line) => `${q(v)}在第 ${line} 行也出现了`],
  [/^department "(.*)" has a (.*) already \(line (\d+), (.*)\)$/s, (d, role, line, who) => `部门${q(d)}已有${role}（第 ${line} 行，${who}）`],
  [/^department "(.*)" does not exist$/s, (d) => `部门${q(d)}不存在`],
  [/^department "(.*)" is in the charge of (.*) already \(line (\d+)\)$/s, (d, who, line) => `部门${q(d)}已由 ${who} 分管（第 ${line} 行）`],
  [/^"(.*)" is bound to account (.*)$/s, (v, who) => `${q(v)}已绑定账号 ${who}`],
  // The file as a whole
  [/^the file is not valid (.*) text$/s, (e) => `文件不是有效的 ${e} 文本`],
  [/^the file starts as Unicode text but holds bytes that are not/, () => '文件开头是 Unicode 文本，但含有不是 Unicode 的字节：请重新另存为“CSV UTF-8”'],
  [/^holds bytes that are not UTF-8 in a file that otherwise is/, () => '含有不是 UTF-8 的字节，而文件其余部分是 UTF-8：请改正这一行，或将文件重新另存为“CSV UTF-8”'],
  [/^the file is neither UTF-8, UTF-16 nor GB18030 text/, () => '文件既不是 UTF-8、UTF-16 也不是 GB18030 文本：请在 Excel 中另存为“CSV UTF-8（逗号分隔）”'],
  [/^malformed CSV \(a quote is not closed\)$/, () => 'CSV 格式错误（引号没有闭合）'],
  [/^malformed CSV \(characters after a closing quote\)$/, () => 'CSV 格式错误（右引号后还有字符）'],
  [/^malformed CSV \((.*)\)$/s, (why) => `CSV 格式错误（${why}）`],
  [/^not an Excel workbook \(\.xlsx\) that can be read/, () => '不是可以读取的 Excel 工作簿（.xlsx）'],
  [/^the workbook has no worksheet$/, () => '工作簿中没有工作表'],
];

/** A fault's message in the console's words; one the table does not know stays as the tool wrote it. */
export function faultZh(message: string): string {
  // Order in the table matters: the two CSV faults with fixed reasons stand before the general
  // “malformed CSV (…)” form, which would match them too and leave their reasons in English. A new
  // specific form belongs above any broader one that covers it.
  return wordsOf(FAULT_WORDS, message);
}

/**
 * Looked up by the exact reason captured after “line N, column M: ”, so a key must equal the
 * tool's text character for character. A reason without an entry is shown in English inside the
 * Chinese sentence.
 */
const JSON_SYNTAX_WORDS: Record<string, string> = {
  'unexpected character': '有无法识别的字符',
  'malformed number': '数字格式错误',
  'a name in double quotes expected (a comma too many?)': '此处应为双引号中的名称（是否多了一个逗号？）',
  'a value expected (a comma too many?)': '此处应为一个值（是否多了一个逗号？）',
  'a colon expected': '此处应为冒号',
  'a comma expected': '此处应为逗号',
  'a closing } expected': '缺少右花括号 }',
  'a closing ] expected': '缺少右方括号 ]',
  'text after the end of the JSON value': 'JSON 结束后还有文字',
  'comments are not JSON': 'JSON 中不能有注释',
  'a string is not closed': '字符串没有闭合',
  'invalid escape in a string': '字符串中有无效的转义',
  'a control character in a string': '字符串中有控制字符',
  'empty file': '文件是空的',
};

/**
 * Display text, not something to parse: the “…” stands for further days. Two refusals share it,
 * and their patterns discard the form quoted in the English message.
 */
const ARRANGEMENT_FORM = '{"year": 2028, "papers": ["<通知的文号或地址>"], "days": [{"name": "元旦", "date": "2028-01-01", "isOffDay": true}, …]}';

/** A problem of a holiday arrangement's entry, as the tool words it after "days[i] (line N): ". */
const ENTRY_WORDS: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string]> = [
  [/^(.*) is not an entry such as (.*)$/s, (v, form) => `${v} 不是这样的一项：${form}`],
  [/^"date" is missing$/, () => '缺少 "date"'],
  [/^"date" (.*) is not a date such as (.*)$/s, (v, example) => `"date" ${v} 不是日期，应写作 ${example}`],
  [/^(\S+) is not a date of (\d+)$/, (d, y) => `${d} 不是 ${y} 年的日期`],
  [/^(\S+) has no "name" \(the holiday, such as (.*)\)$/s, (d, example) => `${d} 没有 "name"（节日的名称，如 ${example}）`],
  [/^(\S+): "name" holds a line break, a tab or an invisible control character$/, (d) => `${d}："name" 含有换行、制表符或不可见的控制字符`],
  [/^(\S+): "isOffDay" must be true \(off\) or false \(make-up working day\)$/, (d) => `${d}："isOffDay" 应为 true（放假）或 false（调休上班）`],
  [/^(\S+) is listed twice, also at (days\[\d+\])$/, (d, other) => `${d} 出现了两次，另见 ${other}`],
];

const PROBLEM_WORDS: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string]> = [
  [/^"year" must be a year such as (\d+), got (.*)$/s, (example, v) => `"year" 应为年份，如 ${example}，文件中是 ${v === 'nothing' ? '空' : v}`],
  [/^"papers" must list where the arrangement comes from/, () => '"papers" 应列出放假安排的来源：通知的文号或地址，如 ["https://www.gov.cn/…"]'],
  [/^"days" must list the dates of the arrangement, each as (.*)$/s, (form) => `"days" 应列出放假安排的日期，每一项如 ${form}`],
  [/^(days\[\d+\]) \(line (\d+)\): (.*)$/s, (entry, line, problem) => `${entry}（第 ${line} 行）：${wordsOf(ENTRY_WORDS, problem)}`],
];

/** What the tool refuses a file or a change with, in the console's words; the console's page adds that nothing changed. */
const REFUSAL_WORDS: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string]> = [
  [/^(.*): (\d+) bytes is far too large for one year's arrangement$/s, (f, n) => `${f}：文件有 ${n} 字节，远超一年的放假安排`],
  [/^(.*): not UTF-8 text; save it as UTF-8$/s, (f) => `${f}：不是 UTF-8 文本，请另存为 UTF-8`],
  [/^(.*): nested (\d+) deep, far deeper than an arrangement's (\d+) levels; expected the form .*$/s, (f, n, levels) => `${f}：嵌套 ${n} 层，远超放假安排的 ${levels} 层；应为这样的格式：${ARRANGEMENT_FORM}`],
  [/^(.*): not valid JSON: line (\d+), column (\d+): (.*)$/s, (f, line, column, why) => `${f}：不是有效的 JSON：第 ${line} 行第 ${column} 列：${JSON_SYNTAX_WORDS[why] ?? why}`],
  [/^(.*): not a holiday arrangement; expected the form .*$/s, (f) => `${f}：不是放假安排文件；应为这样的格式：${ARRANGEMENT_FORM}`],
  [/^(.*?): (.*?)(?: \(and (\d+) more problems?\))?; nothing was loaded$/s, (f, problem, more) =>
    `${f}：${wordsOf(PROBLEM_WORDS, problem)}${more ? `（另有 ${more} 处问题）` : ''}`],
  [/^Accounts were created in the database during the import: run the import again$/, () => '导入期间数据库中新建了账号：请重新导入'],
];

/**
 * A function declaration, so the templates above can refer to it. The first matching row wins and
 * later rows are not tried.
 */
function wordsOf(table: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string]>, text: string): string {
  for (const [form, words] of table) {
    // The patterns are shared constants without the `g` or `y` flag, so `exec` starts at the
    // beginning on each call. With either flag, a pattern would carry its position over to the
    // next message.
    const m = form.exec(text);
    // Captured groups become positional arguments, so adding a group to a pattern shifts the
    // template's parameters. An optional group that took no part arrives as undefined despite the
    // `string` type, which is why the template for further problems tests `more`.
    if (m) return words(...m.slice(1));
  }
  return text;
}

/** A refusal of the tool's modules (a holiday arrangement file, an import to run again) in the console's words; one the tables do not know stays as it is. */
export function refusalZh(message: string): string {
  return wordsOf(REFUSAL_WORDS, message);
}
