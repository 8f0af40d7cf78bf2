import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiResult, Code, ListPage, RoleItem } from '../core/records';
import { HttpBaseService } from './http-base.service';
import { enc } from './leave-api.service';

export const PAGE_SIZE = 10;

/** The three paged lists, the return of a close-out, roles and unbinding. */
@Injectable()
export class ListApiService extends HttpBaseService {
  getMyApplyList(page: number, showIndicator: boolean): Observable<ApiResult<ListPage>> {
    return this.page('leave/apply/list', page, showIndicator);
  }

  getMyPendingList(page: number, showIndicator: boolean): Observable<ApiResult<ListPage>> {
    return this.page('audit/pending/list', page, showIndicator);
  }

  getMyProcessedList(page: number, showIndicator: boolean): Observable<ApiResult<ListPage>> {
    return this.page('audit/processed/list', page, showIndicator);
  }

  rejectElimate(id: Code | null | undefined): Observable<ApiResult> {
    return this.sendWithToken(`${this.url}audit/pending/backoffset?id=${enc(id)}`, true);
  }

  getUserRoles(): Observable<ApiResult<RoleItem[]>> {
    return this.sendWithToken(`${this.url}user/roles`, true);
  }

  changeRole(id: Code | null | undefined): Observable<ApiResult> {
    return this.sendWithToken(`${this.url}changeRole?id=${enc(id)}`, true);
  }

  unbindRole(): Observable<ApiResult> {
    return this.sendWithToken(`${this.url}wechat/unbind`, true);
  }

  private page(path: string, page: number, showIndicator: boolean): Observable<ApiResult<ListPage>> {
    return this.sendWithToken(`${this.url}${path}?pageSize=${PAGE_SIZE}&currentPage=${enc(page)}`, showIndicator);
  }
}
