/** Result codes of the envelope that the app acts on. */
export const ResultCode = {
  /** The server no longer accepts the session: sign in again. */
  SESSION_ENDED: '004',
  /** The WeChat Work identity is bound to no account. */
  WECHAT_UNBOUND: '007',
  /** The WeChat Work identity is no longer verified (the code exchange's cookie is gone): enter from WeChat Work again. */
  WECOM_UNVERIFIED: '008',
} as const;

/** Role codes ("roleType"). */
export const RoleCode = {
  DIRECTOR: '0001',
  DEPUTY: '0002',
  SECTION_HEAD: '0003',
  STAFF: '0004',
  HR: '0005',
} as const;
export type RoleCode = (typeof RoleCode)[keyof typeof RoleCode];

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

/** A status in words: the step label the app shows after "当前步骤:", and the reports' status column. */
export const STEP_LABELS: ReadonlyArray<readonly [number, string]> = [
  [-1, '退回修改'],
  [0, '待提交'],
  [1, '待负责人审核'],
  [2, '待分管领导审核'],
  [3, '待局长审核'],
  [4, '负责人拒绝'],
  [5, '分管领导拒绝'],
  [6, '局长拒绝'],
  [7, '休假'],
  [8, '待确认销假'],
  [9, '待人事确认'],
  [10, '已结束'],
];

/** Decisions as the approvers send them ("auditStatus"). */
export const Decision = {
  Agree: 1,
  Refuse: 2,
  Return: -1,
} as const;
export type Decision = (typeof Decision)[keyof typeof Decision];

/** Halves of a day ("startDateType", "endDateType"). */
export const DayHalf = { MORNING: 1, AFTERNOON: 2 } as const;

/** "上午" for the morning, "下午" for the afternoon. */
export function halfText(half: number | string | null | undefined): string {
  return Number(half) === DayHalf.MORNING ? '上午' : '下午';
}

/** A leave's period as the cards, the notices and the console write it: "2027-01-04 上午 至 2027-01-05 下午". */
export function periodText(p: { startDate: string; startHalf: number | null; endDate: string; endHalf: number | null }): string {
  return `${p.startDate} ${halfText(p.startHalf)} 至 ${p.endDate} ${halfText(p.endHalf)}`;
}
