import { inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { codeEquals, ResultCode } from '../core/codes';
import { CommonUtils } from '../core/common-utils';
import { ToastLoader } from '../core/lazy-controllers';
import { ApiResult } from '../core/records';
import { RxBus } from '../core/rx-bus';
import { StringStore } from '../core/string-store';
import { AppNav } from './app-nav';

/** Shows a refused answer and ends the session when the server no longer accepts it. */
@Injectable({ providedIn: 'root' })
export class SessionEndService {
  private readonly platform = inject(Platform);
  private readonly strings = inject(StringStore);
  private readonly bus = inject(RxBus);
  private readonly nav = inject(AppNav);

  checkOut(answer: ApiResult | null | undefined, toast: ToastLoader): void {
    CommonUtils.showToast(toast, answer?.msg);
    if (!codeEquals(answer?.code, ResultCode.SESSION_ENDED)) {
      return;
    }
    if (CommonUtils.checkPlatform(this.platform)) {
      // WeChat Work keeps "wxId", so the reminder screen can sign in again with it.
      this.nav.setRoot('RemindLoginPage', { type: 0 });
      this.bus.clear();
    } else {
      this.strings.clear();
      this.bus.clear();
      this.nav.setRoot('LoginPage');
    }
  }
}
