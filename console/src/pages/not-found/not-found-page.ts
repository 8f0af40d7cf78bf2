/*
 * Shows a 404 result with a way back to /overview. The class holds no state, and the way back is a
 * router link, so following it does not reload the whole application.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzResultModule } from 'ng-zorro-antd/result';

@Component({
  selector: 'hr-not-found-page',
  imports: [NzResultModule, NzButtonModule, RouterLink],
  template: `
    <nz-result nzStatus="404" nzSubTitle="地址有误，或该页面已不存在。">
      <div nz-result-title><h1 class="title">页面不存在</h1></div>
      <div nz-result-extra><a nz-button nzType="primary" routerLink="/overview">返回总览</a></div>
    </nz-result>
  `,
  styles: `
    .title {
      font-size: inherit;
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotFoundPage {}
