import { inject, WritableSignal } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Operation } from '../../protocol/operations';
import { operationQuery } from '../../protocol/parameters';
import { NETWORK_ERROR_TEXT } from '../api/http-base.service';
import { LeaveApiService } from '../api/leave-api.service';
import { sendRequest } from '../api/request';
import { codeEquals, ResultCode } from '../core/codes';
import { CommonUtils } from '../core/common-utils';
import { KeyValueStore } from '../core/key-value-store';
import { ModalLoader } from '../core/lazy-controllers';
import { ApiResult, UserInfo } from '../core/records';
import { SessionWriter } from '../core/session-writer';
import { StringKeys, StringStore } from '../core/string-store';
import { NavHistory } from './nav-history';
import { PageName } from './page-registry';

/** The WeChat Work hand-over in the start URL, used once. */
const ENTRY_PARAMS = ['code', 'assessToken'] as const;

/** What the entry needs of the root screen: its operations and where it shows the outcome. */
export interface EntryHost {
  rootPage: PageName | undefined;
  readonly entryError: WritableSignal<string>;
  login(wechatId: string): void;
  initData(storage: KeyValueStore, answer: ApiResult<UserInfo>): void;
}

/**
 * The WeChat Work entry of a web-entry start, fetched only for such a start: the one-time code
 * in the start URL becomes a WeChat Work identity, which signs in, or the only-login view says
 * the app is not for this browser. Created in the root's injection context.
 */
export class WebEntry {
  private readonly platform = inject(Platform);
  private readonly strings = inject(StringStore);
  private readonly like = inject(LeaveApiService);
  private readonly storage = inject(KeyValueStore);
  private readonly modal = inject(ModalLoader);
  private readonly history = inject(NavHistory);
  private readonly session = inject(SessionWriter);

  constructor(private readonly host: EntryHost) {}

  /** WeChat Work hands over a one-time "code"; without it the app is not for this browser. */
  start(): void {
    const code = this.platform.getQueryParam('code');
    if (CommonUtils.isNull(code)) {
      if (this.hasWebEntrySession()) {
        // A reload: the hand-over has left the address, the session is still stored.
        this.host.rootPage = 'HolidayListPage';
      } else {
        this.showOnlyLogin();
      }
      return;
    }
    const assessToken = this.platform.getQueryParam('assessToken');
    const lookup = this.like.getUserId(operationQuery(Operation.wechatUser, { code, access_token: assessToken }));
    // One-time values: once used they are neither reloaded nor shared.
    this.history.dropQuery(ENTRY_PARAMS);
    sendRequest(this.like, lookup, {
      // The lookup's answer has no envelope: an identity is its acceptance.
      accepts: (answer) => !CommonUtils.isNull(answer?.UserId),
      ok: (answer) => {
        const userId = answer.UserId as string;
        this.strings.set(StringKeys.WX_ID, userId);
        this.host.login(userId);
      },
      refused: () => {
        if (this.hasWebEntrySession()) {
          // The code was used before (a reload): the stored session goes on.
          this.host.rootPage = 'HolidayListPage';
        } else {
          // WeChat Work's own error shape, for example an already used code: nothing to sign in with.
          this.host.entryError.set('企业微信身份验证失败');
        }
      },
      failureToast: 'reason',
      failed: (text) => this.host.entryError.set(text),
    });
  }

  login(wechatId: string): void {
    sendRequest(this.like, this.like.checkIsBind(wechatId), {
      ok: (answer) => {
        this.host.initData(this.storage, answer);
        this.loadTypes();
      },
      refused: (answer) => {
        if (codeEquals(answer?.code, ResultCode.WECHAT_UNBOUND)) {
          CommonUtils.showToast(this.like.toast, `${answer?.msg ?? ''}，请绑定`);
          this.host.rootPage = 'LoginBindPage';
        } else {
          // No toast here: the refusal is shown on the page that stays.
          this.host.entryError.set(answer?.msg || '企业微信登录失败');
        }
      },
      failed: () => this.host.entryError.set(NETWORK_ERROR_TEXT),
    });
  }

  private loadTypes(): void {
    sendRequest(this.like, this.like.getType(), {
      ok: (answer) => {
        this.session.storeTypes(Array.isArray(answer.data) ? answer.data : []);
        this.host.rootPage = 'HolidayListPage';
      },
      refused: (answer) => this.host.entryError.set(answer?.msg || '请假类型加载失败'),
      failed: () => this.host.entryError.set(NETWORK_ERROR_TEXT),
    });
  }

  private hasWebEntrySession(): boolean {
    return this.strings.has(StringKeys.TOKEN) && this.strings.has(StringKeys.WX_ID);
  }

  /** The only-login view, fetched with the modal controller. */
  private showOnlyLogin(): void {
    import('../components/only-login/only-login.component')
      .then(({ ONLY_LOGIN_MODAL_CLASS, ONLY_LOGIN_TITLE, OnlyLoginComponent }) =>
        this.modal.create({
          component: OnlyLoginComponent,
          componentProps: { type: 1 },
          cssClass: ONLY_LOGIN_MODAL_CLASS,
          htmlAttributes: { 'aria-label': ONLY_LOGIN_TITLE },
          backdropDismiss: false,
          canDismiss: false,
        }),
      )
      .then((view) => view.present())
      .catch(() => this.host.entryError.set('请关闭此链接并在企业微信号中登录系统'));
  }
}
