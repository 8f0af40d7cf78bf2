// Longer than most files: the fake browser history and navigation stack are shared by every case of the navigation.
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastLoader } from '../core/lazy-controllers';
import { DiffHolidayPage } from '../pages/diff-holiday/diff-holiday-page';
import { HolidayDetailPage } from '../pages/holiday-detail/holiday-detail-page';
import { HolidayListPage } from '../pages/holiday-list/holiday-list-page';
import { LoginPage } from '../pages/login/login-page';
import { FakeToastController, settle } from '../testing/fakes';
import { AppNav, NavStack } from './app-nav';
import { HISTORY_WINDOW, HistoryWindow } from './nav-history';
import { PAGE_DIRECTORY } from './page-directory';
import { PAGES } from './page-registry';

/** A browser history: entries with state and address, traversals answered by popstate a turn later. */
class FakeHistoryWindow implements HistoryWindow {
  /**
   * The list starts like a newly opened tab, with one entry that has no state. `index` marks the
   * current entry, so entries can also lie ahead of it after a step back.
   */
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }];
  index = 0;
  private listeners: Array<(event: PopStateEvent) => void> = [];

  /**
   * `state` is a plain field, not a getter: whatever moves to an entry or rewrites it must set
   * this field too, or a reader of `history.state` sees the previous entry.
   */
  readonly history = {
    state: null as unknown,
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      // A push drops whatever lies ahead of the current entry, as in a browser: with four entries
      // and `index` 1, the last two go and the new one becomes the third. The delete count may
      // exceed what is left; `splice` stops at the end.
      this.entries.splice(this.index + 1, this.entries.length, { state, url: String(url) });
      this.index++;
      this.history.state = state;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      // Without an address the entry keeps the one it has; only its state changes.
      this.entries[this.index] = { state, url: String(url ?? this.entries[this.index].url) };
      this.history.state = state;
    },
    // The move happens in a timer, so the caller carries on before anything has changed, and the
    // target counts from wherever `index` stands when the timer fires. A target outside the list,
    // or a delta of 0, moves nothing and sends no popstate, so whoever waits for an answer gets
    // none.
    go: (delta = 0) => {
      setTimeout(() => {
        const target = this.index + delta;
        if (target < 0 || target >= this.entries.length || delta === 0) {
          return;
        }
        this.index = target;
        // The state is set before the listeners run, so a listener finds the same value in
        // `history.state` as in the event.
        this.history.state = this.entries[target].state;
        this.listeners.forEach((listener) => listener({ state: this.history.state } as PopStateEvent));
      });
    },
  };

  get location() {
    // The host only makes the relative address parseable: "/#/login" gives the pathname "/" and
    // the hash "#/login".
    const url = new URL(this.entries[this.index].url, 'http://app.test');
    return { pathname: url.pathname, search: url.search, hash: url.hash };
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }

  /** The browser's (or WeChat Work's) back button. */
  userBack(): void {
    this.history.go(-1);
  }

  userForward(): void {
    this.history.go(1);
  }

  /**
   * Lists entries ahead of the current one as well, so screens that were left still show here
   * until a push drops them.
   */
  get addresses(): string[] {
    return this.entries.map((e) => e.url);
  }

  get current(): string {
    return this.entries[this.index].url;
  }
}

/** The ion-nav: a stack of screens; `slow` keeps each transition running until released. */
class FakeStack implements NavStack {
  readonly screens: Array<{ component: Type<unknown>; props: Record<string, unknown> | null }> = [];
  /**
   * The log of what reached the stack, in order. Cases empty it by setting its length to 0, so
   * that it then holds only their own steps.
   */
  readonly calls: string[] = [];
  slow = false;
  private release: Array<() => void> = [];
  push(component: Type<unknown>, props?: Record<string, unknown> | null): Promise<boolean> {
    // The call is logged and the screens change at once; only the returned promise waits when
    // `slow` is set. A running transition therefore already shows its final screens.
    this.calls.push(`push ${nameOf(component)}`);
    this.screens.push({ component, props: props ?? null });
    return this.done();
  }
  pop(): Promise<boolean> {
    this.calls.push('pop');
    this.screens.pop();
    return this.done();
  }
  setRoot(component: Type<unknown>, props?: Record<string, unknown> | null): Promise<boolean> {
    this.calls.push(`setRoot ${nameOf(component)}`);
    this.screens.splice(0, this.screens.length, { component, props: props ?? null });
    return this.done();
  }
  popTo(index: number): Promise<boolean> {
    this.calls.push(`popTo ${index}`);
    // Keeps the screens from 0 to `index`: with three screens, `popTo(0)` leaves the first.
    this.screens.splice(index + 1);
    return this.done();
  }
  getLength(): Promise<number> {
    return Promise.resolve(this.screens.length);
  }
  finishTransitions(): void {
    // Each waiting transition is taken off the list and released once. `slow` stays as it is, so a
    // transition begun later waits for the next call.
    this.release.splice(0).forEach((resolve) => resolve());
  }
  private done(): Promise<boolean> {
    return this.slow ? new Promise((resolve) => this.release.push(() => resolve(true))) : Promise.resolve(true);
  }
}

/** The overlays and the side menu take the back event this way. */
function openOverlay(priority: number): { closed: number; remove: () => void } {
  const overlay = {
    closed: 0,
    remove: () => document.removeEventListener('ionBackButton', listener),
  };
  // Registering closes nothing by itself: the count rises only when the sender of the event picks
  // this handler and calls it.
  const listener = (event: Event) =>
    (event as CustomEvent).detail.register(priority, () => {
      overlay.closed++;
      // A closed overlay stops listening, so the next back finds nothing to close and reaches the
      // screen.
      overlay.remove();
    });
  document.addEventListener('ionBackButton', listener);
  return overlay;
}

// The window, the stack and the toast are fakes, while the pages come from the real registry. The
// cases compare `stack.calls`, `stack.screens` and the window's entries, which must stay in step:
// with the root at history index 1, a screen at depth n sits at index n + 1.
describe('AppNav', () => {
  let win: FakeHistoryWindow;
  let stack: FakeStack;
  let nav: AppNav;
  let toast: FakeToastController;

  beforeEach(async () => {
    win = new FakeHistoryWindow();
    stack = new FakeStack();
    toast = new FakeToastController();
    TestBed.configureTestingModule({
      providers: [
        { provide: HISTORY_WINDOW, useValue: win },
        { provide: ToastLoader, useValue: toast },
        { provide: PAGE_DIRECTORY, useValue: PAGES },
      ],
    });
    // The providers must be in place first, because `AppNav` injects its collaborators while it is
    // being constructed. Without the `attach` that follows, every operation would wait for a
    // stack.
    nav = TestBed.inject(AppNav);
    nav.attach(stack);
  });

  /** Home screen, detail screen, close-out screen, as a user gets there. */
  async function threeDeep(): Promise<void> {
    await nav.setRoot('HolidayListPage');
    await nav.push('holiday-detail', { type: 5 });
    await nav.push('DiffHolidayPage', { item: { id: 9 } });
    await settle();
    // Clears the log in place; the case then starts at depth 2 and history index 3.
    stack.calls.length = 0;
  }

  it('pushes and sets the root by name, handing the parameters over unchanged', async () => {
    const item = { id: 3, status: 7 };
    const params = { type: 5, item };
    await nav.setRoot('LoginPage');
    await nav.setRoot('HolidayListPage', { roleType: '0004' });
    await nav.push('holiday-detail', params);
    expect(stack.calls).toEqual(['setRoot LoginPage', 'setRoot HolidayListPage', 'push HolidayDetailPage']);
    expect(stack.screens.map((s) => s.component)).toEqual([HolidayListPage, HolidayDetailPage]);
    expect(stack.screens[0].props).toEqual({ roleType: '0004' });
    // Identity, not equality: the screen gets the caller's own object, and a copy would fail here.
    expect(stack.screens[1].props).toBe(params);
    expect(stack.screens[1].props?.['item']).toBe(item);
    expect(await nav.length()).toBe(2);
  });

  it('keeps the order of operations asked for while a screen is still being fetched', async () => {
    await nav.setRoot('HolidayListPage');
    // Not awaited: the pop must not overtake the push of a screen that is not loaded yet.
    nav.push('DiffHolidayPage');
    // Waiting for the pop is enough. It is queued behind the push, so it settles only after the
    // push has reached the stack, although the pop itself has nothing to load.
    await nav.pop();
    expect(stack.calls).toEqual(['setRoot HolidayListPage', 'push DiffHolidayPage', 'pop']);
    expect(stack.screens.map((s) => s.component)).toEqual([HolidayListPage]);
  });

  it('opens the screens before a stack is attached once it is', async () => {
    // A second instance is needed, since the injected one already has its stack. The injection
    // context lets its field initializers call `inject`.
    const later = TestBed.runInInjectionContext(() => new AppNav());
    // Not awaited, because this promise cannot settle before `attach` below supplies the stack.
    const opened = later.setRoot('LoginPage');
    const other = new FakeStack();
    later.attach(other);
    expect(await opened).toBe(true);
    expect(other.screens.map((s) => s.component)).toEqual([LoginPage]);
  });

  describe('history', () => {
    it('has an entry "#/<segment>" per pushed screen above the root and one below it', async () => {
      await threeDeep();
      // The first root makes two entries with the same address: the one at index 0 lies below the
      // root and catches a back from it. Each push then adds one.
      expect(win.addresses).toEqual(['/#/holiday-list', '/#/holiday-list', '/#/holiday-detail', '/#/diff-holiday']);
      expect(win.index).toBe(3);
    });

    it('goes back by one entry per pop and by as many as popTo pops', async () => {
      await threeDeep();
      await nav.pop();
      await settle();
      expect(win.current).toBe('/#/holiday-detail');
      await nav.push('DiffHolidayPage');
      await nav.popTo(0);
      await settle();
      expect(stack.calls).toEqual(['pop', 'push DiffHolidayPage', 'popTo 0']);
      expect(win.current).toBe('/#/holiday-list');
      // From depth 2, `popTo(0)` goes back by two entries at once, from index 3 to 1.
      expect(win.index).toBe(1);
      // A pop on the root moves no entry.
      await nav.popTo(0);
      await settle();
      // Depth 0 less index 0 is a count of 0, so the history is left alone, though the stack still
      // gets the call.
      expect(win.index).toBe(1);
    });

    it('replaces the history at a root change, so that back never returns into the ended session', async () => {
      await threeDeep();
      await nav.setRoot('LoginPage');
      await settle();
      // The root change first goes back by the depth of 2, from index 3 to 1, and then rewrites
      // that entry. The two entries ahead keep their old addresses.
      expect(win.index).toBe(1);
      expect(win.current).toBe('/#/login');
      expect(stack.screens.map((s) => s.component)).toEqual([LoginPage]);
      // The old screens' entries lie ahead now; going forward into one leads back to the login screen.
      win.userForward();
      await settle();
      // Going forward reaches the entry of depth 1 while the stack is at depth 0, so the
      // navigation answers with a step of -1 and leaves the stack alone.
      expect(win.index).toBe(1);
      win.userBack();
      await settle();
      expect(win.index).toBe(1);
      expect(stack.screens.map((s) => s.component)).toEqual([LoginPage]);
      expect(stack.calls).toEqual(['setRoot LoginPage']);
    });
  });

  describe('back', () => {
    it('the browser back pops exactly the top screen, as its own back button does', async () => {
      await threeDeep();
      win.userBack();
      await settle();
      // The browser has already moved when the popstate arrives, so only the stack has to follow.
      // The title bar button below works the other way round: its pop moves the history itself.
      expect(stack.calls).toEqual(['pop']);
      expect(stack.screens.map((s) => s.component)).toEqual([HolidayListPage, HolidayDetailPage]);
      expect(win.current).toBe('/#/holiday-detail');

      nav.backButton();
      await settle();
      expect(stack.calls).toEqual(['pop', 'pop']);
      expect(win.current).toBe('/#/holiday-list');
    });

    it('on the root the browser back stays in the app', async () => {
      await nav.setRoot('HolidayListPage');
      await settle();
      win.userBack();
      await settle();
      // The back leads to index 0, which is depth -1. No screen is there to pop, so the navigation
      // goes forward by one to index 1.
      expect(win.index).toBe(1);
      expect(stack.calls).toEqual(['setRoot HolidayListPage']);
      // And again: the entry below the root is back in place.
      win.userBack();
      await settle();
      expect(win.index).toBe(1);
    });

    it('a long jump back through the history pops to the screen of that entry', async () => {
      await threeDeep();
      win.history.go(-2);
      await settle();
      // From depth 2 to depth 0 two screens leave, and that is one `popTo` instead of two pops. A
      // single step back would use `pop`.
      expect(stack.calls).toEqual(['popTo 0']);
      expect(win.index).toBe(1);
    });

    it.each([
      ['an overlay', 100],
      ['the side menu', 99],
    ])('%s closes first, and the screen keeps its entry', async (_, priority) => {
      await threeDeep();
      const overlay = openOverlay(priority);
      win.userBack();
      await settle();
      expect(overlay.closed).toBe(1);
      expect(stack.calls).toEqual([]);
      // The browser had already gone back to the detail screen's entry; a step forward restores
      // this one.
      expect(win.current).toBe('/#/diff-holiday');
      // Closed: the next back pops the screen.
      win.userBack();
      await settle();
      expect(stack.calls).toEqual(['pop']);
      expect(overlay.closed).toBe(1);
    });

    it('the title bar button does nothing while a transition runs', async () => {
      await threeDeep();
      // The pop's promise now stays open, so its operation still counts as running and the second
      // press is ignored.
      stack.slow = true;
      nav.backButton();
      await settle();
      nav.backButton();
      await settle();
      expect(stack.calls).toEqual(['pop']);
      stack.finishTransitions();
      // The count of running operations falls in a promise callback, so the button works again
      // only after this wait.
      await settle();
      nav.backButton();
      await settle();
      expect(stack.calls).toEqual(['pop', 'pop']);
      expect(win.current).toBe('/#/holiday-list');
    });

    it('the Android back button closes an overlay, else pops the top screen, else leaves on the root', async () => {
      await nav.setRoot('HolidayListPage');
      await nav.push('holiday-detail');
      await settle();
      const left = vi.fn();
      const overlay = openOverlay(100);
      await nav.hardwareBack(left);
      expect(overlay.closed).toBe(1);
      await nav.hardwareBack(left);
      await settle();
      expect(stack.screens.map((s) => s.component)).toEqual([HolidayListPage]);
      expect(win.current).toBe('/#/holiday-list');
      expect(left).not.toHaveBeenCalled();
      // At depth 0 with no overlay open, the callback runs and the stack is not touched. Leaving
      // is up to the caller.
      await nav.hardwareBack(left);
      expect(left).toHaveBeenCalledTimes(1);
      expect(stack.screens.map((s) => s.component)).toEqual([HolidayListPage]);
    });
  });

  describe('a screen with unsaved input', () => {
    async function formOpen(answers: boolean[]) {
      await nav.setRoot('HolidayListPage');
      await nav.push('DetailRedoPage');
      // The push has been awaited, so its entry exists and can be taken. The guard is set on that
      // same object, which the navigation consults on the user's back.
      const form = nav.entryFor('DetailRedoPage')!;
      // Answers are used in the order given; once they run out, the guard agrees to leave. A
      // `false` survives the `??`, which replaces only null and undefined.
      const asked = vi.fn(() => Promise.resolve(answers.shift() ?? true));
      form.leaveGuard = asked;
      await settle();
      stack.calls.length = 0;
      return { form, asked };
    }

    // The table is built before `beforeEach` assigns `nav` and `win`, so each row wraps its call
    // in a function that reads them later.
    it.each([
      ['the title bar button', () => nav.backButton()],
      ['the Android back button', () => void nav.hardwareBack(() => undefined)],
      ['the browser back', () => win.userBack()],
    ])('%s asks first: "stay" keeps the screen and its entry, "leave" pops it', async (_how, back) => {
      const { asked } = await formOpen([false, true]);
      back();
      await settle();
      // With the browser back, the history already stands on the root's entry while the question
      // is open; "stay" then moves it forward again. The other two ways move no entry before the
      // answer.
      expect([asked.mock.calls.length, stack.calls, win.current]).toEqual([1, [], '/#/detail-redo']);
      back();
      await settle();
      expect([asked.mock.calls.length, stack.calls, win.current]).toEqual([2, ['pop'], '/#/holiday-list']);
    });

    it('closing itself after sending asks nothing', async () => {
      // The guard would answer "stay", so the pop below succeeds only because `pop` never asks it;
      // the question belongs to the user's back.
      const { form, asked } = await formOpen([false]);
      await nav.pop(form);
      await settle();
      expect([asked.mock.calls.length, stack.calls]).toEqual([0, ['pop']]);
    });
  });

  describe('a screen that closes itself', () => {
    /** The close-out screen, opened from the detail screen, takes its entry as the stack creates it. */
    async function closeOutOpen() {
      await nav.setRoot('HolidayListPage');
      await nav.push('holiday-detail', { type: 5 });
      // Each entry is taken right after its push, as a screen would take it on creation. The
      // objects are kept because `pop` and `popTo` compare by identity, not by name.
      const detail = nav.entryFor('holiday-detail');
      await nav.push('DiffHolidayPage');
      const closeOut = nav.entryFor('DiffHolidayPage');
      await settle();
      stack.calls.length = 0;
      return { detail, closeOut };
    }

    it('takes its own entry, once', async () => {
      const { detail, closeOut } = await closeOutOpen();
      expect([detail?.name, closeOut?.name]).toEqual(['holiday-detail', 'DiffHolidayPage']);
      // Taking an entry removes it from the unclaimed ones, so a second request finds none
      // although the screen is still on the stack.
      expect(nav.entryFor('DiffHolidayPage')).toBeUndefined();
    });

    it.each<[string, (e: { detail?: unknown; closeOut?: unknown }) => Promise<boolean>, string[]]>([
      ['a pop', (e) => nav.pop(e.closeOut as never), ['pop']],
      ['a pop to the root', (e) => nav.popTo(0, e.closeOut as never), ['popTo 0']],
    ])('%s closes it while it is on top', async (_, close, calls) => {
      const entries = await closeOutOpen();
      expect(await close(entries)).toBe(true);
      await settle();
      expect(stack.calls).toEqual(calls);
    });

    it.each<[string, (e: { detail?: unknown; closeOut?: unknown }) => Promise<boolean>]>([
      ['a pop', (e) => nav.pop(e.closeOut as never)],
      ['a pop to the root', (e) => nav.popTo(0, e.closeOut as never)],
    ])('%s that comes after the browser back has closed it closes nothing', async (_, close) => {
      // After the browser back, the kept `closeOut` entry is no longer the top one. The late close
      // therefore ends before touching history or stack and answers false; without that check it
      // would take the detail screen.
      const entries = await closeOutOpen();
      win.userBack();
      await settle();
      expect(stack.calls).toEqual(['pop']);
      // Its answer arrives now: the detail screen beneath stays.
      expect(await close(entries)).toBe(false);
      await settle();
      expect(stack.calls).toEqual(['pop']);
      expect(stack.screens.map((s) => s.component)).toEqual([HolidayListPage, HolidayDetailPage]);
      expect(win.current).toBe('/#/holiday-detail');
    });

    it('a screen beneath the top one closes nothing', async () => {
      const { detail } = await closeOutOpen();
      expect(await nav.pop(detail)).toBe(false);
      expect(stack.calls).toEqual([]);
    });
  });

  describe('a traversal the browser never answers', () => {
    // Only the timer functions are faked, so promises still run on their own while the test
    // decides when a wait runs out. The real timers must return afterwards for the other cases.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    it('holds up the next operation for a second at most, and the next user back still pops', async () => {
      const turn = () => vi.advanceTimersByTimeAsync(0);
      nav.setRoot('HolidayListPage');
      await turn();
      nav.push('holiday-detail');
      await turn();
      // The browser moves but its answer is lost: the pop's traversal waits in vain.
      const go = win.history.go;
      win.history.go = (delta = 0) => {
        win.index += delta;
        win.history.state = win.entries[win.index].state;
      };
      nav.pop();
      nav.push('DiffHolidayPage');
      await vi.advanceTimersByTimeAsync(999);
      // The pop moves the history before it touches the stack, so while it waits neither it nor
      // the push queued behind it has arrived there. At 1000 ms both go through in order.
      expect(stack.calls).toEqual(['setRoot HolidayListPage', 'push HolidayDetailPage']);
      await vi.advanceTimersByTimeAsync(1);
      expect(stack.calls).toEqual(['setRoot HolidayListPage', 'push HolidayDetailPage', 'pop', 'push DiffHolidayPage']);
      // `userBack` calls `go` through `win.history`, so the answering version must be back before
      // it.
      win.history.go = go;
      // No longer waiting: the user's back is the user's, and pops the close-out screen.
      win.userBack();
      await turn();
      await turn();
      expect(stack.calls.at(-1)).toBe('pop');
      expect(stack.screens.map((s) => s.component)).toEqual([HolidayListPage]);
      expect(win.current).toBe('/#/holiday-list');
    });
  });

  it('a screen that cannot be fetched moves nothing and says the network failed', async () => {
    await nav.setRoot('HolidayListPage');
    await settle();
    const failing = await import('./page-registry').then((m) => m.pageNamed('DiffHolidayPage'));
    // Only the first load fails; the next call reaches the real one. The spy takes effect because
    // the navigation gets this same page object from its directory.
    const load = vi.spyOn(failing, 'load').mockReturnValueOnce(Promise.reject(new Error('offline')));
    // A failed load resolves to false instead of rejecting, and its operation never runs, so
    // entries, history and stack stay untouched. The queue carries on, which the second push below
    // relies on.
    expect(await nav.push('DiffHolidayPage')).toBe(false);
    await settle();
    expect(toast.messages).toEqual(['网络链接异常，请检查网络链接']);
    expect(win.addresses).toEqual(['/#/holiday-list', '/#/holiday-list']);
    // Fetched again on the next try.
    expect(await nav.push('DiffHolidayPage')).toBe(true);
    expect(stack.screens.map((s) => s.component)).toEqual([HolidayListPage, DiffHolidayPage]);
    // The page object belongs to the shared registry, so a spy left on it would reach into later
    // cases.
    load.mockRestore();
  });
});

/** The class name as written (the build may prefix it). */
function nameOf(component: Type<unknown>): string {
  // Only leading underscores go: "_LoginPage" is logged as "LoginPage", so the expected calls can
  // name the classes as written.
  return component.name.replace(/^_+/, '');
}
