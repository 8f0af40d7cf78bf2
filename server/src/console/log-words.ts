// The administration log in the HR console's words. The log keeps each change's summary as the tool
// wrote it (its `log` command prints them so, and older entries stay readable); the console words
// each of the tool's summary forms in Chinese, and shows any other summary as it is stored.

const list = (text: string) => text.split(', ').join('、');
const sessions = (n: string) => (n === '0' ? '' : `，结束 ${n} 个会话`);

/** "科室负责人: 张明 → (none)" as the console's import preview words a change. */
const changeTextZh = (text: string) => text.replace(/^([^:]*): /, '$1：').replaceAll('(none)', '（无）').replaceAll('(empty)', '（空）');

/** An organisation import's parts after its counts: new departments, the accounts created, updated and disabled, each department's leaders. */
function importPartZh(part: string): string {
  const named = /^(new departments|created|updated|disabled): (.*)$/s.exec(part);
  if (named) {
    const [, what, rest] = named;
    const more = / … \((\d+) in all\)$/.exec(rest);
    const shown = list(more ? rest.slice(0, more.index) : rest) + (more ? ` 等 ${more[1]} 个` : '');
    return `${{ 'new departments': '新部门', created: '新增', updated: '修改', disabled: '停用' }[what]}：${shown}`;
  }
  const leaders = /^(.*?): ((?:科室负责人|分管领导): .*)$/s.exec(part);
  if (leaders) return `部门 ${leaders[1]}：${leaders[2].split(/, (?=科室负责人: |分管领导: )/).map(changeTextZh).join('；')}`;
  return part;
}

const SUMMARY_WORDS: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string]> = [
  [/^(.+): password set, (\d+) sessions? ended$/s, (u, n) => `${u}：已设置新密码${sessions(n)}`],
  [/^(.+): disabled, (\d+) sessions? ended$/s, (u, n) => `${u}：已停用${sessions(n)}`],
  [/^(.+): enabled$/s, (u) => `${u}：已启用`],
  [/^(.+): sign-in locks cleared \((\d+) address(?:es)?\)$/s, (u, n) => `${u}：已解除登录锁定（${n} 个地址）`],
  [/^(.+): binding to WeChat Work id (.+) removed$/s, (u, w) => `${u}：已解除与企业微信账号 ${w} 的绑定`],
  [/^(.+): console administration granted$/s, (u) => `${u}：已授予管理台的管理权限`],
  [/^(.+): console administration revoked$/s, (u) => `${u}：已收回管理台的管理权限`],
  [/^(\d{4}): (\d+) dates? from (.*); (\d+) counts? differently from before$/s, (year, n, papers, changed) =>
    `${year} 年放假安排：${n} 个日期，依据 ${list(papers)}；${changed} 个日期的计算方式改变`],
  [/^(\d+) failed WeChat Work messages? queued again$/, (n) => `${n} 条发送失败的企业微信消息已重新排队发送`],
  [/^created (\d+), updated (\d+), unchanged (\d+), disabled (\d+)(?:; (.*))?$/s, (created, updated, unchanged, disabled, rest) =>
    [`人员导入：新增 ${created} 人，修改 ${updated} 人，不变 ${unchanged} 人，停用 ${disabled} 人`, ...(rest ? rest.split('; ').map(importPartZh) : [])].join('；')],
];

/** A log entry's summary in the console's words; one the table does not know stays as stored. */
export function summaryZh(summary: string): string {
  for (const [form, words] of SUMMARY_WORDS) {
    const m = form.exec(summary);
    if (m) return words(...m.slice(1));
  }
  return summary;
}
