/*
 * Gives the request services the path of each operation, relative to the operation root, under the
 * names those services use. Nearly all return the operation unchanged; toLogin and detail add a
 * character that their callers must allow for.
 */
import { Operation } from '../../protocol/operations';

/** Account paths. */
export class AccountPaths {
  /**
   * Ends in "?", so the caller appends the query directly.
   */
  static toLogin(): string {
    return `${Operation.login}?`;
  }
  static wxLogin(): string {
    return Operation.wechatLogin;
  }
  static wxBind(): string {
    return Operation.wechatBind;
  }
  static getUserInfo(): string {
    return Operation.wechatUser;
  }
}

/** Leave and audit paths. The detail path starts with "/" and so yields "app//leave". */
export class LeavePaths {
  static GetDayOfYear(): string {
    return Operation.dayCount;
  }
  static saveHoliday(): string {
    return Operation.saveApplication;
  }
  static detail(): string {
    return `/${Operation.detail}`;
  }
  static ideal(): string {
    return Operation.decide;
  }
  static offset(): string {
    return Operation.closeOut;
  }
  static agreeOffset(): string {
    return Operation.approveCloseOut;
  }
  static doNowAgree(): string {
    return Operation.confirmCloseOut;
  }
  static getYearHoliday(): string {
    return Operation.annualLeaveLeft;
  }
}
