import { Decision, LeaveStatus } from '../../../protocol/codes';

export { Decision, LeaveStatus };

/** The approval steps: an application waits at a level with the status of the same number. */
export const Level = {
  SectionHead: 1,
  Deputy: 2,
  Director: 3,
} as const;
export type Level = (typeof Level)[keyof typeof Level];

/** The status at which an application waits for the approver of a level. */
export const awaiting = (level: Level): LeaveStatus => level;

/** The status of an application refused at a level. */
export const refusedAt = (level: Level): LeaveStatus => (level + 3) as LeaveStatus;

/** Statuses at which a leave has been approved (and stays approved through its close-out), as an SQL list. */
export const APPROVED_STATUSES = `(${[LeaveStatus.Approved, LeaveStatus.CloseOut, LeaveStatus.CloseOutApproved, LeaveStatus.Ended].join(', ')})`;

/** Statuses at which an application still waits for a decision, as an SQL list. */
export const UNDER_WAY_STATUSES = `(${[LeaveStatus.FirstLevel, LeaveStatus.SecondLevel, LeaveStatus.ThirdLevel].join(', ')})`;

/**
 * Statuses at which an application no longer covers its days (refused, or ended and confirmed), as
 * an SQL list: any other of the same applicant keeps a new one off its period.
 */
export const NOT_COVERING_STATUSES = `(${[
  LeaveStatus.RefusedAtFirstLevel,
  LeaveStatus.RefusedAtSecondLevel,
  LeaveStatus.RefusedAtThirdLevel,
  LeaveStatus.Ended,
].join(', ')})`;

/** Statuses at which an application waits for someone: an approver, a close-out's approver, HR. */
export const WAITING_STATUSES = `(${[LeaveStatus.FirstLevel, LeaveStatus.SecondLevel, LeaveStatus.ThirdLevel, LeaveStatus.CloseOut, LeaveStatus.CloseOutApproved].join(', ')})`;

/** Since when an application waits at its step (its apply time renews at a resubmission), as an SQL expression. */
export const WAITING_SINCE = "CASE WHEN apply_time > COALESCE(last_decision_at, '') THEN apply_time ELSE COALESCE(last_decision_at, '') END";
