import { InjectionToken, inject, Injectable } from '@angular/core';

/** What the navigation needs of the browser's history and address. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  readonly location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export const HISTORY_WINDOW = new InjectionToken<HistoryWindow>('history window', {
  providedIn: 'root',
  factory: () => window,
});

/** Key of the entry state: the depth in the navigation stack, -1 for the entry below the root. */
const DEPTH_KEY = 'leaveNav';
/** A traversal of our own that brings no popstate (no such entry) must not hold up the next one. */
export const TRAVERSAL_TIMEOUT_MS = 1000;

/**
 * Where the user moved in the history by the browser's or WeChat Work's back
 * and forward: the depth of the entry arrived at, undefined for an entry the
 * app did not make.
 */
export type HistoryMove = (to: number | undefined) => void;

/**
 * The browser's history as the navigation writes it: the root at depth 0
 * with the address "#/<segment>", one entry per pushed screen above it, and
 * one entry below the root, so that the back on the root stays in the app.
 * It keeps no order and no depth of its own: the navigation calls it from
 * its one queue and knows the depth.
 */
@Injectable({ providedIn: 'root' })
export class NavHistory {
  private readonly win = inject(HISTORY_WINDOW);
  private ownTraversal?: () => void;
  private onMove?: HistoryMove;

  constructor() {
    this.win.addEventListener('popstate', (event) => this.popped(event));
  }

  /** Called for every move the user makes through the history (not for the app's own). */
  listen(onMove: HistoryMove): void {
    this.onMove = onMove;
  }

  /** The first root: its entry, and one below it. */
  start(segment: string): void {
    const address = this.address(segment);
    this.win.history.replaceState(stateOf(-1), '', address);
    this.win.history.pushState(stateOf(0), '', address);
  }

  /** The current entry becomes the one of `depth`, naming `segment`. */
  replace(depth: number, segment: string): void {
    this.win.history.replaceState(stateOf(depth), '', this.address(segment));
  }

  /** A new entry above the current one. */
  add(depth: number, segment: string): void {
    this.win.history.pushState(stateOf(depth), '', this.address(segment));
  }

  /** Moves through the history; done once the browser has arrived, or when no answer came in time. */
  go(delta: number): Promise<void> {
    if (delta === 0) {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        // A traversal that timed out leaves the next popstate to the user.
        if (this.ownTraversal === done) {
          this.ownTraversal = undefined;
        }
        resolve();
      };
      const timer = setTimeout(done, TRAVERSAL_TIMEOUT_MS);
      this.ownTraversal = done;
      this.win.history.go(delta);
    });
  }

  /** Takes query parameters out of the address of the current entry. */
  dropQuery(names: readonly string[]): void {
    const query = new URLSearchParams(this.win.location.search);
    names.forEach((name) => query.delete(name));
    const search = query.toString();
    const address = `${this.win.location.pathname}${search ? `?${search}` : ''}${this.win.location.hash}`;
    this.win.history.replaceState(this.win.history.state, '', address);
  }

  private popped(event: PopStateEvent): void {
    if (this.ownTraversal) {
      this.ownTraversal();
      return;
    }
    this.onMove?.(depthOf(event.state));
  }

  private address(segment: string): string {
    return `${this.win.location.pathname}${this.win.location.search}#/${segment}`;
  }
}

function stateOf(depth: number): Record<string, number> {
  return { [DEPTH_KEY]: depth };
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : undefined;
}
