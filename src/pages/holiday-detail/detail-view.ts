import { codeEquals, codeIn, HR_MARKER, LeaveStatus, ListKind, RoleCode, ViewType } from '../../core/codes';
import { Code, LeaveApplication, LeaveAudit } from '../../core/records';

/** View types whose title bar carries a button ("提交", "确认", "去销假"). */
export const HEADER_BUTTON_VIEWS: readonly number[] = [ViewType.NEW, ViewType.HR_CONFIRM, ViewType.OWN_APPROVED];

/** The list, and the role marker, a view type was opened from: its card's step label and badge show on top. */
export const OPENED_FROM: ReadonlyArray<readonly [number, { listKind: number; role: number }]> = [
  [ViewType.OWN, { listKind: ListKind.APPLY, role: 0 }],
  [ViewType.OWN_APPROVED, { listKind: ListKind.APPLY, role: 0 }],
  [ViewType.DECIDE, { listKind: ListKind.PENDING, role: 0 }],
  [ViewType.DECIDED, { listKind: ListKind.PROCESSED, role: 0 }],
  [ViewType.HR_CONFIRM, { listKind: ListKind.PENDING, role: HR_MARKER }],
];

const AUDIT_LABELS: ReadonlyArray<readonly [string, string]> = [
  [RoleCode.DIRECTOR, '局长意见'],
  [RoleCode.DEPUTY, '分管领导意见'],
  [RoleCode.SECTION_HEAD, '科室负责人意见'],
];

/** Opinions an approver does not see in the pending and processed lists' detail. */
const HIDDEN_FOR: ReadonlyArray<readonly [string, readonly string[]]> = [
  [RoleCode.SECTION_HEAD, [RoleCode.DIRECTOR, RoleCode.DEPUTY]],
  [RoleCode.DEPUTY, [RoleCode.DIRECTOR]],
];

/** What the detail screen shows for a view type and the application's status. */
export interface DetailView {
  detailTitle: string;
  /** An HR confirmation of an application not waiting for it is shown as an own one. */
  viewType?: number;
  submitValue?: string;
  showEdit?: number;
  back?: number;
  isCheckShow?: number;
  isReShow?: number;
  backButton?: string;
  dissAgr?: number;
}

export function detailView(viewType: number, status: unknown): DetailView {
  switch (viewType) {
    case ViewType.NEW:
      return { detailTitle: '我要请假' };
    case ViewType.DECIDE:
      return codeEquals(status, LeaveStatus.CloseOut)
        ? { detailTitle: '销假审批', showEdit: 1, back: 1, isCheckShow: 2, backButton: '销假退回', dissAgr: 0 }
        : { detailTitle: '请假审批', showEdit: 1, back: 1, backButton: '请假退回', dissAgr: 1 };
    case ViewType.HR_CONFIRM:
      return codeEquals(status, LeaveStatus.CloseOutApproved)
        ? { detailTitle: '请假确认', submitValue: '确认' }
        : { detailTitle: '请假确认', viewType: ViewType.OWN };
    case ViewType.OWN_APPROVED:
      return { detailTitle: '请假详情', submitValue: '去销假', isReShow: 0 };
    case ViewType.DECIDED:
      return codeEquals(status, LeaveStatus.Approved) ? { detailTitle: '请假详情', isReShow: 0 } : { detailTitle: '请假详情' };
    default:
      return { detailTitle: '请假详情' };
  }
}

/** The opinions shown, each labelled with its approver; deciders see only those below their own level. */
export function shownOpinions(audits: readonly LeaveAudit[], viewer: unknown, viewType: number): LeaveAudit[] {
  const filtered = viewType === ViewType.DECIDE || viewType === ViewType.DECIDED;
  const hidden = filtered ? (HIDDEN_FOR.find(([role]) => codeEquals(viewer, role))?.[1] ?? []) : [];
  const shown: LeaveAudit[] = [];
  for (const audit of audits) {
    const label = AUDIT_LABELS.find(([role]) => codeEquals(audit.auditRoleType, role));
    if (!label) {
      continue;
    }
    audit.member = label[1];
    if (!codeIn(audit.auditRoleType, hidden)) {
      shown.push(audit);
    }
  }
  return shown;
}

/** Text after "销假意见" for the loaded application, or null when the line is not shown. */
export function verifyLine(record: LeaveApplication | undefined, status: Code | null | undefined): string | null {
  if (!record) {
    return null;
  }
  if (record.verifyReason !== undefined && record.verifyReason !== null) {
    return record.verifyReason;
  }
  return codeIn(status, [LeaveStatus.CloseOutApproved, LeaveStatus.Ended]) ? '同意销假' : null;
}
