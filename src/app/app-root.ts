import { Component, ElementRef, EnvironmentInjector, inject, isDevMode, OnInit, signal, ViewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { Operation } from '../../protocol/operations';
import { operationQuery } from '../../protocol/parameters';
import { NETWORK_ERROR_TEXT } from '../api/http-base.service';
import { LeaveApiService } from '../api/leave-api.service';
import { sendRequest } from '../api/request';
import { codeEquals, ResultCode } from '../core/codes';
import { CommonUtils } from '../core/common-utils';
import { KeyValueStore } from '../core/key-value-store';
import { atFirstInput, ModalLoader, preloadFeedback, whenIdle } from '../core/lazy-controllers';
import { ApiResult, UserInfo } from '../core/records';
import { SessionWriter } from '../core/session-writer';
import { StringKeys, StringStore } from '../core/string-store';
import { AppNav, NavStack } from './app-nav';
import { DeviceService } from './device.service';
import { HISTORY_WINDOW, NavHistory } from './nav-history';
import { type CardTarget, parseCardDeepLink } from '../../protocol/card-link';
import { PageName, prefetchPage } from './page-registry';

/**
 * With a stored session start-up opens the home screen: its chunk is fetched
 * while the app itself starts, so that it is no extra wait. The login screen
 * comes with the first download, its picture preloaded by index.html.
 */
export function fetchFirstScreen(): void {
  if (new StringStore().has(StringKeys.TOKEN)) {
    prefetchPage('HolidayListPage');
  }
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
  private readonly injector = inject(EnvironmentInjector);
  /** The application a WeChat Work card's link names, read before the first root rewrites the address. */
  private readonly linked: CardTarget | undefined = parseCardDeepLink(inject(HISTORY_WINDOW).location.hash);

  @ViewChild(IonNav, { static: true, read: ElementRef }) private navHost?: ElementRef<HTMLIonNavElement>;

  private readonly root = signal<PageName | undefined>(undefined);

  /** Registry name of the root of the navigation stack, unset until start-up has chosen it. */
  get rootPage(): PageName | undefined {
    return this.root();
  }

  set rootPage(page: PageName | undefined) {
    this.root.set(page);
    if (page === 'HolidayListPage' && this.linked) {
      // The home screen opens the card's application over itself.
      this.nav.setRoot(page, { linked: this.linked });
    } else if (page) {
      this.nav.setRoot(page);
    }
  }

  /** Shown when the WeChat Work entry ends without a first screen. */
  readonly entryError = signal('');

  ngOnInit(): void {
    // The element itself: Angular's wrapper passes every navigation method through but getLength.
    const host = this.navHost?.nativeElement;
    if (host) {
      this.nav.attach(host as unknown as NavStack);
      host.addEventListener('ionNavDidChange', () => this.afterFirstScreen(), { once: true });
    }
    this.platform.ready().then(() => this.startUp());
  }

  /**
   * What is not part of the first download but must be there before the connection can go:
   * the feedback controllers, and in a browser the service worker that keeps the built app
   * (the native shell carries the app itself). Fetched in idle time once the user has begun on
   * the first screen, so that nothing competes with that screen's own files before it takes input.
   */
  private afterFirstScreen(): void {
    atFirstInput(() =>
      whenIdle(() => {
        preloadFeedback(this.injector);
        if (!isDevMode() && !this.platform.is('hybrid')) {
          void import('./offline-cache').then((m) => m.cacheTheApp(this.injector)).catch(() => undefined);
        }
      }),
    );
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
    const lookup = this.like.getUserId(operationQuery(Operation.wechatUser, { code, access_token: assessToken }));
    // One-time values: once used they are neither reloaded nor shared.
    this.history.dropQuery(ENTRY_PARAMS);
    sendRequest(this.like, lookup, {
      // The lookup's answer has no envelope: an identity is its acceptance.
      accepts: (answer) => !CommonUtils.isNull(answer?.UserId),
      ok: (answer) => {
        const userId = answer.UserId as string;
        this.strings.set(StringKeys.WX_ID, userId);
        this.login(userId);
      },
      refused: () => {
        if (this.hasWebEntrySession()) {
          // The code was used before (a reload): the stored session goes on.
          this.openHome();
        } else {
          // WeChat Work's own error shape, for example an already used code: nothing to sign in with.
          this.entryError.set('企业微信身份验证失败');
        }
      },
      failureToast: 'reason',
      failed: (text) => this.entryError.set(text),
    });
  }

  login(wechatId: string): void {
    sendRequest(this.like, this.like.checkIsBind(wechatId), {
      ok: (answer) => {
        this.initData(this.storage, answer);
        this.loadTypes();
      },
      refused: (answer) => {
        if (codeEquals(answer?.code, ResultCode.WECHAT_UNBOUND)) {
          CommonUtils.showToast(this.like.toast, `${answer?.msg ?? ''}，请绑定`);
          this.rootPage = 'LoginBindPage';
        } else {
          // No toast here: the refusal is shown on the page that stays.
          this.entryError.set(answer?.msg || '企业微信登录失败');
        }
      },
      failed: () => this.entryError.set(NETWORK_ERROR_TEXT),
    });
  }

  /** Stores the WeChat Work sign-in; this path keeps neither "manType" nor credentials. */
  initData(_storage: KeyValueStore, answer: ApiResult<UserInfo>): void {
    this.session.storeUser(answer.data ?? {});
  }

  private loadTypes(): void {
    sendRequest(this.like, this.like.getType(), {
      ok: (answer) => {
        this.session.storeTypes(Array.isArray(answer.data) ? answer.data : []);
        this.rootPage = 'HolidayListPage';
      },
      refused: (answer) => this.entryError.set(answer?.msg || '请假类型加载失败'),
      failed: () => this.entryError.set(NETWORK_ERROR_TEXT),
    });
  }

  /**
   * The home screen of a stored session, whatever a deep link names: every
   * pushed screen needs its entry, and a sign-in segment over a live session
   * is dropped (a card's application opens from the home screen). The address
   * then names the home screen. The token is not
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
      .catch(() => this.entryError.set('请关闭此链接并在企业微信号中登录系统'));
  }
}
