import { LIST_SEPARATOR } from '../../admin/org-format';
import type { ImportPlan } from '../../admin/org-plan';
import { type Change, NAMES_SHOWN, type Notice, type Waiter } from '../../admin/org-words';
import { ROLE_NAMES } from '../roles';

// The organisation import's findings in the HR console's words; the tool words the same data in English.

export function changeZh(c: Change): string {
  const word = (v: string) => v || (c.none ? '（无）' : '（空）');
  return `${c.column}：${word(c.before)} → ${word(c.after)}`;
}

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
      return `等待${w.name}销假，然后${waiterZh(w.then)}`;
  }
}

function namesZh(usernames: string[]): string {
  const more = usernames.length - NAMES_SHOWN;
  return usernames.slice(0, NAMES_SHOWN).join('、') + (more > 0 ? ` 等 ${usernames.length} 人` : '');
}

export function noticeZh(n: Notice): string {
  switch (n.kind) {
    case 'leaderLeaving':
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
      const listed = n.applications.map((a) => `#${a.id} ${a.type} ${a.start}–${a.end} ${waiterZh(a.waitsFor)}`);
      return (
        `${n.name}（${n.username}）从“${n.from}”调到“${n.to}”，有 ${n.applications.length} 件未办结的申请` +
        `（审批中的随人转到新部门，已批准的仍由“${n.from}”办理）：${listed.join('；')}`
      );
    }
  }
}

export function countsZh(plan: ImportPlan): string {
  return `新增 ${plan.create.length} 人，修改 ${plan.update.length} 人，不变 ${plan.unchanged} 人，停用 ${plan.disable.length} 人`;
}

const LISTED_MISSING = 20;

/** The import's report as the tool prints it, line for line, in Chinese. */
export function planLinesZh(plan: ImportPlan, disableMissing: boolean): string[] {
  const roles = (codes: string[]) => codes.map((r) => ROLE_NAMES[r]).join(LIST_SEPARATOR);
  const lines = [
    ...plan.newDepartments.map((d) => `+ 新部门 ${d}`),
    ...plan.create.map((p) => `+ 新增 ${p.username} ${p.name}（${p.dept}，${roles(p.roles)}）`),
    ...plan.update.map((u) => `~ 修改 ${u.person.username} ${u.person.name}：${u.diffs.map(changeZh).join('；')}`),
    ...plan.leadership.map((l) => `~ 部门 ${l.dept}：${l.diffs.map(changeZh).join('；')}`),
    ...plan.disable.map((a) => `- 停用 ${a.username} ${a.name}`),
  ];
  if (plan.missing.length > 0 && !disableMissing) {
    const shown = plan.missing.slice(0, LISTED_MISSING).map((a) => `${a.username}（${a.name}${a.disabled ? '，已停用' : ''}）`);
    lines.push(`文件中没有的账号 ${plan.missing.length} 个，保持不变（勾选“停用文件中没有的账号”可停用）：${shown.join('、')}${plan.missing.length > LISTED_MISSING ? ' …' : ''}`);
  }
  for (const n of plan.notices) lines.push(`提示：${noticeZh(n)}`);
  return lines;
}
