import { Component, ElementRef, EnvironmentInjector, inject, isDevMode, OnInit, runInInjectionContext, signal, ViewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { NETWORK_ERROR_TEXT } from '../api/http-base.service';
import { CommonUtils } from '../core/common-utils';
import { KeyValueStore } from '../core/key-value-store';
import { atFirstInput, preloadFeedback, whenIdle } from '../core/lazy-controllers';
import { ApiResult, UserInfo } from '../core/records';
import { SessionWriter } from '../core/session-writer';
import { StringKeys, StringStore } from '../core/string-store';
import { AppNav, NavStack } from './app-nav';
import { DeviceService } from './device.service';
import { HISTORY_WINDOW } from './nav-history';
import { type CardTarget, parseCardDeepLink } from '../../protocol/card-link';
import { PageName, prefetchPage } from './page-registry';
import type { WebEntry } from './web-entry';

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
  private readonly session = inject(SessionWriter);
  private readonly injector = inject(EnvironmentInjector);
  private entry?: WebEntry;
  private entryLoad?: Promise<WebEntry>;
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
    // The first screen is set up in a task of its own, after the root's: as one they block the browser for long.
    this.platform.ready().then(() => setTimeout(() => this.startUp()));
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

  /** The WeChat Work entry, fetched for a web-entry start only. */
  webEntry(): void {
    this.withEntry((entry) => entry.start());
  }

  login(wechatId: string): void {
    this.withEntry((entry) => entry.login(wechatId));
  }

  /** Stores the WeChat Work sign-in; this path keeps neither "manType" nor credentials. */
  initData(_storage: KeyValueStore, answer: ApiResult<UserInfo>): void {
    this.session.storeUser(answer.data ?? {});
  }

  /** Runs `use` at once when the entry is there, else once it has come. */
  private withEntry(use: (entry: WebEntry) => void): void {
    if (this.entry) {
      use(this.entry);
      return;
    }
    this.entryLoad ??= import('./web-entry').then((m) => (this.entry = runInInjectionContext(this.injector, () => new m.WebEntry(this))));
    // A chunk that does not come is told like a request that does not.
    this.entryLoad.then(use, () => this.entryError.set(NETWORK_ERROR_TEXT));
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
}
