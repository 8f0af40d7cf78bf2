/** Where the operations live, below the server's address. */
export const OPERATION_ROOT = 'holiday/app/';

/**
 * The operations, as paths below {@link OPERATION_ROOT}. Every one is a POST
 * with its parameters in the query string and the token as the last one.
 */
export const Operation = {
  login: 'login',
  wechatLogin: 'wechat/login',
  wechatBind: 'wechat/bind',
  wechatUnbind: 'wechat/unbind',
  /** WeChat Work's user lookup: its answer has no envelope. */
  wechatUser: 'api/getuserinfo',
  roles: 'user/roles',
  changeRole: 'changeRole',
  leaveTypes: 'api/holiday_types',
  dayCount: 'api/day_count',
  annualLeaveLeft: 'api/year_day_count',
  saveApplication: 'leave/apply/save',
  /** The app sends it with a leading "/", as "holiday/app//leave/apply/detail". */
  detail: 'leave/apply/detail',
  closeOut: 'leave/apply/offset',
  ownList: 'leave/apply/list',
  decide: 'audit/pending/save',
  approveCloseOut: 'audit/pending/sureoffset',
  returnCloseOut: 'audit/pending/backoffset',
  confirmCloseOut: 'audit/pending/end',
  pendingList: 'audit/pending/list',
  processedList: 'audit/processed/list',
} as const;
export type Operation = (typeof Operation)[keyof typeof Operation];
