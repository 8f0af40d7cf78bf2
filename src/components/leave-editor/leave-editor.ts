import { inject, signal } from '@angular/core';
import { PHONE_LENGTH } from '../../../protocol/limits';
import { LeaveApiService, ParamMap } from '../../api/leave-api.service';
import { sendRequest } from '../../api/request';
import { codeEquals } from '../../core/codes';
import { CommonUtils } from '../../core/common-utils';
import { pointAtField } from '../../core/field-fault';
import { FIELD } from '../../core/leave-application';
import { Code, LeaveFormValue, LeaveType, UserInfo } from '../../core/records';
import { StringKeys, StringStore } from '../../core/string-store';
import { LeavePeriod, PeriodOwner, PeriodStart } from '../leave-period/leave-period';

const MALE = '男性';

/** A field the user can change: the marital state, the telephone number, the reason, the leave type. */
export type EditedField = 'married' | 'mobile' | 'reason' | 'type';

/** Only a user whose sex the server gives as "男性" counts as a man. */
export function countsAsWoman(sex: string | null | undefined): boolean {
  return sex !== MALE;
}

/** What the screen holding an editor does when the user changes a field or the period. */
export interface EditorOwner extends PeriodOwner {
  /** After the user changed a field; by default nothing follows. */
  edited?(field: EditedField): void;
}

/**
 * The editable application of the leave form and of the resubmission: the
 * period, the marital state with the male-only leave type, the telephone
 * number, the leave type and the reason. The two screens differ in what
 * follows a change (the form publishes, the resubmission gathers on "提交").
 * Created in an injection context, as a field of the screen.
 */
export class LeaveEditor {
  private readonly like = inject(LeaveApiService);
  private readonly strings = inject(StringStore);
  readonly period: LeavePeriod;

  readonly userInfo = signal<UserInfo | null | undefined>(undefined);
  /** The options of the type select; the male-only type comes and goes with "已婚". */
  readonly dataTypes = signal<LeaveType[]>([]);
  dataTypeMan: LeaveType | null | undefined;
  readonly mobile = signal<string | null | undefined>('');
  readonly myReason = signal<string | null | undefined>('');
  readonly marryWill = signal(true);
  readonly marryTrue = signal(false);
  isMarried?: boolean;
  isWoman = true;
  /** Remaining annual leave, "剩余年休假". */
  readonly halfHoliday = signal<number | string | null | undefined>(0);
  /** Working days of the period, "计划请假天数". */
  readonly caculatedDay = signal<number | string>(0);
  /** The chosen leave type's code. */
  readonly chosenType = signal<Code | null | undefined>('');
  /** Ordered query parameters of the request being built. */
  readonly map: ParamMap = new Map();

  constructor(
    private readonly owner: EditorOwner,
    start?: PeriodStart,
  ) {
    this.period = new LeavePeriod(owner, start);
  }

  /** The application as the fields show it, into `value`. */
  gather(value: LeaveFormValue): LeaveFormValue {
    const period = this.period;
    value.reason = this.myReason() ?? '';
    value.holidayTypeCode = this.chosenType();
    value.married = this.isMarried ? 1 : 0;
    value.planStartDate = period.mystartDate();
    value.planStartDateType = period.startDateType();
    value.planEndDate = period.myendDate();
    value.planEndDateType = period.endDateType();
    value.planToRest = this.caculatedDay();
    value.lastYearDays = this.halfHoliday();
    value.mobile = this.mobile();
    return value;
  }

  /** "未婚" changed; the change it makes to "已婚" runs trueMarry. */
  willMarry(): void {
    this.marryTrue.set(!this.marryWill());
  }

  trueMarry(): void {
    if (this.marryTrue()) {
      this.marryWill.set(false);
      this.isMarried = true;
      const man = this.dataTypeMan;
      if (!this.isWoman && man) {
        this.dataTypes.update((types) => [...types, man]);
      }
    } else {
      this.marryWill.set(true);
      this.isMarried = false;
      if (!this.isWoman) {
        const offered = [...this.dataTypes()];
        const chosen = offered.find((t) => codeEquals(t.code, this.chosenType()));
        CommonUtils.getResult(offered);
        this.dataTypes.set(offered);
        // A type no longer offered cannot stay chosen unseen.
        if (chosen && !offered.includes(chosen)) {
          this.chosenType.set('');
        }
      }
    }
    this.owner.edited?.('married');
  }

  typed(value: string | null | undefined): void {
    this.mobile.set(value ?? '');
    this.owner.edited?.('mobile');
  }

  /** Trims the number and cuts it to 11 characters at each key release; true when that changed it. */
  onKey(): boolean {
    const cut = CommonUtils.limitString(this.mobile(), PHONE_LENGTH);
    if (cut === this.mobile()) {
      return false;
    }
    this.mobile.set(cut);
    // A cut is a change of the field's value, followed like one: what goes out is what shows.
    this.owner.edited?.('mobile');
    return true;
  }

  reasonTyped(value: string | null | undefined): void {
    this.myReason.set(value ?? '');
    this.owner.edited?.('reason');
  }

  typeChosen(value: Code | null | undefined): void {
    this.chosenType.set(value ?? '');
    this.owner.edited?.('type');
  }

  /**
   * Asks the server, under the indicator, for the working days of the period
   * and the remaining annual leave; `answered` follows every answer, also a
   * refusal (which shows 0 days and the server's message).
   */
  countDays(answered: () => void): void {
    if (CommonUtils.isNull(this.chosenType())) {
      CommonUtils.showToast(this.like.toast, '请选择请假类型');
      pointAtField(FIELD.type);
      return;
    }
    this.period.fillDayCount(this.map, this.chosenType(), this.strings.get(StringKeys.USER_ID));
    sendRequest(this.like, this.like.getYear(this.map, true), {
      ok: (answer) => {
        const data = answer.data;
        this.halfHoliday.set(CommonUtils.isNull(data?.yearDayCount) ? 0 : (data?.yearDayCount as number));
        this.caculatedDay.set(CommonUtils.isNull(data?.workDayCount) ? 0 : (data?.workDayCount as number));
        answered();
      },
      refused: (answer) => {
        this.caculatedDay.set(0);
        answered();
        CommonUtils.showToast(this.like.toast, answer?.msg);
      },
    });
  }
}
