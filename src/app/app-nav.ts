import { inject, Injectable, Type } from '@angular/core';
import { NETWORK_ERROR_TEXT } from '../api/http-base.service';
import { CommonUtils } from '../core/common-utils';
import { ToastLoader } from '../core/lazy-controllers';
import { NavHistory } from './nav-history';
import { PageName, pageNamed, prefetchPage } from './page-registry';

/** What the app needs of its one navigation stack; Ionic's ion-nav fits. */
export interface NavStack {
  push(component: Type<unknown>, props?: Record<string, unknown> | null): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: Record<string, unknown> | null): Promise<boolean>;
  popTo(index: number): Promise<boolean>;
  getLength(): Promise<number>;
}

/** Ionic's priorities of the back event: an overlay (100) or the side menu (99) closes before a screen is popped. */
const SCREEN_BACK_PRIORITY = 0;

type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void;

/**
 * The navigation stack as the screens see it: screens go by their registry
 * name and arrive with the navigation parameters as their inputs ("type",
 * "item", "wxId", …). Every push is a history entry "#/<segment>", every pop
 * goes back by as many entries, a new root replaces the history; the
 * browser's and WeChat Work's back and the Android back button pop the top
 * screen as its own back button does.
 */
@Injectable({ providedIn: 'root' })
export class AppNav {
  private readonly history = inject(NavHistory);
  private readonly toast = inject(ToastLoader);
  private stack?: NavStack;
  private waiting: Array<(stack: NavStack) => void> = [];
  /** Operations reach the stack in the order asked for, also while a screen is still being fetched. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Screens above the root once every operation asked for has reached the stack. */
  private depth = 0;
  /** Operations handed to the stack whose transition has not finished. */
  private running = 0;

  constructor() {
    this.history.listen((from, to) => this.historyMoved(from, to));
  }

  attach(stack: NavStack): void {
    this.stack = stack;
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((resolve) => resolve(stack));
  }

  push(name: PageName, params?: Record<string, unknown>): Promise<boolean> {
    const page = pageNamed(name);
    return this.run(page.load(), (stack, component) => {
      this.depth++;
      this.history.push(page.segment);
      return stack.push(component, params ?? null);
    });
  }

  pop(): Promise<boolean> {
    return this.popScreens(1, true);
  }

  setRoot(name: PageName, params?: Record<string, unknown>): Promise<boolean> {
    const page = pageNamed(name);
    return this.run(page.load(), (stack, component) => {
      this.depth = 0;
      this.history.root(page.segment);
      return stack.setRoot(component, params ?? null);
    });
  }

  /** Pops to the screen at `index`, counting the bottom screen as 0. */
  popTo(index: number): Promise<boolean> {
    return this.run(undefined, (stack) => {
      const count = this.depth - Math.max(0, index);
      if (count > 0) {
        this.depth -= count;
        this.history.back(count);
      }
      return stack.popTo(index);
    });
  }

  /** Fetches a screen that is about to be opened, so that opening it does not wait for it. */
  prefetch(name: PageName): void {
    prefetchPage(name);
  }

  length(): Promise<number> {
    return this.ready().then((s) => s.getLength());
  }

  /** The title bar's back button; like Ionic's own, it does nothing while a transition runs. */
  backButton(): void {
    if (this.running === 0 && this.depth > 0) {
      this.pop();
    }
  }

  /**
   * The Android back button: an open overlay or the side menu closes first,
   * else the top screen is popped; on the root screen `onRoot` runs.
   */
  async hardwareBack(onRoot: () => void): Promise<void> {
    if (await closeOverlay()) {
      return;
    }
    if (this.depth > 0) {
      this.pop();
    } else {
      onRoot();
    }
  }

  /** The user went back (or forward) through the history by the browser's or WeChat Work's buttons. */
  private async historyMoved(from: number, to: number): Promise<void> {
    if (to === from - 1 && (await closeOverlay())) {
      // The back only closed an overlay: the screen keeps its entry.
      this.history.forward(1);
      return;
    }
    if (to > from) {
      // Forward into screens that were left: they cannot come back without their parameters.
      this.history.back(to - from);
      return;
    }
    const count = Math.min(this.depth, from - Math.max(0, to));
    if (count > 0) {
      this.popScreens(count, false);
    }
    if (to < 0) {
      // Back on the root: the app stays on it.
      this.history.forward(-to);
    }
  }

  private popScreens(count: number, moveHistory: boolean): Promise<boolean> {
    return this.run(undefined, (stack) => {
      const popped = Math.min(count, this.depth);
      this.depth -= popped;
      if (moveHistory && popped > 0) {
        this.history.back(popped);
      }
      return count === 1 ? stack.pop() : stack.popTo(this.depth);
    });
  }

  /** Hands one operation to the stack after the ones asked for before it. */
  private run(load: Promise<Type<unknown>> | undefined, op: (stack: NavStack, component: Type<unknown>) => Promise<boolean>): Promise<boolean> {
    let result: Promise<boolean> = Promise.resolve(false);
    const issued = this.tail.then(async () => {
      const [stack, component] = await Promise.all([this.ready(), load]);
      this.running++;
      result = op(stack, component as Type<unknown>);
      result.then(this.finished, this.finished);
    });
    this.tail = issued.catch(() => undefined);
    return issued.then(
      () => result,
      () => {
        // The screen could not be fetched (no connection): nothing moved.
        CommonUtils.showToast(this.toast, NETWORK_ERROR_TEXT);
        return false;
      },
    );
  }

  private readonly finished = () => {
    this.running--;
  };

  private ready(): Promise<NavStack> {
    return this.stack ? Promise.resolve(this.stack) : new Promise((resolve) => this.waiting.push(resolve));
  }
}

/**
 * Offers the back event to Ionic's overlays and side menu, which listen for
 * "ionBackButton" with their priorities; runs the highest one if any.
 */
async function closeOverlay(): Promise<boolean> {
  let chosen: { priority: number; handler: BackHandler } | undefined;
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: {
        register(priority: number, handler: BackHandler) {
          if (priority > SCREEN_BACK_PRIORITY && (!chosen || priority >= chosen.priority)) {
            chosen = { priority, handler };
          }
        },
      },
    }),
  );
  if (!chosen) {
    return false;
  }
  await chosen.handler(() => undefined);
  return true;
}
