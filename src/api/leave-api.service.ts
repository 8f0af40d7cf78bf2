/*
 * Builds the address of each sign-in, leave and approval request and hands it to the base class,
 * which posts an empty object there; the values travel in the query. Single arguments are encoded
 * by operationQuery, a form's map by gerRealUrl. An indicator appears as soon as a method is
 * called, but the request leaves only on subscription. The answer does not close the indicator:
 * the caller does, with dismissDialog.
 */
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { Operation } from '../../protocol/operations';
import { operationQuery, ParamName } from '../../protocol/parameters';
import { CommonUtils } from '../core/common-utils';
import { ApiResult, Code, LeaveApplication, LeaveType, UserInfo } from '../core/records';
import { HttpBaseService } from './http-base.service';
import { AccountPaths, LeavePaths } from './paths';

/** A form's values by parameter name; the request takes the names' order from the operation. */
export type ParamMap = Map<ParamName, unknown>;

/**
 * Counts may arrive as numbers, as text, as null or not at all, so a caller converts them before
 * calculating.
 */
export interface DayCount {
  workDayCount?: number | string | null;
  yearDayCount?: number | string | null;
  [key: string]: unknown;
}

/** Sign-in and binding, leave types, day counts, the application and the decisions on it. */
@Injectable()
export class LeaveApiService extends HttpBaseService {
  /**
   * Complete as it stands: the leave types are asked for without a token or parameters.
   */
  readonly publicUrl = `${this.url}${Operation.leaveTypes}`;

  /**
   * The path already ends in "?", unlike the others here, so none is added before the query.
   */
  toLogin(userName: string, password: string): Observable<ApiResult<UserInfo>> {
    return this.send(
      `${this.url}${AccountPaths.toLogin()}${operationQuery(Operation.login, { username: userName, password })}`,
    );
  }

  getType(): Observable<ApiResult<LeaveType[]>> {
    return this.send(this.publicUrl, true);
  }

  /**
   * Sent without a token; the person is named by the userId in the map. An empty map still leaves
   * the "?" at the end of the address.
   */
  getYear(params: ReadonlyMap<ParamName, unknown>, showIndicator: boolean): Observable<ApiResult<DayCount>> {
    return this.send(CommonUtils.gerRealUrl(this.url + LeavePaths.GetDayOfYear(), params), showIndicator);
  }

  /**
   * The token follows the map's values, as in "save?&married=0&token=…"; names and values are not
   * checked here.
   */
  saveHoliday(params: ReadonlyMap<ParamName, unknown>): Observable<ApiResult> {
    return this.sendWithToken(CommonUtils.gerRealUrl(this.url + LeavePaths.saveHoliday(), params), true);
  }

  /**
   * The path's leading "/" gives "app//leave/apply/detail", an address the tests fix to the
   * character.
   */
  detailValue(id: Code | null | undefined, showIndicator: boolean): Observable<ApiResult<LeaveApplication>> {
    return this.sendWithToken(`${this.url}${LeavePaths.detail()}?${operationQuery(Operation.detail, { id })}`, showIndicator);
  }

  doDeal(params: ReadonlyMap<ParamName, unknown>): Observable<ApiResult> {
    return this.sendWithToken(CommonUtils.gerRealUrl(this.url + LeavePaths.ideal(), params), true);
  }

  /**
   * This method, agreeOffset and doneNow call three different operations: the close-out, its
   * approval and its confirmation.
   */
  doOffset(params: ReadonlyMap<ParamName, unknown>): Observable<ApiResult> {
    return this.sendWithToken(CommonUtils.gerRealUrl(this.url + LeavePaths.offset(), params), true);
  }

  agreeOffset(params: ReadonlyMap<ParamName, unknown>): Observable<ApiResult> {
    return this.sendWithToken(CommonUtils.gerRealUrl(this.url + LeavePaths.agreeOffset(), params), true);
  }

  doneNow(id: Code | null | undefined): Observable<ApiResult> {
    return this.sendWithToken(`${this.url}${LeavePaths.doNowAgree()}?${operationQuery(Operation.confirmCloseOut, { id })}`, true);
  }

  /**
   * Shows no indicator, and lastDayCount may be text.
   */
  getYearDay(userId: Code | null | undefined, year: number): Observable<ApiResult<{ lastDayCount?: number | string }>> {
    return this.sendWithToken(
      `${this.url}${LeavePaths.getYearHoliday()}?${operationQuery(Operation.annualLeaveLeft, { userId, year })}`,
    );
  }

  /**
   * Sent without a token, like toLogin and bindWechat.
   */
  checkIsBind(wechatId: string | null | undefined): Observable<ApiResult<UserInfo>> {
    return this.send(`${this.url}${AccountPaths.wxLogin()}?${operationQuery(Operation.wechatLogin, { wechatId })}`);
  }

  bindWechat(wechatId: string | null | undefined, userName: string, password: string): Observable<ApiResult<UserInfo>> {
    return this.send(
      `${this.url}${AccountPaths.wxBind()}?${operationQuery(Operation.wechatBind, { wechatId, username: userName, password })}`,
      true,
    );
  }

  /** The WeChat Work user lookup; its answer has no envelope. */
  getUserId(query: string): Observable<{ UserId?: string; [key: string]: unknown }> {
    // The query is appended as given, so the caller encodes it; encoding it here would turn %2B
    // into %252B.
    return this.send(`${this.url}${AccountPaths.getUserInfo()}?${query}`);
  }
}
