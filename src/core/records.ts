/**
 * Records as the server sends them. Unknown fields travel along untouched,
 * so every record keeps an index signature and is stored back whole.
 */
export type Code = string | number;

/**
 * An answer can arrive and still be a refusal: `success` carries the outcome and `msg` the text
 * for the user. The type argument is a compile-time claim only, so `data` needs checking where its
 * shape matters, as `keepManType` does with `Array.isArray`.
 */
export interface ApiResult<T = unknown> {
  success: boolean;
  code?: Code | null;
  msg?: string | null;
  data?: T;
  [key: string]: unknown;
}

export interface RoleItem {
  id?: Code | null;
  roleType?: string | null;
  roleName?: string | null;
  [key: string]: unknown;
}

export interface UserInfo {
  id?: Code | null;
  token?: string | null;
  name?: string | null;
  sex?: string | null;
  phone?: string | null;
  deptName?: string | null;
  role?: RoleItem | null;
  [key: string]: unknown;
}

export interface LeaveType {
  code?: Code | null;
  text?: string | null;
  /**
   * Coded unlike `UserInfo.sex`, which the tests fill with text: here "1" marks a male-only type,
   * the kind `keepManType` stores.
   */
  sex?: Code | null;
  [key: string]: unknown;
}

export interface LeaveAudit {
  auditRoleType?: string | null;
  auditRemark?: string | null;
  auditStatus?: Code | null;
  member?: string;
  [key: string]: unknown;
}

export interface LeaveApplication {
  id?: Code | null;
  status?: Code | null;
  userName?: string | null;
  holidayTypeCode?: Code | null;
  planStartDate?: string | null;
  planEndDate?: string | null;
  /**
   * A half-day code belongs to the date beside it, so the two have to change together;
   * `halfDayText` shows any code but the morning one as afternoon.
   */
  planStartDateType?: Code | null;
  planEndDateType?: Code | null;
  applyTime?: string | null;
  reason?: string | null;
  leaveAudit?: LeaveAudit | null;
  deptName?: string | null;
  roleName?: string | null;
  roleType?: string | null;
  married?: Code | null;
  mobile?: string | null;
  lastYearDays?: number | string | null;
  /**
   * May arrive as text, so convert it before comparing, as `OpinionRule` does: as text "10" sorts
   * before "9", as numbers it does not.
   */
  planDays?: number | string | null;
  realStartDate?: string | null;
  realEndDate?: string | null;
  realStartDateType?: Code | null;
  realEndDateType?: Code | null;
  realDays?: number | string | null;
  verifyReason?: string | null;
  leaveAudits?: LeaveAudit[] | null;
  [key: string]: unknown;
}

/** A page of one of the three lists. */
export interface ListPage {
  result?: LeaveApplication[] | null;
  totalPage?: number | string | null;
  [key: string]: unknown;
}

/** The leave form's published values. */
export interface LeaveFormValue {
  reason?: string;
  holidayTypeCode?: Code | null;
  married?: number;
  planStartDate?: string;
  planStartDateType?: Code | null;
  planEndDate?: string;
  planEndDateType?: Code | null;
  planToRest?: number | string | null;
  lastYearDays?: number | string | null;
  mobile?: string | null;
}
