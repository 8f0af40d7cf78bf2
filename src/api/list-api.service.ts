/*
 * Adds the paged lists, roles and unbinding to the shared request code. Every request here carries
 * the session token, and the three lists differ only in the operation they pass to page(). As in
 * the base class, a caller that asked for an indicator closes it itself.
 */
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { Operation } from '../../protocol/operations';
import { operationQuery } from '../../protocol/parameters';
import { ApiResult, Code, ListPage, RoleItem } from '../core/records';
import { HttpBaseService } from './http-base.service';

/**
 * Sent with each list request; a caller that compares a page's length with it can tell a full page
 * from a short one.
 */
export const PAGE_SIZE = 10;

/** The three paged lists, the return of a close-out, roles and unbinding. */
@Injectable()
export class ListApiService extends HttpBaseService {
  getMyApplyList(page: number, showIndicator: boolean): Observable<ApiResult<ListPage>> {
    return this.page(Operation.ownList, page, showIndicator);
  }

  getMyPendingList(page: number, showIndicator: boolean): Observable<ApiResult<ListPage>> {
    return this.page(Operation.pendingList, page, showIndicator);
  }

  getMyProcessedList(page: number, showIndicator: boolean): Observable<ApiResult<ListPage>> {
    return this.page(Operation.processedList, page, showIndicator);
  }

  /**
   * Returns a close-out, by the application's id.
   */
  rejectElimate(id: Code | null | undefined): Observable<ApiResult> {
    return this.sendWithToken(`${this.url}${Operation.returnCloseOut}?${operationQuery(Operation.returnCloseOut, { id })}`, true);
  }

  getUserRoles(): Observable<ApiResult<RoleItem[]>> {
    return this.sendWithToken(`${this.url}${Operation.roles}`, true);
  }

  changeRole(id: Code | null | undefined): Observable<ApiResult> {
    return this.sendWithToken(`${this.url}${Operation.changeRole}?${operationQuery(Operation.changeRole, { id })}`, true);
  }

  /**
   * No id goes along: the token alone tells the server whose binding ends.
   */
  unbindRole(): Observable<ApiResult> {
    return this.sendWithToken(`${this.url}${Operation.wechatUnbind}`, true);
  }

  /**
   * One operation gives both the path and the parameter names, so the two cannot drift apart. Page
   * 2 of the own list becomes "leave/apply/list?pageSize=10&currentPage=2", then the token.
   */
  private page(path: Operation, page: number, showIndicator: boolean): Observable<ApiResult<ListPage>> {
    return this.sendWithToken(`${this.url}${path}?${operationQuery(path, { pageSize: PAGE_SIZE, currentPage: page })}`, showIndicator);
  }
}
