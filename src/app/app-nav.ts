import { inject, Injectable, Type } from '@angular/core';
import { NETWORK_ERROR_TEXT } from '../api/http-base.service';
import { CommonUtils } from '../core/common-utils';
import { ToastLoader } from '../core/lazy-controllers';
import { NavHistory } from './nav-history';
import { closeOverlay } from './overlay-back';
import { LeaveGuarded, Navigation, PageName } from '../core/navigation';
import { PAGE_DIRECTORY } from './page-directory';

/** What the app needs of its one navigation stack; Ionic's ion-nav fits. */
export interface NavStack {
  push(component: Type<unknown>, props?: Record<string, unknown> | null): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: Record<string, unknown> | null): Promise<boolean>;
  popTo(index: number): Promise<boolean>;
  getLength(): Promise<number>;
}

/** A screen on the stack, as the navigation knows it; a screen names itself by it when it closes itself. */
export class NavEntry implements LeaveGuarded {
  leaveGuard?: () => Promise<boolean>;

  constructor(
    readonly name: PageName,
    readonly segment: string,
  ) {}
}

/** Whether the user's back may leave `entry`: a screen with unsaved input asks first. */
function mayLeave(entry: NavEntry | undefined): Promise<boolean> {
  return entry?.leaveGuard ? entry.leaveGuard().catch(() => true) : Promise.resolve(true);
}

/**
 * The navigation stack as the screens see it: screens go by their registry
 * name and arrive with the navigation parameters as their inputs ("type",
 * "item", "wxId", …). Every push is a history entry "#/<segment>", every pop
 * goes back by as many entries, a new root replaces the history; the
 * browser's and WeChat Work's back and the Android back button pop the top
 * screen as its own back button does.
 *
 * One queue orders every change of the stack and of the history, and one
 * list of entries is the stack's depth: the history's entries follow it.
 */
@Injectable({ providedIn: 'root' })
export class AppNav implements Navigation {
  private readonly history = inject(NavHistory);
  private readonly pages = inject(PAGE_DIRECTORY);
  private readonly toast = inject(ToastLoader);
  private stack?: NavStack;
  private waiting: Array<(stack: NavStack) => void> = [];
  /** Operations reach the stack in the order asked for, also while a screen is still being fetched. */
  private tail: Promise<unknown> = Promise.resolve();
  /** The root (unset until the first) and the screens above it, once every operation asked for has run. */
  private screens: Array<NavEntry | undefined> = [undefined];
  /** Entries whose screen has not taken its entry yet, oldest first. */
  private unclaimed: NavEntry[] = [];
  /** Operations handed to the stack whose transition has not finished. */
  private running = 0;

  constructor() {
    this.history.listen((to) => this.historyMoved(to));
  }

  /** Screens above the root. */
  private get depth(): number {
    return this.screens.length - 1;
  }

  attach(stack: NavStack): void {
    this.stack = stack;
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((resolve) => resolve(stack));
  }

  /**
   * The entry of a screen named `name` that is being opened: a screen takes
   * it as it is created (the stack creates its screens in the order opened),
   * and names itself by it in pop and popTo. None outside the stack.
   */
  entryFor(name: PageName): NavEntry | undefined {
    const index = this.unclaimed.findIndex((entry) => entry.name === name);
    return index < 0 ? undefined : this.unclaimed.splice(index, 1)[0];
  }

  push(name: PageName, params?: Record<string, unknown>): Promise<boolean> {
    const page = this.pages.named(name);
    return this.run(page.load(), async (stack, component) => {
      const entry = this.opened(name, page.segment);
      this.screens.push(entry);
      if (this.screens[0]) {
        this.history.add(this.depth, page.segment);
      }
      return () => stack.push(component, params ?? null);
    });
  }

  /** Pops the top screen; with `screen`, only when that is the top screen (else it has gone already). */
  pop(screen?: NavEntry): Promise<boolean> {
    return this.run(undefined, async (stack) => {
      if (!this.onTop(screen)) {
        return undefined;
      }
      if (this.depth > 0) {
        this.leave(this.depth);
        await this.history.go(-1);
      }
      return () => stack.pop();
    });
  }

  setRoot(name: PageName, params?: Record<string, unknown>): Promise<boolean> {
    const page = this.pages.named(name);
    return this.run(page.load(), async (stack, component) => {
      if (!this.screens[0]) {
        this.history.start(page.segment);
      } else {
        await this.history.go(-this.depth);
        this.history.replace(0, page.segment);
      }
      this.leave(0);
      this.screens = [this.opened(name, page.segment)];
      return () => stack.setRoot(component, params ?? null);
    });
  }

  /** Pops to the screen at `index`, counting the bottom screen as 0; with `screen`, only while that is on top. */
  popTo(index: number, screen?: NavEntry): Promise<boolean> {
    return this.run(undefined, async (stack) => {
      if (!this.onTop(screen)) {
        return undefined;
      }
      const count = this.depth - Math.max(0, index);
      if (count > 0) {
        this.leave(this.depth - count + 1);
        await this.history.go(-count);
      }
      return () => stack.popTo(index);
    });
  }

  /** Fetches a screen that is about to be opened, so that opening it does not wait for it. */
  prefetch(name: PageName): void {
    this.pages.prefetch(name);
  }

  length(): Promise<number> {
    return this.ready().then((s) => s.getLength());
  }

  /** The title bar's back button; like Ionic's own, it does nothing while a transition runs. */
  backButton(): void {
    if (this.running === 0 && this.depth > 0) {
      void this.userBack();
    }
  }

  /** The top screen leaves by the user's back, once it allows it. */
  private async userBack(): Promise<void> {
    const top = this.screens[this.depth];
    if (await mayLeave(top)) {
      this.pop(top);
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
      await this.userBack();
    } else {
      onRoot();
    }
  }

  /** The user went back (or forward) through the history to the entry of depth `to`. */
  private historyMoved(to: number | undefined): void {
    void this.run(undefined, async (stack) => {
      const top = this.screens[this.depth];
      if (!this.screens[0] || !top) {
        return undefined;
      }
      const from = this.depth;
      if (to === undefined) {
        // An entry the app did not make (an address typed by hand): it stands for the current screen.
        this.history.replace(from, top.segment);
        return undefined;
      }
      if (to === from) {
        return undefined;
      }
      if (to === from - 1 && (await closeOverlay())) {
        // The back only closed an overlay: the screen keeps its entry.
        await this.history.go(1);
        return undefined;
      }
      if (to > from) {
        // Forward into screens that were left: they cannot come back without their parameters.
        await this.history.go(from - to);
        return undefined;
      }
      if (to < from && from > 0 && !(await mayLeave(top))) {
        // The user chose to stay: the screen keeps its entry.
        await this.history.go(from - Math.max(0, to));
        return undefined;
      }
      const count = from - Math.max(0, to);
      if (to < 0) {
        // Back on the root: the app stays on it.
        await this.history.go(-to);
      }
      if (count === 0) {
        return undefined;
      }
      this.leave(from - count + 1);
      return () => (count === 1 ? stack.pop() : stack.popTo(this.depth));
    });
  }

  /** Whether `screen` (when given) is the top screen. */
  private onTop(screen: NavEntry | undefined): boolean {
    return !screen || this.screens[this.depth] === screen;
  }

  private opened(name: PageName, segment: string): NavEntry {
    const entry = new NavEntry(name, segment);
    this.unclaimed.push(entry);
    return entry;
  }

  /** The screens from `index` up leave the stack. */
  private leave(index: number): void {
    const gone = this.screens.splice(Math.max(1, index));
    if (index <= 0) {
      gone.unshift(...this.screens.splice(0, 1, undefined));
    }
    this.unclaimed = this.unclaimed.filter((entry) => !gone.includes(entry));
  }

  /**
   * Runs one operation after the ones asked for before it. The operation
   * updates the entries and the history, then hands back the change of the
   * stack (none when there is nothing to do), which starts at once.
   */
  private run(
    load: Promise<Type<unknown>> | undefined,
    op: (stack: NavStack, component: Type<unknown>) => Promise<(() => Promise<boolean>) | undefined>,
  ): Promise<boolean> {
    let result: Promise<boolean> = Promise.resolve(false);
    const issued = this.tail.then(async () => {
      const [stack, component] = await Promise.all([this.ready(), load]);
      // From here until the stack's transition has finished, the title bar's back does nothing.
      this.running++;
      const change = await op(stack, component as Type<unknown>).catch((error: unknown) => {
        this.finished();
        throw error;
      });
      if (change) {
        result = change();
        result.then(this.finished, this.finished);
      } else {
        this.finished();
      }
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
