import { inject, signal } from '@angular/core';
import { LeaveApiService, ParamMap } from '../../api/leave-api.service';
import { sendRequest, Submission } from '../../api/request';
import { SessionEndService } from '../../app/session-end.service';
import { applicationPasses, confirmAnnualLeave } from '../../components/leave-editor/send-application';
import { CommonUtils } from '../../core/common-utils';
import { KeyValueKeys, KeyValueStore } from '../../core/key-value-store';
import { fillApplication } from '../../core/leave-application';
import { LeaveFormValue, UserInfo } from '../../core/records';

/**
 * The detail screen's new application: who applies and what annual leave is
 * left, then the send (the form's checks, the annual-leave question, the save).
 * Created in an injection context, as a field of the screen.
 */
export class NewApplication {
  private readonly like = inject(LeaveApiService);
  private readonly store = inject(KeyValueStore);
  private readonly session = inject(SessionEndService);

  readonly applicant = signal<UserInfo | null | undefined>(undefined);
  /** The applicant's remaining annual leave for the form; unknown until the server has said. */
  readonly yearDays = signal<number | string | null>(null);
  private readonly map: ParamMap = new Map();
  /** A second confirmation sends nothing while one is under way or after it succeeded. */
  private readonly submission = new Submission();

  /** @param saved what the screen does once the server has taken the application */
  constructor(private readonly saved: () => void) {}

  loadApplicant(): void {
    this.like.showDialog();
    this.store.get<UserInfo>(KeyValueKeys.USER_VALUE).then(
      (user) => {
        this.like.dismissDialog();
        this.applicant.set(user);
        this.loadYearDays();
      },
      () => this.like.dismissDialog(),
    );
  }

  private loadYearDays(): void {
    sendRequest(this.like, this.like.getYearDay(this.applicant()?.id, new Date().getFullYear()), {
      ok: (answer) => this.yearDays.set(answer.data?.lastDayCount ?? null),
      refused: (answer) => this.session.checkOut(answer, this.like.toast),
    });
  }

  /** Whether the form has published a value that passes its checks; the first failure shows as a toast. */
  check(result: LeaveFormValue | undefined): result is LeaveFormValue {
    if (!result || CommonUtils.isNull(result)) {
      CommonUtils.showToast(this.like.toast, '请填写相关请假信息再提交');
      return false;
    }
    return applicationPasses(this.like, result);
  }

  /** Runs `send`; for personal leave while annual leave remains, once the user has agreed to use it up. */
  confirm(result: LeaveFormValue, send: () => void): void {
    confirmAnnualLeave(this.like, result, send);
  }

  save(result: LeaveFormValue): void {
    fillApplication(this.map, result);
    this.submission.send(this.like, () => this.like.saveHoliday(this.map), { ok: this.saved });
  }
}
