import type { Platform } from '@ionic/angular/platform';
import { readAppSettings } from './app-settings';
import { codeEquals } from './codes';
import { credentialStore } from './credential-store';
import type { AlertLoader, LoadingLoader, ToastLoader } from './lazy-controllers';
import { encodeParam, type ParamName } from '../../protocol/parameters';
import { isMobileNumber } from '../../protocol/phone';
import { LeaveType } from './records';

const TOAST_MS = 2000;
const NOTICE_MS = 300;
/** Styled in global.scss: dark, white text, centred. */
export const TOAST_CLASS = 'app-toast';

export class CommonUtils {
  /**
   * Absent, null, and whatever compares loosely equal to the empty text
   * (0, false, [] and ""). " " and "0" are not empty.
   */
  static isNull(value: unknown): boolean {
    // eslint-disable-next-line eqeqeq
    return value === undefined || value === null || (value as string) == '';
  }

  /** Local calendar date of a time as "YYYY-MM-DD". */
  static formatDate(time: number): string {
    const d = new Date(time);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }

  /** Time of a date text ("YYYY-MM-DD" is midnight UTC); now when empty. */
  static formatMinue(date?: string | null): number {
    return CommonUtils.isNull(date) ? Date.now() : new Date(date as string).getTime();
  }

  /**
   * URL + "?" + "&name=value" per entry, in the map's insertion order,
   * values percent-encoded as UTF-8; the names are the protocol's parameters.
   */
  static gerRealUrl(url: string, params: ReadonlyMap<ParamName, unknown>): string {
    let query = '?';
    for (const [name, value] of params) {
      query += `&${name}=${encodeParam(value)}`;
    }
    return url + query;
  }

  static checkPhone(phone: string | null | undefined): boolean {
    return isMobileNumber(phone);
  }

  static limitString<T extends string | null | undefined>(text: T, limit = 140): T {
    if (typeof text !== 'string') {
      return text;
    }
    return text.trim().slice(0, limit) as T;
  }

  /**
   * Near the bottom, above the safe area, so that it covers neither the
   * fields nor a button in the middle of the screen; above the footer of a
   * screen that has one (the decision buttons). A new toast replaces the one
   * showing: the old one leaves before the new one comes, so two never overlap.
   */
  static showToast(toast: ToastLoader, message: string | null | undefined): void {
    const previous = lastToast;
    const shown = toast
      .create({
        message: message ?? '',
        duration: TOAST_MS,
        position: 'bottom',
        positionAnchor: shownFooter(),
        cssClass: TOAST_CLASS,
      })
      .then(async (t) => {
        const old = await previous;
        await old?.dismiss().catch(() => undefined);
        // A later toast was asked for meanwhile: this one is already out of date.
        if (lastToast !== shown) {
          t.remove();
          return undefined;
        }
        await t.present();
        return t;
      })
      .catch(() => undefined);
    lastToast = shown;
  }

  /** Takes the last toast away, also one still coming: its message no longer holds. */
  static dismissToast(): void {
    const shown = lastToast;
    const none: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);
    lastToast = none;
    // One still being created sees that it is out of date and never shows.
    void shown.then((t) => t?.dismiss()).catch(() => undefined);
  }

  /** A notice in the loading style without spinner that closes itself. */
  static showCtrl(loading: LoadingLoader, text: string): void {
    loading
      .create({ spinner: null, message: text, duration: NOTICE_MS })
      .then((l) => l.present())
      .catch(() => undefined);
  }

  /**
   * One choice at a time: while one is up or being created, a further call
   * (a second tap) shows nothing. The choice belongs to the screen on top
   * and closes when that screen is left.
   */
  static showChooseAlert(alert: AlertLoader, subTitle: string, action: () => void, destructive = false): void {
    if (openChoice) {
      return;
    }
    const page = shownPage();
    let element: HTMLIonAlertElement | undefined;
    let left = false;
    const leave = () => {
      left = true;
      element?.dismiss().catch(() => undefined);
    };
    page?.addEventListener('ionViewWillLeave', leave, { once: true });
    const done = () => {
      page?.removeEventListener('ionViewWillLeave', leave);
      if (openChoice === shown) {
        openChoice = undefined;
      }
    };
    const shown: Promise<void> = alert
      .create({
        subHeader: subTitle,
        buttons: [
          // Drawn red where confirming ends something (a session, a binding).
          { text: '确定', handler: () => void action(), ...(destructive ? { role: 'destructive' } : {}) },
          { text: '取消', role: 'cancel' },
        ],
      })
      .then(async (a) => {
        if (left) {
          a.remove();
          done();
          return;
        }
        element = a;
        a.onDidDismiss().then(done, done);
        await a.present();
      })
      .catch(done);
    openChoice = shown;
  }

  /** Asks before personal leave uses up annual leave. */
  static submitLastPop(
    planDays: unknown,
    remaining: unknown,
    alert: AlertLoader,
    action: () => void,
  ): void {
    const planned = Number(planDays);
    const left = Number(remaining);
    const deducted = planned > left ? left : planned;
    CommonUtils.showChooseAlert(
      alert,
      `您的年休假剩余${left}天，此次事假将扣除年休假${deducted}天`,
      action,
    );
  }

  /** Removes the male-only leave types in place. */
  static getResult(types: LeaveType[]): void {
    for (let i = types.length - 1; i >= 0; i--) {
      if (codeEquals(types[i].sex, '1')) {
        types.splice(i, 1);
      }
    }
  }

  /**
   * A web-entry session is the app opened as a plain web page inside WeChat
   * Work's browser (its user agent says "wxwork"), never the native shell,
   * and only while the installation has web entry switched on.
   */
  static checkPlatform(platform: Platform): boolean {
    return (
      readAppSettings().webEntry &&
      !platform.is('hybrid') &&
      platform.testUserAgent('wxwork')
    );
  }

  static setLoginValue(userName: string, password: string): void {
    credentialStore().save(userName, password);
  }
}

/** The toast showing or on its way; the next one waits for it to leave. */
let lastToast: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);
/** The choice dialog up or being created. */
let openChoice: Promise<void> | undefined;

/** The screen on top of the navigation stack. */
export function shownPage(root: ParentNode = document): HTMLElement | undefined {
  const pages = root.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1];
}

/** The footer of the screen on top of the navigation stack, when it shows one. */
export function shownFooter(root: ParentNode = document): HTMLElement | undefined {
  return shownPage(root)?.querySelector<HTMLElement>(':scope > ion-footer') ?? undefined;
}
