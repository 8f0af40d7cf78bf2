import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable, throwError } from 'rxjs';
import { catchError, map } from 'rxjs/operators';
import { OPERATION_ROOT } from '../../protocol/operations';
import { readAppSettings } from '../core/app-settings';
import { CommonUtils } from '../core/common-utils';
import { AlertLoader, LoadingLoader, ToastLoader } from '../core/lazy-controllers';
import { StringKeys, StringStore } from '../core/string-store';
import { screenBlocker } from './screen-blocker';

export const NETWORK_ERROR_TEXT = '网络链接异常，请检查网络链接';
/** A 2xx answer whose body is no JSON value the app can read. */
export const UNREADABLE_TEXT = '服务器应答无法识别';

export interface RequestOptions {
  url: string;
}

/** One loading indicator of this service, whatever state its creation is in. */
interface Dialog {
  closed: boolean;
  element?: HTMLIonLoadingElement;
  presented: boolean;
  /** Lifts the tap guard; called once the indicator is up, or when it is no longer needed. */
  unblock: () => void;
}

/**
 * What every request has in common: the address, the token, the answer,
 * the failure and the loading indicator. Each of the three request services
 * is an instance of its own and keeps its own indicator.
 */
@Injectable()
export class HttpBaseService {
  readonly http = inject(HttpClient);
  readonly loadingControl = inject(LoadingLoader);
  readonly toast = inject(ToastLoader);
  readonly alert = inject(AlertLoader);
  protected readonly strings = inject(StringStore);

  readonly base: string = readAppSettings().baseUrl;
  readonly realse = OPERATION_ROOT;
  readonly url: string = this.base + this.realse;

  dialog: Dialog | undefined;

  /** Appends the session token as the last query parameter. */
  saveToken(url: string): RequestOptions {
    const token = this.strings.get(StringKeys.TOKEN) ?? '';
    const glue = url.includes('?') ? '&' : '?';
    return { url: `${url}${glue}token=${encodeURIComponent(token)}` };
  }

  /**
   * Shows the indicator at once. Ionic creates and presents it
   * asynchronously; until it is up, a transparent layer already takes every
   * tap, so nothing can be sent twice.
   */
  showDialog(): void {
    if (this.dialog) {
      return;
    }
    const dialog: Dialog = { closed: false, presented: false, unblock: screenBlocker.hold() };
    this.dialog = dialog;
    this.loadingControl
      .create({ spinner: 'bubbles', message: '加载中……' })
      .then(async (element) => {
        if (dialog.closed) {
          // Never shown: Ionic has already put the element in the page.
          element.remove();
          return;
        }
        dialog.element = element;
        await element.present();
        dialog.presented = true;
        // The indicator's own backdrop takes the taps from here on.
        dialog.unblock();
        // Dismissed while it was being presented: Ionic would keep it up.
        if (dialog.closed) {
          await element.dismiss();
        }
      })
      .catch(() => dialog.unblock());
  }

  /** Closes the indicator, also one whose creation is still under way. */
  dismissDialog(): void {
    const dialog = this.dialog;
    if (!dialog) {
      return;
    }
    this.dialog = undefined;
    dialog.closed = true;
    dialog.unblock();
    if (dialog.presented) {
      dialog.element?.dismiss().catch(() => undefined);
    }
  }

  handleError(error: unknown): Observable<never> {
    return throwError(() => errorText(error));
  }

  getErrToast(): void {
    this.dismissDialog();
    CommonUtils.showToast(this.toast, NETWORK_ERROR_TEXT);
  }

  getFootEn(): void {
    CommonUtils.showToast(this.toast, '已无更多加载');
  }

  /** POSTs an empty JSON object to the full URL and yields the parsed answer. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the screens read answers loosely, as the records do
  protected send<T = any>(url: string, showIndicator = false): Observable<T> {
    if (showIndicator) {
      this.showDialog();
    }
    return this.http.post<T>(url, {}).pipe(
      map((body) => readable(body, url)),
      catchError((error) => this.handleError(error)),
    );
  }

  /** As {@link send}, with the token appended. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as send
  protected sendWithToken<T = any>(url: string, showIndicator = false): Observable<T> {
    return this.send<T>(this.saveToken(url).url, showIndicator);
  }
}

/**
 * An empty body reaches the app as null (Angular reads "" as null): that is
 * no answer the app can act on, so it fails like a body that is not JSON.
 */
function readable<T>(body: T, url: string): T {
  if (body === null || body === undefined) {
    throw new HttpErrorResponse({ status: 200, statusText: 'OK', url });
  }
  return body;
}

/**
 * The reason phrase of an HTTP failure, else "HTTP <status>"; else the
 * failure's message, else its text.
 */
export function errorText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    // Angular reports a body that is not JSON, or no connection at all, without a status text of its own.
    if (error.status === 0) {
      return NETWORK_ERROR_TEXT;
    }
    if (error.status >= 200 && error.status < 300) {
      return UNREADABLE_TEXT;
    }
    return reasonPhrase(error) ?? `HTTP ${error.status}`;
  }
  if (error && typeof error === 'object' && 'message' in error && (error as Error).message) {
    return String((error as Error).message);
  }
  return String(error);
}

/**
 * Where the answer carried no reason phrase (always over HTTP/2) Angular
 * writes "OK" (its XHR back-end) or "Unknown Error" (an error without status
 * text): neither says what happened to an error status.
 */
const NO_REASON = ['', 'OK', 'Unknown Error'];

function reasonPhrase(error: HttpErrorResponse): string | undefined {
  const text = (error.statusText ?? '').trim();
  return NO_REASON.includes(text) ? undefined : text;
}
