/** Where an application stands; the app shows each as a step label. */
export const LeaveStatus = {
  /** Returned to the applicant, who may correct and resubmit it. */
  Returned: -1,
  /** Waiting for the section head of the applicant's department. */
  FirstLevel: 1,
  /** Waiting for the deputy in charge of the department. */
  SecondLevel: 2,
  /** Waiting for the director. */
  ThirdLevel: 3,
  RefusedAtFirstLevel: 4,
  RefusedAtSecondLevel: 5,
  RefusedAtThirdLevel: 6,
  /** Approved; the applicant closes it out once the leave is over. */
  Approved: 7,
  /** Closed out; waiting for the first-level approver to approve the close-out. */
  CloseOut: 8,
  /** Close-out approved; waiting for HR to confirm it. */
  CloseOutApproved: 9,
  Ended: 10,
} as const;
export type LeaveStatus = (typeof LeaveStatus)[keyof typeof LeaveStatus];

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

/** Decisions as the approvers send them. */
export const Decision = {
  Agree: 1,
  Refuse: 2,
  Return: -1,
} as const;
export type Decision = (typeof Decision)[keyof typeof Decision];

/** Statuses at which a leave has been approved (and stays approved through its close-out), as an SQL list. */
export const APPROVED_STATUSES = `(${[LeaveStatus.Approved, LeaveStatus.CloseOut, LeaveStatus.CloseOutApproved, LeaveStatus.Ended].join(', ')})`;

/** Statuses at which an application still waits for a decision, as an SQL list. */
export const UNDER_WAY_STATUSES = `(${[LeaveStatus.FirstLevel, LeaveStatus.SecondLevel, LeaveStatus.ThirdLevel].join(', ')})`;
