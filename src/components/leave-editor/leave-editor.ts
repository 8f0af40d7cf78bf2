import { inject } from '@angular/core';
import { PHONE_LENGTH } from '../../../protocol/limits';
import { LeaveApiService, ParamMap } from '../../api/leave-api.service';
import { sendRequest } from '../../api/request';
import { codeEquals } from '../../core/codes';
import { CommonUtils } from '../../core/common-utils';
import { pointAtField } from '../../core/field-fault';
import { FIELD } from '../../core/leave-application';
import { Code, LeaveFormValue, LeaveType, UserInfo } from '../../core/records';
import { StringKeys, StringStore } from '../../core/string-store';
import { LeavePeriod, PeriodStart } from '../leave-period/leave-period';

const MALE = '男性';

/** A field the user can change: the marital state, the telephone number, the reason, the leave type. */
export type EditedField = 'married' | 'mobile' | 'reason' | 'type';

/** Only a user whose sex the server gives as "男性" counts as a man. */
export function countsAsWoman(sex: string | null | undefined): boolean {
  return sex !== MALE;
}

/**
 * The editable application of the leave form and of the resubmission: the
 * period, the marital state with the male-only leave type, the telephone
 * number, the leave type and the reason. The two screens differ in what
 * follows a change (the form publishes, the resubmission gathers on "提交").
 */
export abstract class LeaveEditor extends LeavePeriod {
  protected readonly like = inject(LeaveApiService);
  protected readonly strings = inject(StringStore);

  userInfo: UserInfo | null | undefined;
  /** The options of the type select; the male-only type is added and removed in place. */
  dataTypes: LeaveType[] = [];
  dataTypeMan: LeaveType | null | undefined;
  mobile: string | null | undefined = '';
  myReason: string | null | undefined = '';
  marryWill = true;
  marryTrue = false;
  isMarried?: boolean;
  isWoman = true;
  /** Remaining annual leave, "剩余年休假". */
  halfHoliday: number | string | null | undefined = 0;
  /** Working days of the period, "计划请假天数". */
  caculatedDay: number | string = 0;
  /** Ordered query parameters of the request being built. */
  readonly map: ParamMap = new Map();

  protected constructor(start?: PeriodStart) {
    super(start);
  }

  /** The chosen leave type's code. */
  abstract get chosenType(): Code | null | undefined;
  abstract set chosenType(code: Code | null | undefined);

  /** After the user changed a field; by default nothing follows. */
  protected edited(_field: EditedField): void {}

  /** The application as the fields show it, into `value`. */
  protected gather(value: LeaveFormValue): LeaveFormValue {
    value.reason = this.myReason ?? '';
    value.holidayTypeCode = this.chosenType;
    value.married = this.isMarried ? 1 : 0;
    value.planStartDate = this.mystartDate;
    value.planStartDateType = this.startDateType;
    value.planEndDate = this.myendDate;
    value.planEndDateType = this.endDateType;
    value.planToRest = this.caculatedDay;
    value.lastYearDays = this.halfHoliday;
    value.mobile = this.mobile;
    return value;
  }

  /** "未婚" changed; the change it makes to "已婚" runs trueMarry. */
  willMarry(): void {
    this.marryTrue = !this.marryWill;
  }

  trueMarry(): void {
    if (this.marryTrue) {
      this.marryWill = false;
      this.isMarried = true;
      if (!this.isWoman && this.dataTypeMan) {
        this.dataTypes.push(this.dataTypeMan);
      }
    } else {
      this.marryWill = true;
      this.isMarried = false;
      if (!this.isWoman) {
        const chosen = this.dataTypes.find((t) => codeEquals(t.code, this.chosenType));
        CommonUtils.getResult(this.dataTypes);
        // A type no longer offered cannot stay chosen unseen.
        if (chosen && !this.dataTypes.includes(chosen)) {
          this.chosenType = '';
        }
      }
    }
    this.edited('married');
  }

  typed(value: string | null | undefined): void {
    this.mobile = value ?? '';
    this.edited('mobile');
  }

  /** Trims the number and cuts it to 11 characters at each key release; true when that changed it. */
  onKey(): boolean {
    const cut = CommonUtils.limitString(this.mobile, PHONE_LENGTH);
    if (cut === this.mobile) {
      return false;
    }
    this.mobile = cut;
    return true;
  }

  reasonTyped(value: string | null | undefined): void {
    this.myReason = value ?? '';
    this.edited('reason');
  }

  typeChosen(value: Code | null | undefined): void {
    this.chosenType = value ?? '';
    this.edited('type');
  }

  /**
   * Asks the server, under the indicator, for the working days of the period
   * and the remaining annual leave; `answered` follows every answer, also a
   * refusal (which shows 0 days and the server's message).
   */
  protected countDays(answered: () => void): void {
    if (CommonUtils.isNull(this.chosenType)) {
      CommonUtils.showToast(this.like.toast, '请选择请假类型');
      pointAtField(FIELD.type);
      return;
    }
    this.fillDayCount(this.map, this.chosenType, this.strings.get(StringKeys.USER_ID));
    sendRequest(this.like, this.like.getYear(this.map, true), {
      ok: (answer) => {
        const data = answer.data;
        this.halfHoliday = CommonUtils.isNull(data?.yearDayCount) ? 0 : (data?.yearDayCount as number);
        this.caculatedDay = CommonUtils.isNull(data?.workDayCount) ? 0 : (data?.workDayCount as number);
        answered();
      },
      refused: (answer) => {
        this.caculatedDay = 0;
        answered();
        CommonUtils.showToast(this.like.toast, answer?.msg);
      },
    });
  }
}
