/** The rows of the leave tables and the records the app reads, with the mapping between them. */
import type { Period } from '../workdays';

export interface LeaveType {
  code: string;
  text: string;
  /** "1" marks the type offered to married men only. */
  sex: '0' | '1';
  /** True where the type runs in calendar days rather than working days. */
  calendarDays: boolean;
  /**
   * Independent of sex: submit refuses such a type to an actor whose own sex is not 'F', while the
   * '1' rule also looks at the married answer given in the application.
   */
  femaleOnly: boolean;
}

export interface LeaveAuditRecord {
  id: number;
  auditType: 'leave' | 'offset' | 'confirm';
  auditRoleType: string;
  auditRemark: string;
  /**
   * The decision taken, not the status the application moved to; confirming a close-out stores the
   * agree value here.
   */
  auditStatus: number;
  auditUserName: string;
  auditTime: string;
}

export interface LeaveRecord {
  id: number;
  status: number;
  userId: number;
  userName: string;
  holidayTypeCode: string;
  planStartDate: string;
  planEndDate: string;
  planStartDateType: number;
  planEndDateType: number;
  /**
   * Counted by the server from the plan dates and their halves at submission, so it is not taken
   * from the applicant's input.
   */
  planDays: number;
  applyTime: string;
  reason: string;
  deptName: string;
  roleName: string;
  roleType: string;
  married: number;
  mobile: string;
  /**
   * The annual leave remaining for the year the plan starts in, as it stood at submission and
   * before applications still under way are subtracted.
   */
  lastYearDays: number;
  /**
   * The real fields are null until a close-out is reported. A returned close-out changes the
   * status back but leaves them filled, so a value here does not prove that the leave is closed
   * out.
   */
  realStartDate: string | null;
  realEndDate: string | null;
  realStartDateType: number | null;
  realEndDateType: number | null;
  realDays: number | null;
  verifyReason: string | null;
  leaveAudits: LeaveAuditRecord[];
  /**
   * toRecord leaves this unset and fills leaveAudits alone.
   */
  leaveAudit?: LeaveAuditRecord;
}

export interface Page {
  result: LeaveRecord[];
  totalPage: number;
}

export interface Application {
  holidayTypeCode: string;
  married: 0 | 1;
  mobile: string;
  reason: string;
  period: Period;
}

/**
 * One row of SELECT_LEAVE. Department name, role and first level are the application's own copies
 * from its submission, whereas user_name, user_sex, head_user_id and deputy_user_id are joined in
 * and follow later changes to the user or department.
 */
export interface LeaveRow {
  id: number;
  user_id: number;
  user_name: string;
  user_sex: 'M' | 'F';
  dept_id: number;
  dept_name: string;
  role_type: string;
  role_name: string;
  first_level: number;
  holiday_type_code: string;
  married: number;
  mobile: string;
  reason: string;
  plan_start_date: string;
  plan_start_type: number;
  plan_end_date: string;
  plan_end_type: number;
  plan_days: number;
  last_year_days: number;
  real_start_date: string | null;
  real_start_type: number | null;
  real_end_date: string | null;
  real_end_type: number | null;
  real_days: number | null;
  verify_reason: string | null;
  status: number;
  apply_time: string;
  head_user_id: number | null;
  deputy_user_id: number | null;
}

export interface AuditRow {
  id: number;
  leave_id: number;
  kind: 'leave' | 'offset' | 'confirm';
  audit_role_type: string;
  audit_remark: string;
  audit_status: number;
  audit_user_name: string;
  audit_time: string;
}

/**
 * Ends after the joins so that a WHERE or ORDER BY can be appended. Both joins are inner, so an
 * application without a matching user or department yields no row.
 */
export const SELECT_LEAVE = `
  SELECT a.*, u.name AS user_name, u.sex AS user_sex, d.head_user_id, d.deputy_user_id
  FROM leave_applications a
  JOIN users u ON u.id = a.user_id
  JOIN departments d ON d.id = a.dept_id`;

export function toAudit(row: AuditRow): LeaveAuditRecord {
  return {
    id: row.id,
    auditType: row.kind,
    auditRoleType: row.audit_role_type,
    auditRemark: row.audit_remark,
    auditStatus: row.audit_status,
    auditUserName: row.audit_user_name,
    auditTime: row.audit_time,
  };
}

export function toRecord(row: LeaveRow, audits: LeaveAuditRecord[]): LeaveRecord {
  return {
    id: row.id,
    status: row.status,
    userId: row.user_id,
    userName: row.user_name,
    holidayTypeCode: row.holiday_type_code,
    planStartDate: row.plan_start_date,
    planEndDate: row.plan_end_date,
    planStartDateType: row.plan_start_type,
    planEndDateType: row.plan_end_type,
    planDays: row.plan_days,
    applyTime: row.apply_time,
    reason: row.reason,
    deptName: row.dept_name,
    roleName: row.role_name,
    roleType: row.role_type,
    married: row.married,
    mobile: row.mobile,
    lastYearDays: row.last_year_days,
    realStartDate: row.real_start_date,
    realEndDate: row.real_end_date,
    realStartDateType: row.real_start_type,
    realEndDateType: row.real_end_type,
    realDays: row.real_days,
    verifyReason: row.verify_reason,
    leaveAudits: audits,
  };
}

/**
 * Rounds a part-filled page up: 101 entries at 50 a page give 3, and 0 entries give 0. The page
 * size must be above zero, or the division yields no usable count.
 */
export function totalPages(total: number, pageSize: number): number {
  return Math.ceil(total / pageSize);
}

