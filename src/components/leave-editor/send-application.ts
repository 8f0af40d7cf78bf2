import type { HttpBaseService } from '../../api/http-base.service';
import { CommonUtils } from '../../core/common-utils';
import { pointAtField } from '../../core/field-fault';
import { applicationFault, asksAboutAnnualLeave } from '../../core/leave-application';
import { LeaveFormValue } from '../../core/records';

/**
 * Runs `send` for an application that passes the form's checks, for personal
 * leave while annual leave remains once the user has agreed to use it up. The
 * first check it fails shows as a toast and points at its field.
 */
export function sendApplication(service: HttpBaseService, value: LeaveFormValue, send: () => void): void {
  const fault = applicationFault(value);
  if (fault) {
    CommonUtils.showToast(service.toast, fault.text);
    pointAtField(fault.field);
    return;
  }
  if (asksAboutAnnualLeave(value.holidayTypeCode, value.lastYearDays)) {
    CommonUtils.submitLastPop(value.planToRest, value.lastYearDays, service.alert, send);
  } else {
    send();
  }
}
