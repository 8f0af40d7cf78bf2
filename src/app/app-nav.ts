import { Injectable, Type } from '@angular/core';

/** What the app needs of its one navigation stack; Ionic's ion-nav fits. */
export interface NavStack {
  push(component: Type<unknown>, props?: Record<string, unknown> | null): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: Record<string, unknown> | null): Promise<boolean>;
  popTo(index: number): Promise<boolean>;
  getLength(): Promise<number>;
}

/**
 * The navigation stack as the screens see it. Navigation parameters arrive
 * on the opened screen as its inputs ("type", "item", "wxId", …).
 */
@Injectable({ providedIn: 'root' })
export class AppNav {
  private stack?: NavStack;
  private waiting: Array<(stack: NavStack) => void> = [];

  attach(stack: NavStack): void {
    this.stack = stack;
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((resolve) => resolve(stack));
  }

  push(page: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    return this.ready().then((s) => s.push(page, params ?? null));
  }

  pop(): Promise<boolean> {
    return this.ready().then((s) => s.pop());
  }

  setRoot(page: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    return this.ready().then((s) => s.setRoot(page, params ?? null));
  }

  /** Pops to the screen at `index`, counting the bottom screen as 0. */
  popTo(index: number): Promise<boolean> {
    return this.ready().then((s) => s.popTo(index));
  }

  length(): Promise<number> {
    return this.ready().then((s) => s.getLength());
  }

  private ready(): Promise<NavStack> {
    return this.stack ? Promise.resolve(this.stack) : new Promise((resolve) => this.waiting.push(resolve));
  }
}
