import { Component, ElementRef, inject, OnInit, ViewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { enc, LeaveApiService } from '../api/leave-api.service';
import { codeEquals, ResultCode } from '../core/codes';
import { CommonUtils } from '../core/common-utils';
import { KeyValueStore } from '../core/key-value-store';
import { ModalLoader } from '../core/lazy-controllers';
import { ApiResult, LeaveType, UserInfo } from '../core/records';
import { SessionWriter } from '../core/session-writer';
import { StringKeys, StringStore } from '../core/string-store';
// The first screen of most starts comes with the first download; the page registry fetches every other one.
import '../pages/login/login-page';
import { AppNav, NavStack } from './app-nav';
import { DeviceService } from './device.service';
import { NavHistory } from './nav-history';
import { PageName, prefetchPage } from './page-registry';

/**
 * Starts fetching the screen that start-up will choose outside WeChat Work
 * (the login screen, or the home screen of a stored session) while the app
 * itself starts, so that the screen's chunk is no extra wait.
 */
export function fetchFirstScreen(): void {
  prefetchPage(new StringStore().has(StringKeys.TOKEN) ? 'HolidayListPage' : 'LoginPage');
}

/** The WeChat Work hand-over in the start URL, used once. */
const ENTRY_PARAMS = ['code', 'assessToken'] as const;

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  imports: [IonApp, IonNav],
})
export class AppRoot implements OnInit {
  private readonly platform = inject(Platform);
  private readonly strings = inject(StringStore);
  private readonly device = inject(DeviceService);
  private readonly nav = inject(AppNav);
  private readonly like = inject(LeaveApiService);
  private readonly storage = inject(KeyValueStore);
  private readonly modal = inject(ModalLoader);
  private readonly history = inject(NavHistory);
  private readonly session = inject(SessionWriter);

  @ViewChild(IonNav, { static: true, read: ElementRef }) private navHost?: ElementRef<HTMLIonNavElement>;

  private root?: PageName;

  /** Registry name of the root of the navigation stack, unset until start-up has chosen it. */
  get rootPage(): PageName | undefined {
    return this.root;
  }

  set rootPage(page: PageName | undefined) {
    this.root = page;
    if (page) {
      this.nav.setRoot(page);
    }
  }

  /** Shown when the WeChat Work entry ends without a first screen. */
  entryError = '';

  wxData?: { UserId?: string; [key: string]: unknown };
  reasult?: ApiResult<UserInfo>;
  type?: ApiResult<LeaveType[]>;

  ngOnInit(): void {
    // The element itself: Angular's wrapper passes every navigation method through but getLength.
    const host = this.navHost?.nativeElement;
    if (host) {
      this.nav.attach(host as unknown as NavStack);
    }
    this.platform.ready().then(() => this.startUp());
  }

  /** In the native shell the Android back button pops the top screen; on the root it leaves the app. */
  private listenForBackButton(): void {
    if (this.platform.is('hybrid')) {
      this.device.onBackButton(() => this.nav.hardwareBack(() => this.device.exitApp()));
    }
  }

  startUp(): void {
    this.listenForBackButton();
    if (CommonUtils.checkPlatform(this.platform)) {
      this.webEntry();
    } else if (this.strings.has(StringKeys.TOKEN)) {
      this.openHome();
    } else {
      // A deep link to any screen without a session shows the login screen.
      this.rootPage = 'LoginPage';
    }
    this.device.prepare();
  }

  /** WeChat Work hands over a one-time "code"; without it the app is not for this browser. */
  webEntry(): void {
    const code = this.platform.getQueryParam('code');
    if (CommonUtils.isNull(code)) {
      if (this.hasWebEntrySession()) {
        // A reload: the hand-over has left the address, the session is still stored.
        this.openHome();
      } else {
        this.showOnlyLogin();
      }
      return;
    }
    const assessToken = this.platform.getQueryParam('assessToken');
    const lookup = this.like.getUserId(`code=${enc(code)}&access_token=${enc(assessToken)}`);
    // One-time values: once used they are neither reloaded nor shared.
    this.history.dropQuery(ENTRY_PARAMS);
    lookup.subscribe({
      next: (answer) => (this.wxData = answer),
      error: (text: string) => this.entryFailed(String(text)),
      complete: () => {
        // WeChat Work's error shape (a used code) completes without an identity.
        const userId = this.wxData?.UserId;
        if (CommonUtils.isNull(userId)) {
          if (this.hasWebEntrySession()) {
            // The code was used before (a reload): the stored session goes on.
            this.openHome();
          } else {
            // WeChat Work's own error shape, for example an already used code: nothing to sign in with.
            this.entryError = '企业微信身份验证失败';
          }
          return;
        }
        this.strings.set(StringKeys.WX_ID, userId);
        this.login(userId as string);
      },
    });
  }

  login(wechatId: string): void {
    this.like.checkIsBind(wechatId).subscribe({
      next: (answer) => (this.reasult = answer),
      error: () => {
        this.like.dismissDialog();
        this.like.getErrToast();
        this.entryError = '网络链接异常，请检查网络链接';
      },
      complete: () => {
        this.like.dismissDialog();
        const answer = this.reasult;
        if (answer?.success) {
          this.initData(this.storage, answer);
          this.loadTypes();
        } else if (codeEquals(answer?.code, ResultCode.WECHAT_UNBOUND)) {
          CommonUtils.showToast(this.like.toast, `${answer?.msg ?? ''}，请绑定`);
          this.rootPage = 'LoginBindPage';
        } else {
          // No toast here: the refusal is shown on the page that stays.
          this.entryError = answer?.msg || '企业微信登录失败';
        }
      },
    });
  }

  /** Stores the WeChat Work sign-in; this path keeps neither "manType" nor credentials. */
  initData(_storage: KeyValueStore, answer: ApiResult<UserInfo>): void {
    this.session.storeUser(answer.data ?? {});
  }

  private loadTypes(): void {
    this.like.getType().subscribe({
      next: (answer) => (this.type = answer),
      error: () => {
        this.like.dismissDialog();
        this.like.getErrToast();
        this.entryError = '网络链接异常，请检查网络链接';
      },
      complete: () => {
        this.like.dismissDialog();
        if (this.type?.success) {
          this.session.storeTypes(Array.isArray(this.type.data) ? this.type.data : []);
          this.rootPage = 'HolidayListPage';
        } else {
          this.entryError = this.type?.msg || '请假类型加载失败';
        }
      },
    });
  }

  private entryFailed(message: string): void {
    CommonUtils.showToast(this.like.toast, message);
    this.entryError = message;
  }

  /**
   * The home screen of a stored session, whatever a deep link names: every
   * pushed screen needs its entry, and a sign-in segment over a live session
   * is dropped. The address then names the home screen. The token is not
   * checked here: the home screen's first request ends a stale session.
   */
  private openHome(): void {
    this.rootPage = 'HolidayListPage';
  }

  private hasWebEntrySession(): boolean {
    return this.strings.has(StringKeys.TOKEN) && this.strings.has(StringKeys.WX_ID);
  }

  /** Without a hand-over from WeChat Work the app is not for this browser; the view and the modal are fetched now. */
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
      .catch(() => (this.entryError = '请关闭此链接并在企业微信号中登录系统'));
  }
}
