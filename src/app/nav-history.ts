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
const TRAVERSAL_TIMEOUT_MS = 1000;

/** Where the user moved in the history by the browser's or WeChat Work's back and forward. */
export type HistoryMove = (from: number, to: number) => void;

/**
 * The history entries of the navigation stack: the root at depth 0 with the
 * address "#/<segment>", one entry per pushed screen above it, and one entry
 * below the root, so that the back on the root stays in the app. Changes are
 * applied strictly in the order asked for; a traversal (go) completes before
 * the next change starts.
 */
@Injectable({ providedIn: 'root' })
export class NavHistory {
  private readonly win = inject(HISTORY_WINDOW);
  /** Depth of the current entry; null until the first root. */
  private depth: number | null = null;
  /** Address of each depth, to put an entry the app did not make back in order. */
  private readonly addresses: string[] = [];
  private tail: Promise<void> = Promise.resolve();
  private ownTraversal?: () => void;
  private onMove?: HistoryMove;

  constructor() {
    this.win.addEventListener('popstate', (event) => this.popped(event));
  }

  /** Called for every move the user makes through the history (not for the app's own). */
  listen(onMove: HistoryMove): void {
    this.onMove = onMove;
  }

  /** The root changed: back to the root entry, which now names the new root. */
  root(segment: string): Promise<void> {
    return this.enqueue(async () => {
      const address = this.address(segment);
      if (this.depth === null) {
        this.win.history.replaceState(stateOf(-1), '', address);
        this.win.history.pushState(stateOf(0), '', address);
      } else {
        if (this.depth > 0) {
          await this.traverse(-this.depth);
        }
        this.win.history.replaceState(stateOf(0), '', address);
      }
      this.depth = 0;
      this.addresses.splice(0, this.addresses.length, address);
    });
  }

  push(segment: string): Promise<void> {
    return this.enqueue(async () => {
      if (this.depth === null) {
        return;
      }
      const address = this.address(segment);
      this.depth++;
      this.win.history.pushState(stateOf(this.depth), '', address);
      this.addresses.splice(this.depth, this.addresses.length, address);
    });
  }

  /** The app popped `count` screens: back by as many entries. */
  back(count: number): Promise<void> {
    return this.move(-count);
  }

  /** Returns to entries the user left, e.g. when the back only closed an overlay. */
  forward(count: number): Promise<void> {
    return this.move(count);
  }

  /** Takes query parameters out of the address of the current entry. */
  dropQuery(names: readonly string[]): Promise<void> {
    return this.enqueue(async () => {
      const query = new URLSearchParams(this.win.location.search);
      names.forEach((name) => query.delete(name));
      const search = query.toString();
      const address = `${this.win.location.pathname}${search ? `?${search}` : ''}${this.win.location.hash}`;
      this.win.history.replaceState(this.win.history.state, '', address);
    });
  }

  private move(delta: number): Promise<void> {
    return this.enqueue(async () => {
      if (this.depth === null || delta === 0) {
        return;
      }
      await this.traverse(delta);
      this.depth += delta;
    });
  }

  private traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, TRAVERSAL_TIMEOUT_MS);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.ownTraversal = () => {
        this.ownTraversal = undefined;
        done();
      };
      this.win.history.go(delta);
    });
  }

  private popped(event: PopStateEvent): void {
    if (this.ownTraversal) {
      this.ownTraversal();
      return;
    }
    if (this.depth === null) {
      return;
    }
    const to = depthOf(event.state);
    const from = this.depth;
    if (to === undefined) {
      // An entry the app did not make (an address typed by hand): it stands for the current screen.
      this.win.history.replaceState(stateOf(from), '', this.addresses[from]);
      return;
    }
    if (to !== from) {
      this.depth = to;
      this.onMove?.(from, to);
    }
  }

  private address(segment: string): string {
    return `${this.win.location.pathname}${this.win.location.search}#/${segment}`;
  }

  private enqueue(change: () => Promise<void>): Promise<void> {
    const run = this.tail.then(change);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

function stateOf(depth: number): Record<string, number> {
  return { [DEPTH_KEY]: depth };
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : undefined;
}
