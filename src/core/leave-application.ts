import type { ParamName } from '../../protocol/parameters';
import { codeEquals, PERSONAL_LEAVE_CODE } from './codes';
import { CommonUtils } from './common-utils';
import { LeaveFormValue } from './records';

/** Where the form's fields are, for pointing at the one at fault. */
export const FIELD = {
  mobile: '[name="mobile"]',
  reason: '[name="reason"]',
  type: '[name="holidayType"]',
  period: 'date-field.start-date',
} as const;

/** The first check an application fails: the message to show and the field at fault. */
export interface ApplicationFault {
  text: string;
  field: (typeof FIELD)[keyof typeof FIELD];
}

/**
 * The first check an application fails, or nothing when it may be sent. A
 * new application is first checked for having any values at all; a
 * resubmission always has them.
 */
export function applicationFault(value: LeaveFormValue): ApplicationFault | undefined {
  if (CommonUtils.isNull(value.mobile)) {
    return { text: '请填写您的电话号码', field: FIELD.mobile };
  }
  if (!CommonUtils.checkPhone(value.mobile)) {
    return { text: '请填写正确的电话号码', field: FIELD.mobile };
  }
  if (CommonUtils.isNull(value.reason)) {
    return { text: '请填写请假原因', field: FIELD.reason };
  }
  if (CommonUtils.isNull(value.holidayTypeCode)) {
    return { text: '请选择请假类型', field: FIELD.type };
  }
  if (CommonUtils.isNull(value.planToRest) || Number(value.planToRest) === 0) {
    return { text: '请选择正确的休息时间段', field: FIELD.period };
  }
  return undefined;
}

/** Personal leave asks first while annual leave remains: it may use it up. */
export function asksAboutAnnualLeave(holidayTypeCode: unknown, lastYearDays: unknown): boolean {
  return Number(lastYearDays) > 0 && codeEquals(holidayTypeCode, PERSONAL_LEAVE_CODE);
}

/** The save parameters of an application; the working days are not sent. */
export function fillApplication(map: Map<ParamName, unknown>, value: LeaveFormValue): void {
  map.clear();
  map.set('holidayTypeCode', value.holidayTypeCode);
  map.set('married', String(value.married));
  map.set('mobile', String(value.mobile));
  map.set('planEndDate', value.planEndDate);
  map.set('planEndDateType', String(value.planEndDateType));
  map.set('planStartDate', value.planStartDate);
  map.set('planStartDateType', String(value.planStartDateType));
  map.set('reason', value.reason);
  map.set('lastYearDays', value.lastYearDays);
  map.set('status', '1');
}
