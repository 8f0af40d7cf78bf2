import { Observable, Subscription } from 'rxjs';
import { CommonUtils } from '../core/common-utils';
import type { HttpBaseService } from './http-base.service';

/** What an envelope answer carries that the helper reads. */
interface Answer {
  success?: boolean | null;
  msg?: string | null;
}

/** What follows a request's outcome; only `ok` is needed. */
export interface RequestHandlers<A> {
  /** An answer the server accepted. */
  ok(answer: A): void;
  /** An answer it refused, or none at all; by default its message shows as a toast. */
  refused?(answer: A | undefined): void;
  /** The request failed; runs after the network toast (or instead of it, see `failureToast`). */
  failed?(text: string): void;
  /** First of all, whatever the outcome: counters, flags, a refresher's spinner. */
  settled?(): void;
  /** True when the outcome is no longer wanted: only the indicator closes. */
  stale?(): boolean;
  /** Whether an answer counts as accepted; by default its `success`. */
  accepts?(answer: A | undefined): boolean;
  /** "reason": the failure's own text shows, not the network toast; "none": no toast. */
  failureToast?: 'network' | 'reason' | 'none';
}

/**
 * Subscribes to `request` and hands its outcome over. The service's
 * indicator closes once the outcome is in; a failure shows the network toast;
 * a refusal shows the server's message unless `refused` says otherwise.
 */
export function sendRequest<A>(
  service: HttpBaseService,
  request: Observable<A>,
  handlers: RequestHandlers<A>,
): Subscription {
  let answer: A | undefined;
  return request.subscribe({
    next: (value) => (answer = value),
    error: (text: unknown) => {
      handlers.settled?.();
      const reason = String(text);
      if (handlers.stale?.()) {
        service.dismissDialog();
        return;
      }
      const toast = handlers.failureToast ?? 'network';
      if (toast === 'network') {
        service.getErrToast();
      } else {
        service.dismissDialog();
        if (toast === 'reason') {
          CommonUtils.showToast(service.toast, reason);
        }
      }
      handlers.failed?.(reason);
    },
    complete: () => {
      service.dismissDialog();
      handlers.settled?.();
      if (handlers.stale?.()) {
        return;
      }
      const accepted = handlers.accepts ? handlers.accepts(answer) : !!(answer as Answer | undefined)?.success;
      if (accepted) {
        handlers.ok(answer as A);
      } else {
        refuse(service, handlers, answer);
      }
    },
  });
}

function refuse<A>(service: HttpBaseService, handlers: RequestHandlers<A>, answer: A | undefined): void {
  if (handlers.refused) {
    handlers.refused(answer);
  } else {
    CommonUtils.showToast(service.toast, (answer as Answer | undefined)?.msg);
  }
}

/**
 * One submission at a time: while one is under way, or after one has been
 * accepted, a second confirmation sends nothing. A failure or a refusal
 * allows the next.
 */
export class Submission {
  private busy = false;

  send<A>(service: HttpBaseService, request: () => Observable<A>, handlers: RequestHandlers<A>): void {
    if (this.busy) {
      return;
    }
    this.busy = true;
    sendRequest(service, request(), {
      ...handlers,
      failed: (text) => {
        this.busy = false;
        handlers.failed?.(text);
      },
      refused: (answer) => {
        this.busy = false;
        refuse(service, handlers, answer);
      },
    });
  }
}
