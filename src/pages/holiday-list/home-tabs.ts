import { signal } from '@angular/core';
import { Observable } from 'rxjs';
import { ListApiService } from '../../api/list-api.service';
import { codeEquals, HR_MARKER, ListKind, RoleCode } from '../../core/codes';
import { ApiResult, LeaveApplication, ListPage } from '../../core/records';

export const TAB_APPLY = 'apply';
export const TAB_DEAL = 'deal';
export const TAB_RESOLVE = 'resolve';
export type TabName = typeof TAB_APPLY | typeof TAB_DEAL | typeof TAB_RESOLVE;

/** One tab of the home screen: its list, the page it has reached, and its loads. */
export class HomeTab {
  /** The page loaded last, or being loaded. */
  page = 1;
  readonly entries = signal<LeaveApplication[]>([]);
  /** List requests under way, so an empty list only says so once answered. */
  readonly inFlight = signal(0);
  /** The last load was answered with a list (true), or failed or was refused (false). */
  readonly answered = signal<boolean | undefined>(undefined);
  /** Counts the loads from a fixed page; a page answer sent before the latest one is stale. */
  generation = 0;

  constructor(
    readonly name: TabName,
    /** What the list cards of this tab are told they show. */
    readonly kind: number,
    readonly load: (list: ListApiService, page: number, showIndicator: boolean) => Observable<ApiResult<ListPage>>,
  ) {}

  /** A load from a fixed page overtakes every one before it. */
  nextGeneration(): number {
    return ++this.generation;
  }

  get emptyShown(): boolean {
    return this.entries().length === 0 && this.answered() === true && this.inFlight() <= 0;
  }

  /** Nothing answered yet, nor failed: the first page is on its way. */
  get placeholdersShown(): boolean {
    return this.entries().length === 0 && this.answered() === undefined;
  }
}

export function homeTabs(): Record<TabName, HomeTab> {
  return {
    [TAB_APPLY]: new HomeTab(TAB_APPLY, ListKind.APPLY, (list, page, ind) => list.getMyApplyList(page, ind)),
    [TAB_DEAL]: new HomeTab(TAB_DEAL, ListKind.PENDING, (list, page, ind) => list.getMyPendingList(page, ind)),
    [TAB_RESOLVE]: new HomeTab(TAB_RESOLVE, ListKind.PROCESSED, (list, page, ind) => list.getMyProcessedList(page, ind)),
  };
}

export interface RoleTabs {
  segments: TabName[];
  labels: string[];
  mark: number;
  hidden: boolean;
}

const ALL_TABS: RoleTabs = {
  segments: [TAB_APPLY, TAB_DEAL, TAB_RESOLVE],
  labels: ['我的申请', '待处理', '已审批'],
  mark: 0,
  hidden: false,
};
const DECIDE_TABS = { segments: [TAB_DEAL, TAB_RESOLVE] as TabName[], labels: ['待处理', '已审批'] };

/** Tabs, role marker and whether "我要请假" is hidden, by role code. */
const ROLE_TABS: ReadonlyArray<readonly [string, RoleTabs]> = [
  [RoleCode.DIRECTOR, { ...DECIDE_TABS, mark: 3, hidden: true }],
  [RoleCode.DEPUTY, { ...ALL_TABS, mark: 2 }],
  [RoleCode.SECTION_HEAD, { ...ALL_TABS, mark: 1 }],
  [RoleCode.STAFF, { segments: [TAB_APPLY], labels: ['我的申请'], mark: 0, hidden: false }],
  [RoleCode.HR, { ...DECIDE_TABS, mark: HR_MARKER, hidden: true }],
];

/** The tabs of a role; none for a role without them. */
export function tabsForRole(roleType: unknown): RoleTabs | undefined {
  return ROLE_TABS.find(([code]) => codeEquals(roleType, code))?.[1];
}
