import type { WritableSignal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { NETWORK_ERROR_TEXT } from '../../api/http-base.service';
import type { LeaveApiService } from '../../api/leave-api.service';
import { sendRequest } from '../../api/request';
import { CommonUtils } from '../../core/common-utils';
import type { ApiResult, Code, LeaveApplication } from '../../core/records';
import { LOAD_REFUSED_TEXT } from './load-error.component';

/** A screen that shows `<load-error>` with 重试 in place of its values while `loadError` is set. */
export interface ShowsLoadError {
  readonly loadError: WritableSignal<string | undefined>;
}

/**
 * Loads the application `id` for `screen` and hands the accepted answer to `ok`. A failure or a
 * refusal sets the screen's `loadError`; a refusal also goes to `refused`, which by default shows its
 * message as a toast.
 */
export function loadApplication(
  like: LeaveApiService,
  id: Code | null | undefined,
  showIndicator: boolean,
  screen: ShowsLoadError,
  ok: (answer: ApiResult<LeaveApplication>) => void,
  refused: (answer: ApiResult<LeaveApplication> | undefined) => void = (answer) => CommonUtils.showToast(like.toast, answer?.msg),
): Subscription {
  return sendRequest(like, like.detailValue(id, showIndicator), {
    // As the toast says: the reason phrase of an HTTP failure is no text for the user.
    failed: () => screen.loadError.set(NETWORK_ERROR_TEXT),
    refused: (answer) => {
      screen.loadError.set(answer?.msg || LOAD_REFUSED_TEXT);
      refused(answer);
    },
    ok,
  });
}
