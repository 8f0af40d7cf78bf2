import { Component, inject, OnDestroy, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { arrowDown, menu } from 'ionicons/icons';
import { Observable, Subscription } from 'rxjs';
import { ListApiService } from '../../api/list-api.service';
import { sendRequest } from '../../api/request';
import { AppNav } from '../../app/app-nav';
import { PageName } from '../../app/page-registry';
import { SessionEndService } from '../../app/session-end.service';
import { ChangeReportDirective } from '../../components/change-report.directive';
import { HolidayListItemComponent } from '../../components/holiday-list-item/holiday-list-item.component';
import { codeEquals, HR_MARKER, LeaveStatus, ListKind, RoleCode, ViewType } from '../../core/codes';
import { CommonUtils } from '../../core/common-utils';
import { KeyValueKeys, KeyValueStore } from '../../core/key-value-store';
import { ApiResult, Code, LeaveApplication, LeaveType, ListPage, RoleItem, UserInfo } from '../../core/records';
import { RefreshEvent, RxBus } from '../../core/rx-bus';
import { StringKeys, StringStore } from '../../core/string-store';

addIcons({ menu, 'arrow-down': arrowDown });

/** The pull-to-refresh or infinite-scroll control that started a load. */
export interface LoadControl {
  complete(): unknown;
}

export const TAB_APPLY = 'apply';
export const TAB_DEAL = 'deal';
export const TAB_RESOLVE = 'resolve';

const SIGN_OUT = '退出登录';
const UNBIND = '解除绑定';

interface RoleTabs {
  segments: string[];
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
const DECIDE_TABS = { segments: [TAB_DEAL, TAB_RESOLVE], labels: ['待处理', '已审批'] };

/** Tabs, role marker and whether "我要请假" is hidden, by role code. */
const ROLE_TABS: ReadonlyArray<readonly [string, RoleTabs]> = [
  [RoleCode.DIRECTOR, { ...DECIDE_TABS, mark: 3, hidden: true }],
  [RoleCode.DEPUTY, { ...ALL_TABS, mark: 2 }],
  [RoleCode.SECTION_HEAD, { ...ALL_TABS, mark: 1 }],
  [RoleCode.STAFF, { segments: [TAB_APPLY], labels: ['我的申请'], mark: 0, hidden: false }],
  [RoleCode.HR, { ...DECIDE_TABS, mark: HR_MARKER, hidden: true }],
];

/** The home screen: the role's lists, paging, refresh, and the personal centre beside it. */
@Component({
  selector: 'page-holiday-list',
  templateUrl: './holiday-list-page.html',
  styleUrl: './holiday-list-page.scss',
  imports: [
    IonMenu,
    IonMenuButton,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonSelect,
    IonSelectOption,
    IonSegment,
    IonSegmentButton,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ChangeReportDirective,
    HolidayListItemComponent,
  ],
})
export class HolidayListPage implements OnInit, OnDestroy {
  readonly navCtrl = inject(AppNav);
  readonly list = inject(ListApiService);
  private readonly strings = inject(StringStore);
  private readonly storage = inject(KeyValueStore);
  private readonly bus = inject(RxBus);
  private readonly platform = inject(Platform);
  private readonly sessionEnd = inject(SessionEndService);

  readonly roleArray: readonly string[] = ROLE_TABS.map(([code]) => code);

  roleType: string | null = null;
  segmentsArray: string[] = [];
  btnArray: string[] = [];
  isMark?: number;
  isHiden?: boolean;
  segmentModel?: string;

  firIndex = 1;
  secIndex = 1;
  thirdIndex = 1;
  firItem: LeaveApplication[] = [];
  secItem: LeaveApplication[] = [];
  thirdItem: LeaveApplication[] = [];
  isloading = false;
  enable = false;
  result?: ApiResult<ListPage>;

  types: LeaveType[] = [];
  dataUser?: UserInfo | null;
  name = '';
  roleName = '';
  roleData?: ApiResult<RoleItem[]>;
  roleList: RoleItem[] = [];
  roleItem: RoleItem = { id: '', roleType: '', roleName: '' };
  outStr = SIGN_OUT;

  /** List requests under way per tab, so an empty list only says so once answered. */
  private readonly inFlight: Record<string, number> = {};
  /** Per tab: the last load was answered with a list (true), or failed or was refused (false). */
  private readonly answered: Record<string, boolean> = {};
  /** Per tab: counts the loads from a fixed page; a page answer sent before the latest one is stale. */
  private readonly generations: Record<string, number> = {};
  /** The stored user has been read; a role switch writes it back only after that. */
  private userLoaded: Promise<void> = Promise.resolve();
  private busSubscription?: Subscription;
  /** A push is under way; a second quick tap must not open the screen twice. */
  private opening = false;

  constructor() {
    this.initTheUserData();
  }

  // ---- creation and loading

  initTheUserData(): void {
    this.storage
      .get<LeaveType[]>(KeyValueKeys.TYPE_VALUE)
      .then((types) => (this.types = CommonUtils.isNull(types) || !Array.isArray(types) ? [] : types))
      .catch(() => (this.types = []));
    this.roleType = this.strings.get(StringKeys.ROLE_TYPE);
    this.initTheRole();
    this.userLoaded = this.storage
      .get<UserInfo>(KeyValueKeys.USER_VALUE)
      .then((user) => {
        this.dataUser = user;
        this.name = user?.name ?? '';
        // A role switch that answered first already names the current role.
        this.roleName ||= user?.role?.roleName ?? '';
      })
      .catch(() => undefined);
    this.outStr = CommonUtils.checkPlatform(this.platform) ? UNBIND : SIGN_OUT;
  }

  initTheRole(): void {
    const row = ROLE_TABS.find(([code]) => codeEquals(this.roleType, code));
    if (!row) {
      this.segmentsArray = [];
      this.btnArray = [];
      return;
    }
    const tabs = row[1];
    this.segmentsArray = [...tabs.segments];
    this.btnArray = [...tabs.labels];
    this.isMark = tabs.mark;
    this.isHiden = tabs.hidden;
  }

  ngOnInit(): void {
    this.busSubscription = this.bus.getListener().subscribe((event) => {
      if (event instanceof RefreshEvent) {
        this.onRefreshEvent(event);
      }
    });
    this.segmentModel = this.segmentsArray[0];
    this.getRolesList();
  }

  ngOnDestroy(): void {
    this.busSubscription?.unsubscribe();
  }

  getRolesList(): void {
    sendRequest(this.list, this.list.getUserRoles(), {
      ok: (answer) => {
        this.roleData = answer;
        this.roleList = Array.isArray(answer.data) ? answer.data : [];
        this.callNet(false);
      },
      refused: (answer) => {
        this.roleData = answer;
        this.checkOut(answer);
      },
    });
  }

  /** Loads the selected tab's current page; false when no tab is selected. */
  callNet(showIndicator = false, control?: LoadControl): boolean {
    const tab = this.segmentModel;
    let request: Observable<ApiResult<ListPage>>;
    switch (tab) {
      case TAB_APPLY:
        request = this.list.getMyApplyList(this.firIndex, showIndicator);
        break;
      case TAB_DEAL:
        request = this.list.getMyPendingList(this.secIndex, showIndicator);
        break;
      case TAB_RESOLVE:
        request = this.list.getMyProcessedList(this.thirdIndex, showIndicator);
        break;
      default:
        return false;
    }
    this.getNet(request, showIndicator, control, tab);
    return true;
  }

  /**
   * Applies the answer to the tab it was asked for. Whether it appends is
   * fixed when it is sent: a scroll answer that arrives after a tab change
   * must not replace the list it belongs to. An answer that a later load of
   * its tab from a fixed page (refresh, tab change, refresh event, role
   * switch) has overtaken is dropped, so no page lands twice.
   */
  getNet(
    request: Observable<ApiResult<ListPage>>,
    showIndicator: boolean,
    control: LoadControl | undefined,
    tab: string,
  ): void {
    const append = this.isloading;
    const page = this.pageOf(tab);
    const generation = append ? this.generationOf(tab) : this.nextGeneration(tab);
    const overtaken = () => this.generationOf(tab) !== generation;
    this.inFlight[tab] = (this.inFlight[tab] ?? 0) + 1;
    const answered = (answer: ApiResult<ListPage> | undefined) => {
      this.result = answer;
      this.initData(this.pageOf(tab), tab, answer, append, page);
    };
    sendRequest(this.list, request, {
      settled: () => {
        this.inFlight[tab] -= 1;
        if (!showIndicator && control) {
          control.complete();
        }
      },
      stale: overtaken,
      ok: answered,
      refused: answered,
      failed: () => {
        this.answered[tab] = false;
        // Ask for the failed page again on the next scroll rather than skip it.
        if (append) {
          this.stepBack(tab, page);
        }
      },
    });
  }

  initData(
    pageIndex: number,
    tab: string | undefined = this.segmentModel,
    answer: ApiResult<ListPage> | undefined = this.result,
    append = this.isloading,
    requested = pageIndex,
  ): void {
    if (answer?.success) {
      if (append && pageIndex > Number(answer.data?.totalPage)) {
        this.endOfList(tab, requested);
      } else {
        this.putIndata(tab, answer, append);
      }
    } else if (append) {
      this.endOfList(tab, requested);
    } else {
      this.answered[tab ?? ''] = false;
      this.checkOut(answer);
    }
  }

  /** A first page, however it was asked for, offers the infinite scroll for the pages after it. */
  putIndata(
    tab: string | undefined = this.segmentModel,
    answer: ApiResult<ListPage> | undefined = this.result,
    append = this.isloading,
  ): void {
    const entries = answer?.data?.result;
    const page = Array.isArray(entries) ? entries : [];
    this.setList(tab, append ? [...this.listOf(tab), ...page] : page);
    this.answered[tab ?? ''] = true;
    if (!append) {
      this.enable = true;
    }
  }

  segmentChanged(): void {
    this.isloading = false;
    this.enable = true;
    this.callNet(true);
  }

  doRefresh(control?: LoadControl): void {
    this.setPage(this.segmentModel, 1);
    this.enable = true;
    this.isloading = false;
    if (!this.callNet(false, control)) {
      control?.complete();
    }
  }

  doInfinite(control?: LoadControl): void {
    this.setPage(this.segmentModel, this.pageOf(this.segmentModel) + 1);
    this.isloading = true;
    if (!this.callNet(false, control)) {
      control?.complete();
    }
  }

  private onRefreshEvent(event: RefreshEvent): void {
    if (codeEquals(event.value, 0)) {
      this.segmentModel = TAB_APPLY;
      this.firIndex = 1;
    } else {
      this.segmentModel = TAB_DEAL;
      this.secIndex = 1;
    }
    this.isloading = false;
    this.callNet(false);
  }

  private endOfList(tab: string | undefined, requested: number): void {
    this.enable = false;
    this.stepBack(tab, requested);
    this.list.getFootEn();
  }

  /** Steps back from a page that brought nothing, unless the tab has moved on since. */
  private stepBack(tab: string | undefined, requested: number): void {
    if (this.pageOf(tab) === requested) {
      this.setPage(tab, requested - 1);
    }
  }

  // ---- actions

  applyVacation(): void {
    if (codeEquals(this.roleType, RoleCode.DIRECTOR)) {
      CommonUtils.showCtrl(this.list.loadingControl, '您的身份是局长，不能通过此系统请假');
    } else if (codeEquals(this.roleType, RoleCode.HR)) {
      CommonUtils.showCtrl(this.list.loadingControl, '您的身份是人事管理员，不能通过此系统请假');
    } else {
      this.open('holiday-detail', { type: ViewType.NEW });
    }
  }

  onTapClick(item: LeaveApplication | null | undefined, _index?: number): void {
    if (codeEquals(this.isMark, HR_MARKER)) {
      this.open('holiday-detail', { type: ViewType.HR_CONFIRM, item });
      return;
    }
    switch (this.segmentModel) {
      case TAB_APPLY:
        if (codeEquals(item?.status, LeaveStatus.Returned)) {
          this.open('DetailRedoPage', { type: ViewType.RESUBMIT, item });
        } else {
          this.open('holiday-detail', { type: codeEquals(item?.status, LeaveStatus.Approved) ? ViewType.OWN_APPROVED : ViewType.OWN, item });
        }
        break;
      case TAB_DEAL:
        this.open('holiday-detail', { type: ViewType.DECIDE, item });
        break;
      case TAB_RESOLVE:
        this.open('holiday-detail', { type: ViewType.DECIDED, item });
        break;
    }
  }

  eliminateHoliday(item: LeaveApplication | null | undefined, _index?: number): void {
    this.open('DiffHolidayPage', { item });
  }

  checkOut(answer: ApiResult | null | undefined): void {
    this.sessionEnd.checkOut(answer, this.list.toast);
  }

  private open(page: PageName, params: Record<string, unknown>): void {
    if (this.opening) {
      return;
    }
    this.opening = true;
    this.navCtrl
      .push(page, params)
      .catch(() => false)
      .then(() => (this.opening = false));
  }

  // ---- personal centre

  /** The role select's confirmed choice. */
  roleChosen(id: Code | null | undefined): void {
    if (id === this.roleItem.id) {
      return;
    }
    this.roleItem.id = id;
    this.changeRole();
  }

  changeRole(): void {
    sendRequest(this.list, this.list.changeRole(this.roleItem.id), {
      ok: () => this.roleSwitched(),
      // A refused switch leaves everything as it was, without a word.
      refused: () => undefined,
    });
  }

  private roleSwitched(): void {
    const roles = Array.isArray(this.roleData?.data) ? this.roleData.data : [];
    const chosen = roles.find((role) => codeEquals(role.id, this.roleItem.id));
    this.roleItem.roleName = chosen?.roleName;
    this.roleName = chosen?.roleName ?? '';
    this.roleItem.roleType = chosen?.roleType;
    this.firItem = [];
    this.secItem = [];
    this.thirdItem = [];
    // Pages still on their way belong to the old role.
    for (const tab of ALL_TABS.segments) {
      this.nextGeneration(tab);
      this.answered[tab] = false;
    }
    this.strings.set(StringKeys.ROLE_TYPE, this.roleItem.roleType);
    const role: RoleItem = { ...this.roleItem };
    this.roleType = this.roleItem.roleType ?? null;
    this.initTheRole();
    this.segmentModel = this.segmentsArray[0];
    // The stored user is written back whole, so wait for it to have been read.
    const load = () => void this.callNet(false);
    this.userLoaded
      .then(() => {
        const user: UserInfo = this.dataUser ?? {};
        user.role = role;
        this.dataUser = user;
        return this.storage.set(KeyValueKeys.USER_VALUE, user);
      })
      .then(load, load);
  }

  loginOut(): void {
    if (this.outStr === SIGN_OUT) {
      CommonUtils.showChooseAlert(this.list.alert, '是否退出当前帐号', () => {
        this.strings.clear();
        this.bus.clear();
        this.navCtrl.setRoot('LoginPage');
      });
    } else {
      CommonUtils.showChooseAlert(this.list.alert, '是否解除当前绑定账号', () => this.unbind());
    }
  }

  private unbind(): void {
    sendRequest(this.list, this.list.unbindRole(), {
      ok: () => {
        const wxId = this.strings.get(StringKeys.WX_ID);
        this.bus.clear();
        this.navCtrl.setRoot('LoginBindPage', { wxId, unbind: 'bind' });
      },
    });
  }

  // ---- what the template shows

  /** One entry per tab control: a new role marker makes a new control. */
  get tabControls(): Array<number | undefined> {
    return this.segmentsArray.length > 0 ? [this.isMark] : [];
  }

  get shownList(): LeaveApplication[] {
    return this.listOf(this.segmentModel);
  }

  get shownKind(): number {
    switch (this.segmentModel) {
      case TAB_DEAL:
        return ListKind.PENDING;
      case TAB_RESOLVE:
        return ListKind.PROCESSED;
      default:
        return ListKind.APPLY;
    }
  }

  /** "暂无数据" only for a list that the server has answered as empty, not while it loads or after a failure. */
  get emptyShown(): boolean {
    const tab = this.segmentModel ?? '';
    return this.shownList.length === 0 && this.answered[tab] === true && !(this.inFlight[tab] > 0);
  }

  /** More than one role: the personal centre offers the switch. */
  get canSwitchRole(): boolean {
    return this.roleList.length > 1;
  }

  // ---- the three tabs' pages and lists

  private generationOf(tab: string): number {
    return this.generations[tab] ?? 0;
  }

  private nextGeneration(tab: string): number {
    this.generations[tab] = this.generationOf(tab) + 1;
    return this.generations[tab];
  }

  private pageOf(tab: string | undefined): number {
    switch (tab) {
      case TAB_APPLY:
        return this.firIndex;
      case TAB_DEAL:
        return this.secIndex;
      case TAB_RESOLVE:
        return this.thirdIndex;
      default:
        return 1;
    }
  }

  private setPage(tab: string | undefined, page: number): void {
    switch (tab) {
      case TAB_APPLY:
        this.firIndex = page;
        break;
      case TAB_DEAL:
        this.secIndex = page;
        break;
      case TAB_RESOLVE:
        this.thirdIndex = page;
        break;
    }
  }

  private listOf(tab: string | undefined): LeaveApplication[] {
    switch (tab) {
      case TAB_APPLY:
        return this.firItem;
      case TAB_DEAL:
        return this.secItem;
      case TAB_RESOLVE:
        return this.thirdItem;
      default:
        return [];
    }
  }

  private setList(tab: string | undefined, entries: LeaveApplication[]): void {
    switch (tab) {
      case TAB_APPLY:
        this.firItem = entries;
        break;
      case TAB_DEAL:
        this.secItem = entries;
        break;
      case TAB_RESOLVE:
        this.thirdItem = entries;
        break;
    }
  }
}
