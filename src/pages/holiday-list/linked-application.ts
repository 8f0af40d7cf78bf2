import type { CardTarget } from '../../../protocol/card-link';
import type { PageName } from '../../app/page-registry';
import { codeEquals, LeaveStatus, RoleCode, ViewType } from '../../core/codes';
import type { Code, LeaveApplication } from '../../core/records';

/** Said when the role a card's decision needs is no longer the user's. */
export const ROLE_GONE_TEXT = '您已不再担任审批此申请的角色，无法打开';

/** The screen and view type that a card's application opens in, as the lists would open it. */
export function linkedView(
  target: CardTarget,
  record: LeaveApplication,
  userId: Code | null | undefined,
): { page: PageName; type: number } {
  if (codeEquals(record['userId'], userId)) {
    if (codeEquals(record.status, LeaveStatus.Returned)) {
      return { page: 'DetailRedoPage', type: ViewType.RESUBMIT };
    }
    return { page: 'holiday-detail', type: codeEquals(record.status, LeaveStatus.Approved) ? ViewType.OWN_APPROVED : ViewType.OWN };
  }
  if (codeEquals(target.role, RoleCode.HR)) {
    // Read-only unless it still waits for the confirmation.
    return { page: 'holiday-detail', type: ViewType.HR_CONFIRM };
  }
  // Decided meanwhile: read-only, with the status it has now.
  const waiting = target.status !== undefined && codeEquals(record.status, target.status);
  return { page: 'holiday-detail', type: waiting ? ViewType.DECIDE : ViewType.DECIDED };
}
