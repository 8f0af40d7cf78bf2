// The home screen as one component, each of its operations under its own name; what they drive stands
// beside it (home-lists.ts, home-tabs.ts, linked-application.ts, the personal centre).
import { Component, inject, Input, OnDestroy, OnInit, Signal, signal, ViewChild, WritableSignal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowDown, fileTrayOutline, menu } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import type { CardTarget } from '../../../protocol/card-link';
import { LeaveApiService } from '../../api/leave-api.service';
import { ListApiService } from '../../api/list-api.service';
import { sendRequest } from '../../api/request';
import { AppNav } from '../../app/app-nav';
import { SessionEndService } from '../../app/session-end.service';
import { ChangeReportDirective } from '../../components/change-report.directive';
import { HolidayListItemComponent } from '../../components/holiday-list-item/holiday-list-item.component';
import { CANNOT_APPLY } from '../../../protocol/leave-rules';
import { codeEquals, HR_MARKER, LeaveStatus, ViewType } from '../../core/codes';
import { CommonUtils } from '../../core/common-utils';
import { KeyValueKeys, KeyValueStore } from '../../core/key-value-store';
import { PageName } from '../../core/navigation';
import { ApiResult, Code, LeaveApplication, LeaveType, RoleItem, UserInfo } from '../../core/records';
import { RefreshEvent, RxBus } from '../../core/rx-bus';
import { StringKeys, StringStore } from '../../core/string-store';
import { HomeLists, LoadControl } from './home-lists';
import { HomeTab, TAB_APPLY, TAB_DEAL, TAB_RESOLVE, TabName, tabsForRole } from './home-tabs';
import { linkedView, ROLE_GONE_TEXT } from './linked-application';
import { PersonalCentreComponent } from './personal-centre.component';

export { TAB_APPLY, TAB_DEAL, TAB_RESOLVE } from './home-tabs';
export type { LoadControl } from './home-lists';

// Ionicons finds a named icon in this registry, so the keys have to be the names used in
// templates, such as 'arrow-down' for the import arrowDown.
addIcons({ menu, 'arrow-down': arrowDown, 'file-tray-outline': fileTrayOutline });

/** What an empty list says, in each tab's own words. */
const EMPTY_TEXT: Record<string, string> = {
  deal: '暂无待处理的申请',
  resolve: '暂无已审批的申请',
  apply: '暂无请假申请，点击右上角请假',
};

/** The home screen: the role's lists, paging, refresh, and the personal centre beside it. */
@Component({
  selector: 'page-holiday-list',
  templateUrl: './holiday-list-page.html',
  styleUrl: './holiday-list-page.scss',
  imports: [
    IonMenuButton,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonLabel,
    IonSegment,
    IonSegmentButton,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ChangeReportDirective,
    HolidayListItemComponent,
    PersonalCentreComponent,
  ],
})
export class HolidayListPage implements OnInit, OnDestroy {
  /**
   * Undefined until the view exists, hence the optional call in roleSwitched.
   */
  @ViewChild(PersonalCentreComponent) private centre?: PersonalCentreComponent;

  readonly list = inject(ListApiService);
  readonly navCtrl = inject(AppNav);
  private readonly strings = inject(StringStore);
  private readonly storage = inject(KeyValueStore);
  private readonly bus = inject(RxBus);
  private readonly sessionEnd = inject(SessionEndService);
  private readonly like = inject(LeaveApiService);

  /** Navigation parameter: the application a WeChat Work card's link names, opened over the lists. */
  @Input() linked: CardTarget | undefined;

  readonly lists = new HomeLists((answer) => this.checkOut(answer));

  roleType: string | null = null;
  readonly segmentsArray = signal<string[]>([]);
  readonly btnArray = signal<string[]>([]);
  readonly isMark = signal<number | undefined>(undefined);
  readonly isHiden = signal<boolean | undefined>(undefined);

  readonly types = signal<LeaveType[]>([]);
  dataUser?: UserInfo | null;
  readonly name = signal('');
  readonly roleName = signal('');
  readonly roleList = signal<RoleItem[]>([]);
  readonly roleItem: RoleItem = { id: '', roleType: '', roleName: '' };

  /** The stored user has been read; a role switch writes it back only after that. */
  private userLoaded: Promise<void> = Promise.resolve();
  private busSubscription?: Subscription;
  /** A push is under way; a second quick tap must not open the screen twice. */
  private opening = false;

  constructor() {
    this.initTheUserData();
  }

  // ---- the lists, under the names the screen gives them

  get segmentModel(): WritableSignal<string | undefined> {
    return this.lists.segmentModel;
  }

  get tabs(): Record<TabName, HomeTab> {
    return this.lists.tabs;
  }

  get enable(): Signal<boolean> {
    return this.lists.enable;
  }

  get isloading(): boolean {
    return this.lists.isloading;
  }

  callNet(showIndicator = false, control?: LoadControl): boolean {
    return this.lists.callNet(showIndicator, control);
  }

  segmentChanged(): void {
    this.lists.segmentChanged();
  }

  doRefresh(control?: LoadControl): void {
    this.lists.doRefresh(control);
  }

  doInfinite(control?: LoadControl): void {
    this.lists.doInfinite(control);
  }

  get shownList(): LeaveApplication[] {
    return this.lists.shownList;
  }

  get emptyShown(): boolean {
    return this.lists.emptyShown;
  }

  // ---- creation and loading

  initTheUserData(): void {
    this.storage
      .get<LeaveType[]>(KeyValueKeys.TYPE_VALUE)
      .then((types) => this.types.set(CommonUtils.isNull(types) || !Array.isArray(types) ? [] : types))
      .catch(() => this.types.set([]));
    this.roleType = this.strings.get(StringKeys.ROLE_TYPE);
    this.initTheRole();
    this.userLoaded = this.storage
      .get<UserInfo>(KeyValueKeys.USER_VALUE)
      .then((user) => {
        this.dataUser = user;
        this.name.set(user?.name ?? '');
        // A role switch that answered first already names the current role.
        if (!this.roleName()) {
          this.roleName.set(user?.role?.roleName ?? '');
        }
      })
      .catch(() => undefined);
  }

  initTheRole(): void {
    const tabs = tabsForRole(this.roleType);
    if (!tabs) {
      this.segmentsArray.set([]);
      this.btnArray.set([]);
      return;
    }
    this.segmentsArray.set([...tabs.segments]);
    this.btnArray.set([...tabs.labels]);
    this.isMark.set(tabs.mark);
    this.isHiden.set(tabs.hidden);
  }

  ngOnInit(): void {
    this.busSubscription = this.bus.getListener().subscribe((event) => {
      if (event instanceof RefreshEvent) {
        this.lists.onRefreshEvent(event);
      }
    });
    this.segmentModel.set(this.segmentsArray()[0]);
    this.getRolesList();
  }

  /**
   * Without this a destroyed page would go on loading lists at each refresh event.
   */
  ngOnDestroy(): void {
    this.busSubscription?.unsubscribe();
  }

  getRolesList(): void {
    sendRequest(this.list, this.list.getUserRoles(), {
      ok: (answer) => {
        this.roleList.set(Array.isArray(answer.data) ? answer.data : []);
        this.callNet(false);
        this.openLinked();
      },
      refused: (answer) => {
        this.noFirstPage();
        this.checkOut(answer);
      },
      failed: () => this.noFirstPage(),
    });
  }

  /** No list will come without the roles: no placeholders in its place either. */
  private noFirstPage(): void {
    for (const tab of Object.values(this.tabs)) {
      if (tab.answered() === undefined) {
        tab.answered.set(false);
      }
    }
  }

  // ---- actions

  applyVacation(): void {
    const cannot = Object.entries(CANNOT_APPLY).find(([role]) => codeEquals(this.roleType, role));
    if (cannot) {
      CommonUtils.showCtrl(this.list.loadingControl, cannot[1]);
    } else {
      this.open('holiday-detail', { type: ViewType.NEW });
    }
  }

  onTapClick(item: LeaveApplication | null | undefined, _index?: number): void {
    const shown = this.segmentModel();
    if (codeEquals(this.isMark(), HR_MARKER)) {
      this.open('holiday-detail', { type: ViewType.HR_CONFIRM, item });
    } else if (shown === TAB_APPLY && codeEquals(item?.status, LeaveStatus.Returned)) {
      this.open('DetailRedoPage', { type: ViewType.RESUBMIT, item });
    } else if (shown === TAB_APPLY) {
      this.open('holiday-detail', { type: codeEquals(item?.status, LeaveStatus.Approved) ? ViewType.OWN_APPROVED : ViewType.OWN, item });
    } else if (shown === TAB_DEAL) {
      this.open('holiday-detail', { type: ViewType.DECIDE, item });
    } else if (shown === TAB_RESOLVE) {
      this.open('holiday-detail', { type: ViewType.DECIDED, item });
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
    // The catch turns a rejected push into a normal result, so the last step releases the guard
    // either way. Otherwise one failed push would block every later tap.
    this.navCtrl
      .push(page, params)
      .catch(() => false)
      .then(() => (this.opening = false));
  }

  // ---- a card's application, opened once the roles are known

  /** In the role the card was sent for: switched to first as the personal centre does, or said why not. */
  private openLinked(): void {
    const target = this.linked;
    this.linked = undefined;
    if (!target) {
      return;
    }
    const role = this.roleList().find((r) => codeEquals(r.roleType, target.role));
    if (codeEquals(this.roleType, target.role) || (!role && target.status === undefined)) {
      // The applicant sees the own application in any role.
      this.showLinked(target);
    } else if (!role) {
      CommonUtils.showToast(this.list.toast, ROLE_GONE_TEXT);
    } else {
      this.roleItem.id = role.id;
      this.changeRole(() => this.showLinked(target));
    }
  }

  private showLinked(target: CardTarget): void {
    sendRequest(this.like, this.like.detailValue(target.id, true), {
      ok: (answer) => {
        const item = answer.data ?? {};
        const view = linkedView(target, item, this.strings.get(StringKeys.USER_ID));
        this.open(view.page, { type: view.type, item });
      },
      // Not the recipient's to see: the server's refusal, as from the lists.
      refused: (answer) => this.checkOut(answer),
    });
  }

  // ---- role switch, chosen in the personal centre

  /** The role select's confirmed choice. */
  roleChosen(id: Code | null | undefined): void {
    if (id === this.roleItem.id) {
      return;
    }
    this.roleItem.id = id;
    this.changeRole();
  }

  changeRole(then?: () => void): void {
    sendRequest(this.list, this.list.changeRole(this.roleItem.id), {
      ok: () => {
        this.roleSwitched();
        then?.();
      },
      // A refused switch leaves everything as it was, without a word; one for a card's application says why it stays closed.
      refused: then ? undefined : () => undefined,
    });
  }

  private roleSwitched(): void {
    // The new role's lists are what the user wants to see now.
    this.centre?.close();
    const chosen = this.roleList().find((role) => codeEquals(role.id, this.roleItem.id));
    this.roleItem.roleName = chosen?.roleName;
    this.roleName.set(chosen?.roleName ?? '');
    this.roleItem.roleType = chosen?.roleType;
    // Pages still on their way belong to the old role.
    for (const tab of Object.values(this.tabs)) {
      tab.entries.set([]);
      tab.nextGeneration();
      tab.answered.set(false);
    }
    this.strings.set(StringKeys.ROLE_TYPE, this.roleItem.roleType);
    const role: RoleItem = { ...this.roleItem };
    this.roleType = this.roleItem.roleType ?? null;
    this.initTheRole();
    this.segmentModel.set(this.segmentsArray()[0]);
    // The stored user is written back whole, so wait for it to have been read.
    const load = () => void this.lists.callNet(false);
    this.userLoaded
      .then(() => {
        const user: UserInfo = this.dataUser ?? {};
        user.role = role;
        this.dataUser = user;
        return this.storage.set(KeyValueKeys.USER_VALUE, user);
      })
      .then(load, load);
  }

  // ---- what the template shows

  get emptyText(): string {
    return EMPTY_TEXT[this.segmentModel() ?? ''] ?? EMPTY_TEXT['apply'];
  }

  /** One entry per tab control: a new role marker makes a new control. */
  get tabControls(): Array<number | undefined> {
    return this.segmentsArray().length > 0 ? [this.isMark()] : [];
  }
}
