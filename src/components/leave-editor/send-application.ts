import type { HttpBaseService } from '../../api/http-base.service';
import { CommonUtils } from '../../core/common-utils';
import { pointAtField } from '../../core/field-fault';
import { applicationFault, asksAboutAnnualLeave } from '../../core/leave-application';
import { LeaveFormValue } from '../../core/records';

/** The form's checks in order; the first that fails shows as a toast and points at its field. */
export function applicationPasses(service: HttpBaseService, value: LeaveFormValue): boolean {
  const fault = applicationFault(value);
  if (fault) {
    CommonUtils.showToast(service.toast, fault.text);
    pointAtField(fault.field);
    return false;
  }
  return true;
}

/** Runs `send`; for personal leave while annual leave remains, once the user has agreed to use it up. */
export function confirmAnnualLeave(service: HttpBaseService, value: LeaveFormValue, send: () => void): void {
  if (asksAboutAnnualLeave(value.holidayTypeCode, value.lastYearDays)) {
    CommonUtils.submitLastPop(value.planToRest, value.lastYearDays, service.alert, send);
  } else {
    send();
  }
}

/** Runs `send` for an application that passes the form's checks, after the annual-leave question where it is asked. */
export function sendApplication(service: HttpBaseService, value: LeaveFormValue, send: () => void): void {
  if (applicationPasses(service, value)) {
    confirmAnnualLeave(service, value, send);
  }
}
