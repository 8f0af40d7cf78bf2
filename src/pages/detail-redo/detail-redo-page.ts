import { Component, ElementRef, inject, Input, OnInit, signal, WritableSignal } from '@angular/core';
import { planWindow } from '../../../protocol/date-window';
import { LeaveApiService } from '../../api/leave-api.service';
import { Submission } from '../../api/request';
import { AppNav } from '../../app/app-nav';
import { countsAsWoman, EditedField, EditorOwner, LeaveEditor } from '../../components/leave-editor/leave-editor';
import { LeaveFormComponent } from '../../components/leave-editor/leave-form.component';
import { sendApplication } from '../../components/leave-editor/send-application';
import { loadApplication } from '../../components/load-error/load-application';
import { LoadErrorComponent } from '../../components/load-error/load-error.component';
import { askBeforeLeaving } from '../../components/unsaved-input';
import { codeEquals } from '../../core/codes';
import { fillApplication } from '../../core/leave-application';
import { CommonUtils } from '../../core/common-utils';
import { KeyValueKeys, KeyValueStore } from '../../core/key-value-store';
import { Code, LeaveApplication, LeaveFormValue, LeaveType, UserInfo } from '../../core/records';
import { RefreshEvent, RxBus } from '../../core/rx-bus';
import { StringKeys, StringStore } from '../../core/string-store';
import { TITLED_SCREEN } from '../titled-screen';

/**
 * A returned application, corrected and submitted again under its id. The
 * screen keeps its own fields and gathers them only on "提交".
 */
@Component({
  selector: 'page-detail-redo',
  templateUrl: './detail-redo-page.html',
  imports: [TITLED_SCREEN, LeaveFormComponent, LoadErrorComponent],
})
export class DetailRedoPage implements OnInit, EditorOwner {
  private readonly like = inject(LeaveApiService);
  private readonly strings = inject(StringStore);
  private readonly nav = inject(AppNav);
  /** This screen on the stack: an answer that comes after the user has left it closes nothing. */
  private readonly screen = this.nav.entryFor('DetailRedoPage');
  // None where a test creates the screen without its element.
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  private readonly bus = inject(RxBus);
  private readonly store = inject(KeyValueStore);
  // The half boxes have no value until the record has loaded, so the halves it gives are not reported.
  readonly editor = new LeaveEditor(this);

  /** Navigation parameters; "type" is passed along but not read. */
  @Input() type: unknown;
  @Input() item: LeaveApplication | null | undefined;

  dataitem: LeaveApplication | null | undefined;
  detailValue: LeaveApplication | undefined;
  readonly callValue: LeaveFormValue = {};
  /** Why the application could not be loaded; the screen then offers 重试 in place of its fields. */
  readonly loadError = signal<string | undefined>(undefined);

  /** A second confirmation sends nothing while a resubmission is under way or after it succeeded. */
  private readonly submission = new Submission();

  /** The chosen leave type's code. */
  get holidayType(): WritableSignal<Code | null | undefined> {
    return this.editor.chosenType;
  }

  /** Opened through its deep link there is nothing to correct. */
  get hasItem(): boolean {
    return !!this.dataitem;
  }

  ngOnInit(): void {
    askBeforeLeaving(this.screen, this.host?.nativeElement, this.like.alert);
    this.dataitem = this.item;
    void this.load();
  }

  /** Each step starts when the previous one has finished. */
  private async load(): Promise<void> {
    const editor = this.editor;
    editor.userInfo.set(await this.read<UserInfo>(KeyValueKeys.USER_VALUE));
    const stored = await this.read<LeaveType[]>(KeyValueKeys.TYPE_VALUE);
    const types = Array.isArray(stored) ? stored : [];
    CommonUtils.getResult(types);
    editor.dataTypes.set(types);
    editor.dataTypeMan = await this.read<LeaveType>(KeyValueKeys.MAN_TYPE);
    if (this.hasItem) {
      this.initdata();
    }
  }

  private read<T>(key: string): Promise<T | null> {
    return this.store.get<T>(key).catch(() => null);
  }

  initdata(): void {
    loadApplication(this.like, this.dataitem?.id, true, this, (answer) => {
      this.detailValue = answer.data ?? {};
      this.getDate();
    });
  }

  retry(): void {
    this.loadError.set(undefined);
    this.initdata();
  }

  getDate(): void {
    const record = this.detailValue ?? {};
    const editor = this.editor;
    const period = editor.period;
    editor.isWoman = countsAsWoman(this.strings.get(StringKeys.SEX));
    // The window the server accepts, as on the new form: around today, not around the planned start.
    period.setWindow(planWindow(Date.now()));
    period.mystartDate.set(record.planStartDate ?? '');
    period.myendDate.set(record.planEndDate ?? '');
    editor.mobile.set(record.mobile ?? '');
    editor.myReason.set(record.reason ?? '');
    editor.chosenType.set(record.holidayTypeCode ?? '');
    editor.caculatedDay.set(record.planDays ?? 0);
    editor.halfHoliday.set(record.lastYearDays ?? 0);
    period.setHalves(record.planStartDateType, record.planEndDateType);
    // The marital boxes already show "未婚"; ticking "已婚" is reported and runs trueMarry.
    if (codeEquals(record.married, 1)) {
      editor.marryTrue.set(true);
      editor.marryWill.set(false);
    } else {
      editor.isMarried = false;
    }
  }

  changeType(): void {
    this.initDay();
  }

  /** Only a new type counts the days again; the rest is gathered on "提交". */
  edited(field: EditedField): void {
    if (field === 'type') {
      this.changeType();
    }
  }

  initDay(): void {
    if (this.hasItem) {
      this.editor.countDays(() => undefined);
    }
  }

  resubmit(): void {
    if (!this.hasItem) {
      return;
    }
    this.editor.gather(this.callValue);
    this.doFinished();
  }

  doFinished(): void {
    sendApplication(this.like, this.callValue, () => this.commitDo());
  }

  commitDo(): void {
    this.submission.send(
      this.like,
      () => {
        const map = this.editor.map;
        fillApplication(map, this.callValue);
        map.set('id', this.dataitem?.id);
        return this.like.saveHoliday(map);
      },
      {
        ok: () => {
          this.bus.setListener(new RefreshEvent('refresh', 0));
          this.nav.pop(this.screen);
          CommonUtils.showToast(this.like.toast, '重新提交成功');
        },
      },
    );
  }
}
