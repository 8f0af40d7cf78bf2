/*
 * Turns a leave status into the name of a tag colour, with the levels of one stage sharing a
 * colour.
 */
import { LeaveStatus } from '../../../../protocol/codes';

/** A status's tag colour: waiting, refused, approved, returned, finished. */
export function statusColor(status: number): string {
  switch (status) {
    case LeaveStatus.FirstLevel:
    case LeaveStatus.SecondLevel:
    case LeaveStatus.ThirdLevel:
      return 'processing';
    case LeaveStatus.RefusedAtFirstLevel:
    case LeaveStatus.RefusedAtSecondLevel:
    case LeaveStatus.RefusedAtThirdLevel:
      return 'error';
    case LeaveStatus.Approved:
    case LeaveStatus.CloseOut:
    case LeaveStatus.CloseOutApproved:
      return 'success';
    case LeaveStatus.Returned:
      return 'warning';
    // Also catches a code that no case lists, so an unknown status still gets a tag.
    default:
      return 'default';
  }
}
