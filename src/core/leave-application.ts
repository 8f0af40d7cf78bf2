import { codeEquals, PERSONAL_LEAVE_CODE } from './codes';
import { CommonUtils } from './common-utils';
import { LeaveFormValue } from './records';

/**
 * The first check an application fails, as the message to show, or nothing
 * when it may be sent. A new application is first checked for having any
 * values at all; a resubmission always has them.
 */
export function applicationRefusal(value: LeaveFormValue): string | undefined {
  if (CommonUtils.isNull(value.mobile)) {
    return '请填写您的电话号码';
  }
  if (!CommonUtils.checkPhone(value.mobile)) {
    return '请填写正确的电话号码';
  }
  if (CommonUtils.isNull(value.reason)) {
    return '请填写请假原因';
  }
  if (CommonUtils.isNull(value.holidayTypeCode)) {
    return '请选择请假类型';
  }
  if (CommonUtils.isNull(value.planToRest) || Number(value.planToRest) === 0) {
    return '请选择正确的休息时间段';
  }
  return undefined;
}

/** Personal leave asks first while annual leave remains: it may use it up. */
export function asksAboutAnnualLeave(holidayTypeCode: unknown, lastYearDays: unknown): boolean {
  return Number(lastYearDays) > 0 && codeEquals(holidayTypeCode, PERSONAL_LEAVE_CODE);
}

/** The save parameters of an application, in the order the server reads them; the working days are not sent. */
export function fillApplication(map: Map<string, unknown>, value: LeaveFormValue): void {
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
