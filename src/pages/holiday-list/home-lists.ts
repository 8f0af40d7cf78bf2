import { inject, signal } from '@angular/core';
import { ListApiService } from '../../api/list-api.service';
import { sendRequest } from '../../api/request';
import { codeEquals, ListKind } from '../../core/codes';
import { ApiResult, LeaveApplication, ListPage } from '../../core/records';
import { RefreshEvent } from '../../core/rx-bus';
import { HomeTab, homeTabs, TAB_APPLY, TAB_DEAL, TabName } from './home-tabs';

/** The pull-to-refresh or infinite-scroll control that started a load. */
export interface LoadControl {
  complete(): unknown;
}

/**
 * The home screen's lists: one per tab, loaded page by page, refreshed by
 * pull, by a tab change and by the refresh events of the screens above.
 * Created in an injection context, as a field of the screen.
 */
export class HomeLists {
  readonly list = inject(ListApiService);

  readonly segmentModel = signal<string | undefined>(undefined);
  /** Every tab's state, whether the role shows it or not. */
  readonly tabs = homeTabs();
  /** The next answer is appended (a scroll), not a fresh list. */
  isloading = false;
  /** The infinite scroll is offered. */
  readonly enable = signal(false);

  /** @param checkOut shows a refused first page, and ends the session on "004" */
  constructor(private readonly checkOut: (answer: ApiResult | null | undefined) => void) {}

  /** Loads the selected tab's current page; false when no tab is selected. */
  callNet(showIndicator = false, control?: LoadControl): boolean {
    const tab = this.tabOf(this.segmentModel());
    if (!tab) {
      return false;
    }
    this.getNet(tab, showIndicator, control);
    return true;
  }

  /**
   * Applies the answer to the tab it was asked for. Whether it appends is
   * fixed when it is sent: a scroll answer that arrives after a tab change
   * must not replace the list it belongs to. An answer that a later load of
   * its tab from a fixed page (refresh, tab change, refresh event, role
   * switch) has overtaken is dropped, so no page lands twice.
   */
  private getNet(tab: HomeTab, showIndicator: boolean, control: LoadControl | undefined): void {
    const append = this.isloading;
    const page = tab.page;
    const generation = append ? tab.generation : tab.nextGeneration();
    tab.inFlight.update((n) => n + 1);
    const answered = (answer: ApiResult<ListPage> | undefined) => this.initData(tab, answer, append, page);
    sendRequest(this.list, tab.load(this.list, page, showIndicator), {
      settled: () => {
        tab.inFlight.update((n) => n - 1);
        if (!showIndicator && control) {
          control.complete();
        }
      },
      stale: () => tab.generation !== generation,
      ok: answered,
      refused: answered,
      failed: () => {
        tab.answered.set(false);
        // Ask for the failed page again on the next scroll rather than skip it.
        if (append) {
          this.stepBack(tab, page);
        }
      },
    });
  }

  /** A first page, however it was asked for, offers the infinite scroll for the pages after it. */
  private initData(tab: HomeTab, answer: ApiResult<ListPage> | undefined, append: boolean, requested: number): void {
    if (answer?.success) {
      if (append && tab.page > Number(answer.data?.totalPage)) {
        this.endOfList(tab, requested);
        return;
      }
      const entries = answer.data?.result;
      const page = Array.isArray(entries) ? entries : [];
      tab.entries.update((shown) => (append ? [...shown, ...page] : page));
      tab.answered.set(true);
      if (!append) {
        this.enable.set(true);
      }
    } else if (append) {
      this.endOfList(tab, requested);
    } else {
      tab.answered.set(false);
      this.checkOut(answer);
    }
  }

  segmentChanged(): void {
    this.isloading = false;
    this.enable.set(true);
    this.callNet(true);
  }

  doRefresh(control?: LoadControl): void {
    this.setPage(1);
    this.enable.set(true);
    this.isloading = false;
    if (!this.callNet(false, control)) {
      control?.complete();
    }
  }

  doInfinite(control?: LoadControl): void {
    this.setPage((this.tabOf(this.segmentModel())?.page ?? 1) + 1);
    this.isloading = true;
    if (!this.callNet(false, control)) {
      control?.complete();
    }
  }

  onRefreshEvent(event: RefreshEvent): void {
    const shown: TabName = codeEquals(event.value, 0) ? TAB_APPLY : TAB_DEAL;
    this.segmentModel.set(shown);
    this.tabs[shown].page = 1;
    this.isloading = false;
    this.callNet(false);
  }

  private endOfList(tab: HomeTab, requested: number): void {
    this.enable.set(false);
    this.stepBack(tab, requested);
    this.list.getFootEn();
  }

  /** Steps back from a page that brought nothing, unless the tab has moved on since. */
  private stepBack(tab: HomeTab, requested: number): void {
    if (tab.page === requested) {
      tab.page = requested - 1;
    }
  }


  // ---- what the template shows

  get shownList(): LeaveApplication[] {
    return this.tabOf(this.segmentModel())?.entries() ?? [];
  }

  get shownKind(): number {
    return this.tabOf(this.segmentModel())?.kind ?? ListKind.APPLY;
  }

  /** The empty-list text only for a list that the server has answered as empty, not while it loads or after a failure. */
  get emptyShown(): boolean {
    return this.tabOf(this.segmentModel())?.emptyShown ?? false;
  }

  /** Grey cards where the first page will be, until it comes. */
  get placeholdersShown(): boolean {
    return this.tabOf(this.segmentModel())?.placeholdersShown ?? false;
  }

  tabOf(name: string | undefined): HomeTab | undefined {
    return name !== undefined && Object.hasOwn(this.tabs, name) ? this.tabs[name as TabName] : undefined;
  }

  private setPage(page: number): void {
    const tab = this.tabOf(this.segmentModel());
    if (tab) {
      tab.page = page;
    }
  }
}
