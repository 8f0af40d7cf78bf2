import { integerList } from '../data/dialect';
import type { Queries } from '../data/store';
import { localMinute } from '../dates';
import { LeaveStatus, Level } from '../leave/leave-codes';
import type { LeaveEvent, LeaveNotices } from '../leave/leave-events';
import { DEPUTY, DIRECTOR, HR, SECTION_HEAD } from '../roles';
import { type CardTarget, cardState } from '../../../protocol/card-link';
import { periodText } from '../../../protocol/codes';
import { countSkipped, queueMessage } from './outbox';
import { TEXTCARD_DESCRIPTION_BYTES, TEXTCARD_TITLE_BYTES } from './wecom-client';

interface NoticeRow {
  id: number;
  user_id: number;
  user_name: string;
  dept_id: number;
  dept_name: string;
  first_level: number;
  /** The role the application was made in. */
  role_type: string;
  type_text: string;
  plan_start_date: string;
  plan_start_type: number;
  plan_end_date: string;
  plan_end_type: number;
  plan_days: number;
  real_start_date: string | null;
  real_start_type: number | null;
  real_end_date: string | null;
  real_end_type: number | null;
  real_days: number | null;
  head_user_id: number | null;
  deputy_user_id: number | null;
}

const APPLICANT_TITLES = {
  approved: '您的请假申请已批准',
  refused: '您的请假申请未获批准',
  returned: '您的请假申请已被退回',
  closeOutReturned: '您的销假申请已被退回',
  confirmed: '您的销假已确认',
} as const;

const OUTCOMES = {
  approved: '已批准',
  refused: '不同意',
  returned: '退回修改',
  closeOutReturned: '销假退回',
  confirmed: '销假已确认',
} as const;

/** The longest start of the text that fits into `bytes` of UTF-8, whole characters only. */
export function fitBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (used + size > bytes - 3) return `${out}…`;
    out += char;
    used += size;
  }
  return out;
}

/** Who decides at each approval level. */
const LEVEL_ROLES: Record<Level, string> = { [Level.SectionHead]: SECTION_HEAD, [Level.Deputy]: DEPUTY, [Level.Director]: DIRECTOR };

const days = (n: number) => `${Number(n.toFixed(1))}天`;

/**
 * Who is told what. An application waiting at a level: that level's holders for the applicant's
 * department (a close-out: its first-level approver; a close-out approved: HR). A decision: the
 * applicant. Only accounts bound to a WeChat Work id are told (the others are counted as skipped),
 * and no disabled account.
 */
export class WecomLeaveNotices implements LeaveNotices {
  constructor(
    private readonly now: () => Date,
    /** After notices were queued: the dispatcher looks once the change has committed. */
    private readonly queued: () => void = () => {},
  ) {}

  async tell(q: Queries, leaveId: number, event: LeaveEvent): Promise<void> {
    const row = await q.get<NoticeRow>(ROW, [leaveId]);
    if (!row) return;
    const at = localMinute(this.now());
    if (event.kind === 'waiting' || event.kind === 'closedOut' || event.kind === 'closeOutApproved') {
      const closeOut = event.kind !== 'waiting';
      const recipients =
        event.kind === 'waiting' ? await levelHolders(q, row, event.level)
        : event.kind === 'closedOut' ? await levelHolders(q, row, row.first_level as Level)
        : await roleHolders(q, HR);
      const title =
        event.kind === 'closeOutApproved' ? `待确认：${row.user_name}的${row.type_text}销假`
        : `待审批：${row.user_name}的${row.type_text}${closeOut ? '销假' : '申请'}`;
      const lines = [`申请人：${row.user_name}（${row.dept_name}）`, ...this.period(row, closeOut), `${closeOut ? '销假' : '提交'}时间：${at}`];
      // The card opens the decision the recipient is asked for, in the role that decides it.
      const target: CardTarget =
        event.kind === 'waiting' ? { id: row.id, role: LEVEL_ROLES[event.level], status: event.level }
        : event.kind === 'closedOut' ? { id: row.id, role: LEVEL_ROLES[row.first_level as Level], status: LeaveStatus.CloseOut }
        : { id: row.id, role: HR, status: LeaveStatus.CloseOutApproved };
      await this.queue(q, row, recipients.filter((id) => id !== row.user_id), title, lines, target);
      return;
    }
    const closeOut = event.kind === 'closeOutReturned' || event.kind === 'confirmed';
    const lines = [
      `${row.type_text}，${row.dept_name}`,
      ...this.period(row, closeOut),
      `结果：${OUTCOMES[event.kind]}（${event.by}，${at}）`,
      ...(event.remark ? [`意见：${event.remark}`] : []),
    ];
    // The applicant's card opens the own application, in the role it was made in.
    await this.queue(q, row, [row.user_id], APPLICANT_TITLES[event.kind], lines, { id: row.id, role: row.role_type });
  }

  private period(row: NoticeRow, real: boolean): string[] {
    if (real && row.real_start_date && row.real_end_date && row.real_days != null) {
      return [
        `假别：${row.type_text}`,
        `实际时间：${periodText({ startDate: row.real_start_date, startHalf: row.real_start_type, endDate: row.real_end_date, endHalf: row.real_end_type })}`,
        `实际天数：${days(row.real_days)}`,
      ];
    }
    return [
      `假别：${row.type_text}`,
      `时间：${periodText({ startDate: row.plan_start_date, startHalf: row.plan_start_type, endDate: row.plan_end_date, endHalf: row.plan_end_type })}`,
      `天数：${days(row.plan_days)}`,
    ];
  }

  private async queue(q: Queries, row: NoticeRow, userIds: number[], title: string, lines: string[], target: CardTarget): Promise<void> {
    const createdAt = this.now().getTime();
    const cardTitle = fitBytes(title, TEXTCARD_TITLE_BYTES);
    const description = fitBytes(lines.join('\n'), TEXTCARD_DESCRIPTION_BYTES);
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return;
    // One look-up for them all: the change's transaction holds every process's write lock meanwhile.
    const found = new Map((await q.all<Recipient>(recipientsSql(q), [JSON.stringify(ids)])).map((r) => [r.id, r]));
    let skipped = 0;
    let told = 0;
    for (const userId of ids) {
      const recipient = found.get(userId);
      // A disabled account is told nothing, and not counted as unbound.
      if (recipient?.disabled) continue;
      if (!recipient?.wechat_id) {
        skipped++;
        continue;
      }
      told++;
      await queueMessage(q, { touser: recipient.wechat_id, userId, leaveId: row.id, linkState: cardState(target), title: cardTitle, description, createdAt });
    }
    if (skipped > 0) await countSkipped(q, skipped);
    if (told > 0) this.queued();
  }
}

const ROW = `SELECT a.id, a.user_id, u.name AS user_name, a.dept_id, a.dept_name, a.first_level, a.role_type, t.text AS type_text,
    a.plan_start_date, a.plan_start_type, a.plan_end_date, a.plan_end_type, a.plan_days,
    a.real_start_date, a.real_start_type, a.real_end_date, a.real_end_type, a.real_days,
    d.head_user_id, d.deputy_user_id
  FROM leave_applications a JOIN users u ON u.id = a.user_id JOIN departments d ON d.id = a.dept_id
  JOIN leave_types t ON t.code = a.holiday_type_code WHERE a.id = ?`;
const HOLDERS = 'SELECT user_id FROM user_roles WHERE role_type = ? ORDER BY user_id';

interface Recipient {
  id: number;
  disabled: number;
  wechat_id: string | null;
}

const recipientsSql = (q: Queries) =>
  `SELECT u.id, u.disabled, b.wechat_id FROM users u LEFT JOIN wecom_bindings b ON b.user_id = u.id WHERE u.id IN ${integerList(q.engine, '?')}`;

function levelHolders(q: Queries, row: NoticeRow, level: Level): Promise<number[]> {
  if (level === Level.SectionHead) return Promise.resolve(row.head_user_id == null ? [] : [row.head_user_id]);
  if (level === Level.Deputy) return Promise.resolve(row.deputy_user_id == null ? [] : [row.deputy_user_id]);
  return roleHolders(q, DIRECTOR);
}

async function roleHolders(q: Queries, roleType: string): Promise<number[]> {
  return (await q.all<{ user_id: number }>(HOLDERS, [roleType])).map((r) => r.user_id);
}
