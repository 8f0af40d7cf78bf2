import { Component, ElementRef, inject, OnInit, Type, ViewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { enc, LeaveApiService } from '../api/leave-api.service';
import { codeEquals, ResultCode } from '../core/codes';
import { CommonUtils } from '../core/common-utils';
import { KeyValueStore } from '../core/key-value-store';
import { ApiResult, LeaveType, UserInfo } from '../core/records';
import { SessionWriter } from '../core/session-writer';
import { StringKeys, StringStore } from '../core/string-store';
import { ONLY_LOGIN_MODAL_CLASS, OnlyLoginComponent } from '../components/only-login/only-login.component';
import { HolidayListPage } from '../pages/holiday-list/holiday-list-page';
import { LoginBindPage } from '../pages/login-bind/login-bind-page';
import { LoginPage } from '../pages/login/login-page';
import { AppNav, NavStack } from './app-nav';
import { DeviceService } from './device.service';
import { pageForDeepLink } from './page-registry';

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
  private readonly modal = inject(ModalController);
  private readonly session = inject(SessionWriter);

  @ViewChild(IonNav, { static: true, read: ElementRef }) private navHost?: ElementRef<HTMLIonNavElement>;

  private root?: Type<unknown>;

  /** Root of the navigation stack, unset until start-up has chosen it. */
  get rootPage(): Type<unknown> | undefined {
    return this.root;
  }

  set rootPage(page: Type<unknown> | undefined) {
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

  startUp(): void {
    if (CommonUtils.checkPlatform(this.platform)) {
      this.webEntry();
    } else {
      this.rootPage = this.strings.has(StringKeys.TOKEN) ? HolidayListPage : LoginPage;
      this.openDeepLink();
    }
    this.device.prepare();
  }

  /** WeChat Work hands over a one-time "code"; without it the app is not for this browser. */
  webEntry(): void {
    const code = this.platform.getQueryParam('code');
    if (CommonUtils.isNull(code)) {
      this.modal
        .create({
          component: OnlyLoginComponent,
          componentProps: { type: 1 },
          cssClass: ONLY_LOGIN_MODAL_CLASS,
          backdropDismiss: false,
          canDismiss: false,
        })
        .then((view) => view.present())
        .catch(() => (this.entryError = '请关闭此链接并在企业微信号中登录系统'));
      return;
    }
    const assessToken = this.platform.getQueryParam('assessToken');
    this.like.getUserId(`code=${enc(code)}&access_token=${enc(assessToken)}`).subscribe({
      next: (answer) => (this.wxData = answer),
      error: (text: string) => this.entryFailed(String(text)),
      complete: () => {
        // A body of "null" also completes; it carries no identity either.
        const userId = this.wxData?.UserId;
        if (CommonUtils.isNull(userId)) {
          // WeChat Work's own error shape, for example an already used code: nothing to sign in with.
          this.entryError = '企业微信身份验证失败';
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
          this.rootPage = LoginBindPage;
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
          this.rootPage = HolidayListPage;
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

  /** "#/holiday-detail" and the like open that screen above the chosen root. */
  private openDeepLink(): void {
    const page = pageForDeepLink(location.hash);
    if (page && page.component !== this.rootPage && this.rootPage === HolidayListPage) {
      this.nav.push(page.component);
    }
  }
}
