import { PASSWORD_MAX, TEXT_MAX } from './limits';
import { Operation } from './operations';

/**
 * How a parameter is read: a text (trimmed unless `trim` is false, blank counting as empty), a
 * positive id, a whole number within bounds, one of fixed values, a date (YYYY-MM-DD), a half day
 * (1 morning, 2 afternoon), a mobile number, a WeChat Work member id, or sent by the app and not read.
 */
export type ParamKind = 'text' | 'id' | 'int' | 'choice' | 'date' | 'half' | 'mobile' | 'wechatId' | 'unread';

export interface Param {
  /** How the parameter is named to the user when it is wrong. */
  label: string;
  kind: ParamKind;
  min?: number;
  /** A number's upper bound, a text's length in characters. */
  max?: number;
  required?: boolean;
  trim?: false;
  choices?: readonly string[];
}

/** Every parameter of the operations (the session token aside, which always comes last). */
export const PARAMS = {
  username: { label: '用户名', kind: 'text', max: 64, required: true },
  password: { label: '密码', kind: 'text', max: PASSWORD_MAX, required: true, trim: false },
  wechatId: { label: '企业微信账号', kind: 'wechatId' },
  code: { label: 'code', kind: 'unread' },
  access_token: { label: 'access_token', kind: 'unread' },
  id: { label: '编号', kind: 'id' },
  leaveId: { label: '申请编号', kind: 'id' },
  userId: { label: '用户编号', kind: 'id' },
  year: { label: '年份', kind: 'int', min: 1900, max: 2999 },
  pageSize: { label: '每页条数', kind: 'int', min: 1, max: 50 },
  currentPage: { label: '页码', kind: 'int', min: 1, max: 1_000_000 },
  holidayTypeCode: { label: '请假类型', kind: 'text', max: 8, required: true },
  married: { label: '婚姻状况', kind: 'choice', choices: ['0', '1'] },
  mobile: { label: '电话号码', kind: 'mobile' },
  reason: { label: '请假原因', kind: 'text', max: TEXT_MAX, required: true },
  // The server counts annual leave itself.
  lastYearDays: { label: 'lastYearDays', kind: 'unread' },
  status: { label: '状态', kind: 'choice', choices: ['1'] },
  auditRemark: { label: '审批意见', kind: 'text', max: TEXT_MAX },
  auditStatus: { label: '审批结果', kind: 'choice', choices: ['1', '2', '-1'] },
  verifyReason: { label: '销假意见', kind: 'text', max: TEXT_MAX },
  planStartDate: { label: '开始日期', kind: 'date' },
  planEndDate: { label: '结束日期', kind: 'date' },
  planStartDateType: { label: '开始时间（上午/下午）', kind: 'half' },
  planEndDateType: { label: '结束时间（上午/下午）', kind: 'half' },
  realStartDate: { label: '实际开始日期', kind: 'date' },
  realEndDate: { label: '实际结束日期', kind: 'date' },
  realStartDateType: { label: '实际开始时间（上午/下午）', kind: 'half' },
  realEndDateType: { label: '实际结束时间（上午/下午）', kind: 'half' },
  startDate: { label: '开始日期', kind: 'date' },
  endDate: { label: '结束日期', kind: 'date' },
  startDateType: { label: '开始时间（上午/下午）', kind: 'half' },
  endDateType: { label: '结束时间（上午/下午）', kind: 'half' },
} as const satisfies Record<string, Param>;

export type ParamName = keyof typeof PARAMS;

/** Each operation's parameters, in the order the app sends them. */
export const OPERATION_PARAMS: Readonly<Record<Operation, readonly ParamName[]>> = {
  [Operation.login]: ['username', 'password'],
  [Operation.wechatLogin]: ['wechatId'],
  [Operation.wechatBind]: ['wechatId', 'username', 'password'],
  [Operation.wechatUnbind]: [],
  [Operation.wechatUser]: ['code', 'access_token'],
  [Operation.roles]: [],
  [Operation.changeRole]: ['id'],
  [Operation.leaveTypes]: [],
  [Operation.dayCount]: ['startDateType', 'endDateType', 'holidayTypeCode', 'startDate', 'endDate', 'userId'],
  [Operation.annualLeaveLeft]: ['userId', 'year'],
  // "id" only with a resubmission.
  [Operation.saveApplication]: [
    'holidayTypeCode', 'married', 'mobile', 'planEndDate', 'planEndDateType', 'planStartDate', 'planStartDateType', 'reason', 'lastYearDays', 'status', 'id',
  ],
  [Operation.detail]: ['id'],
  [Operation.closeOut]: ['realStartDate', 'realEndDate', 'realStartDateType', 'realEndDateType', 'id'],
  [Operation.ownList]: ['pageSize', 'currentPage'],
  [Operation.decide]: ['leaveId', 'auditRemark', 'auditStatus'],
  [Operation.approveCloseOut]: ['id', 'verifyReason'],
  [Operation.returnCloseOut]: ['id'],
  [Operation.confirmCloseOut]: ['id'],
  [Operation.pendingList]: ['pageSize', 'currentPage'],
  [Operation.processedList]: ['pageSize', 'currentPage'],
};

/** An operation's query string from its parameters' values, in its order ("name=value&…", each value percent-encoded, absent as empty). */
export function operationQuery(operation: Operation, values: Partial<Record<ParamName, unknown>>): string {
  return OPERATION_PARAMS[operation]
    .filter((name) => name in values)
    .map((name) => `${name}=${encodeParam(values[name])}`)
    .join('&');
}

/** A parameter's value as the query carries it: percent-encoded as UTF-8, absent as empty. */
export function encodeParam(value: unknown): string {
  return value === undefined || value === null ? '' : encodeURIComponent(String(value));
}
