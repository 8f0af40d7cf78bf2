// One screen for every view of an application: the views share the detail, its decisions and the save,
// and what differs per view stands beside it (detail-view.ts, new-application.ts).
import { Component, ElementRef, inject, Input, OnDestroy, OnInit, signal } from '@angular/core';
import { IonFooter } from '@ionic/angular/ion-footer';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular/common';
import { Observable, Subscription } from 'rxjs';
import { HttpBaseService } from '../../api/http-base.service';
import { LeaveApiService, ParamMap } from '../../api/leave-api.service';
import { ListApiService } from '../../api/list-api.service';
import { Submission } from '../../api/request';
import { AppNav } from '../../app/app-nav';
import { SessionEndService } from '../../app/session-end.service';
import { loadApplication } from '../../components/load-error/load-application';
import { LoadErrorComponent } from '../../components/load-error/load-error.component';
import { askBeforeLeaving } from '../../components/unsaved-input';
import { codeEquals, LeaveStatus, ViewType } from '../../core/codes';
import { CommonUtils } from '../../core/common-utils';
import { KeyValueKeys, KeyValueStore } from '../../core/key-value-store';
import { OpinionRule } from '../../core/opinion-rule';
import { ApiResult, Code, LeaveApplication, LeaveAudit, LeaveFormValue, LeaveType } from '../../core/records';
import { FormEvent, RefreshEvent, RxBus } from '../../core/rx-bus';
import { StringKeys, StringStore } from '../../core/string-store';
import { HolidayDetailItemsComponent } from '../../components/holiday-detail-items/holiday-detail-items.component';
import { LeaveDealComponent } from '../../components/leave-deal/leave-deal.component';
import { KeyboardScrollDirective } from '../../components/keyboard-scroll.directive';
import { LeaveStatusComponent } from '../../components/leave-status/leave-status.component';
import { TITLED_SCREEN } from '../titled-screen';
import { detailView, HEADER_BUTTON_VIEWS, OPENED_FROM, shownOpinions, verifyLine } from './detail-view';
import { NewApplication } from './new-application';

/**
 * One leave application: applied for (`ViewType.NEW`), looked at (own, own
 * approved, decided), decided (`ViewType.DECIDE`) or confirmed by HR.
 */
@Component({
  selector: 'page-holiday-detail',
  templateUrl: './holiday-detail-page.html',
  styleUrl: './holiday-detail-page.scss',
  imports: [
    TITLED_SCREEN,
    IonFooter,
    HolidayDetailItemsComponent,
    LeaveDealComponent,
    LeaveStatusComponent,
    KeyboardScrollDirective,
    LoadErrorComponent,
  ],
})
export class HolidayDetailPage implements OnInit, ViewDidEnter, ViewDidLeave, OnDestroy {
  private readonly like = inject(LeaveApiService);
  private readonly list = inject(ListApiService);
  private readonly nav = inject(AppNav);
  /** This screen on the stack: an answer that comes after the user has left it closes nothing. */
  private readonly screen = this.nav.entryFor('holiday-detail');
  // None where a test creates the screen without its element.
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  private readonly bus = inject(RxBus);
  private readonly store = inject(KeyValueStore);
  private readonly strings = inject(StringStore);
  private readonly session = inject(SessionEndService);

  /** Navigation parameters. */
  @Input() type: number | string | null | undefined;
  @Input() item: LeaveApplication | null | undefined;

  viewType: number = ViewType.OWN;
  dataitem: LeaveApplication | null | undefined;
  readonly types = signal<LeaveType[]>([]);
  readonly dataTypeMan = signal<LeaveType | undefined>(undefined);
  readonly detailValue = signal<LeaveApplication | undefined>(undefined);
  result: LeaveFormValue | undefined;
  readonly items = signal<LeaveAudit[]>([]);
  readonly ideal = signal('');
  detailTitle: string | undefined;
  submitValue = '提交';
  showEdit = 0;
  back = 0;
  dissAgr: number | undefined;
  backButton: string | undefined;
  isCheckShow = 1;
  isReShow = 1;
  isInner = false;
  readonly map: ParamMap = new Map();

  private subscription?: Subscription;
  /** A second confirmation sends nothing while one is under way or after it succeeded. */
  private readonly submission = new Submission();
  private readonly application = new NewApplication(() => {
    this.bus.setListener(new RefreshEvent('refresh', 0));
    this.nav.pop(this.screen);
    CommonUtils.showToast(this.like.toast, '申请请假成功');
  });

  get userInfo() {
    return this.application.applicant;
  }

  /** The applicant's remaining annual leave for the form; unknown until the server has said. */
  get realYearDay() {
    return this.application.yearDays;
  }

  /** The list the entry was tapped in, for its status line; none for a new application or a deep link. */
  openedFrom: { listKind: number; role: number } | undefined;

  /** The header button: new application, HR confirmation, close-out. */
  get hasHeaderButton(): boolean {
    return HEADER_BUTTON_VIEWS.includes(this.viewType);
  }

  get isCloseOut(): boolean {
    return codeEquals(this.dataitem?.status, LeaveStatus.CloseOut);
  }

  /** Text after "销假意见", or null when the line is not shown. */
  get verifyLine(): string | null {
    return verifyLine(this.detailValue(), this.dataitem?.status);
  }

  ngOnInit(): void {
    // Opened without parameters (deep link): an empty read-only detail.
    this.viewType = CommonUtils.isNull(this.type) ? ViewType.OWN : Number(this.type);
    if (this.viewType === ViewType.NEW) {
      askBeforeLeaving(this.screen, this.host?.nativeElement, this.like.alert);
    }
    this.dataitem = this.item;
    this.openedFrom = this.dataitem ? OPENED_FROM.find(([type]) => type === this.viewType)?.[1] : undefined;
    this.store.get<LeaveType[]>(KeyValueKeys.TYPE_VALUE).then(
      (stored) => this.takeTypes(stored),
      () => this.takeTypes(null),
    );
    this.subscription = this.bus.getListener().subscribe((event) => {
      if (event instanceof FormEvent && event.tag === 'pushData') {
        this.result = event.value as LeaveFormValue;
      }
    });
    if (this.viewType !== ViewType.NEW && this.dataitem) {
      this.initDetail(true);
    } else {
      this.loaded.set(true);
    }
    this.isCheckShow = 1;
    this.isReShow = 1;
    this.initView();
  }

  ionViewDidEnter(): void {
    this.isInner = false;
  }

  ionViewDidLeave(): void {
    if (!this.isInner) {
      this.bus.compelete();
    }
  }

  ngOnDestroy(): void {
    // Closed together with the close-out screen on top: no leave of its own came.
    if (this.isInner && this.subscription && !this.subscription.closed) {
      this.subscription.unsubscribe();
    }
  }

  private takeTypes(stored: LeaveType[] | null): void {
    const types = Array.isArray(stored) ? stored : [];
    if (this.viewType === ViewType.NEW) {
      this.dataTypeMan.set([...types].reverse().find((t) => codeEquals(t.sex, '1')));
      CommonUtils.getResult(types);
    }
    this.types.set(types);
  }

  /** Why the application could not be loaded; the screen then offers 重试 in place of its values. */
  readonly loadError = signal<string | undefined>(undefined);
  /** Whether what the actions act on is there: the loaded application, or the new form. */
  readonly loaded = signal(false);

  retry(): void {
    this.loadError.set(undefined);
    this.initDetail(true);
  }

  initDetail(showIndicator: boolean): void {
    loadApplication(
      this.like,
      this.dataitem?.id,
      showIndicator,
      this,
      (answer) => {
        const record = answer.data ?? {};
        this.loaded.set(true);
        this.detailValue.set(record);
        if (!this.isCloseOut) {
          this.ideal.set(OpinionRule.getResult(this.strings.get(StringKeys.ROLE_TYPE), record.planDays, record.roleType));
        }
        this.showIdeals();
      },
      (answer) => this.checkOut(answer),
    );
  }

  initView(): void {
    const view = detailView(this.viewType, this.dataitem?.status);
    Object.assign(this, view);
    if (this.viewType === ViewType.NEW) {
      this.application.loadApplicant();
    }
  }

  showIdeals(): void {
    this.items.set(shownOpinions(this.detailValue()?.leaveAudits ?? [], this.strings.get(StringKeys.ROLE_TYPE), this.viewType));
  }

  getDeal(text: string): void {
    this.ideal.set(text);
  }

  agree(): void {
    const subTitle = this.isCloseOut ? '是否批准此销假' : '是否批准此请假';
    CommonUtils.showChooseAlert(this.like.alert, subTitle, () => this.submit(1));
  }

  disAgree(): void {
    CommonUtils.showChooseAlert(this.like.alert, '是否拒绝请假申请', () => this.submit(2));
  }

  backHoliday(): void {
    const id = this.dataitem?.id;
    if (this.backButton === '请假退回') {
      CommonUtils.showChooseAlert(this.like.alert, '是否退回此请假申请', () => {
        this.map.clear();
        this.map.set('leaveId', id);
        this.map.set('auditRemark', '');
        this.map.set('auditStatus', '-1');
        this.decide(this.like, () => this.like.doDeal(this.map), () => this.close('退回完成', false), false);
      });
    } else {
      CommonUtils.showChooseAlert(this.like.alert, '是否退回该销假申请', () =>
        this.decide(this.list, () => this.list.rejectElimate(id), () => this.close('退回完成', true), false),
      );
    }
  }

  submit(status?: Code): void {
    const id = this.dataitem?.id;
    if (this.viewType === ViewType.DECIDE && !this.isCloseOut) {
      this.map.clear();
      this.map.set('leaveId', id);
      this.map.set('auditRemark', this.ideal());
      this.map.set('auditStatus', status);
      this.decide(this.like, () => this.like.doDeal(this.map), () => this.close('审批完成', false), true);
    } else if (this.viewType === ViewType.DECIDE) {
      this.map.clear();
      this.map.set('id', id);
      this.map.set('verifyReason', this.ideal());
      this.decide(this.like, () => this.like.agreeOffset(this.map), () => this.close('已同意销假', false), true);
    } else if (this.viewType === ViewType.HR_CONFIRM) {
      this.decide(this.like, () => this.like.doneNow(id), () => this.close('请假确认完毕', true), true);
    } else if (this.viewType === ViewType.OWN_APPROVED) {
      // Already on its way to the close-out screen: a second tap opens no second one.
      if (this.isInner) {
        return;
      }
      this.isInner = true;
      this.nav.push('DiffHolidayPage', { item: this.dataitem });
    } else if (this.viewType === ViewType.NEW) {
      const result = this.result;
      if (this.checkResult() && result) {
        this.application.confirm(result, () => this.toSubmit());
      }
    }
  }

  /** The new application's checks, in order; the first that fails shows as a toast. */
  checkResult(): boolean {
    return this.application.check(this.result);
  }

  /** Sends the new application as the form last published it. */
  toSubmit(): void {
    if (this.result) {
      this.application.save(this.result);
    }
  }

  checkOut(answer: ApiResult | null | undefined): void {
    this.session.checkOut(answer, this.like.toast);
  }

  /** A refused decision goes to checkOut; a refused return only shows its message. */
  private decide(
    service: HttpBaseService,
    request: () => Observable<ApiResult>,
    onSuccess: () => void,
    refusalEndsSession: boolean,
  ): void {
    this.submission.send(service, request, {
      ok: onSuccess,
      refused: refusalEndsSession ? (answer) => this.checkOut(answer) : undefined,
    });
  }

  /** The home screen reloads its pending list while this screen leaves. */
  private close(message: string, toastFirst: boolean): void {
    if (toastFirst) {
      CommonUtils.showToast(this.like.toast, message);
    }
    this.bus.setListener(new RefreshEvent('refresh', 1));
    this.nav.pop(this.screen);
    if (!toastFirst) {
      CommonUtils.showToast(this.like.toast, message);
    }
  }
}
