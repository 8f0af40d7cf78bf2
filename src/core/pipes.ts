import { Pipe, PipeTransform } from '@angular/core';
import { codeEquals, DayHalf } from './codes';
import { LeaveType } from './records';

/** Name of a leave type code; the last matching type wins, none gives "". */
@Pipe({ name: 'leaveType' })
export class LeaveTypePipe implements PipeTransform {
  transform(code: unknown, types: readonly LeaveType[] | null | undefined): string {
    let text = '';
    for (const type of types ?? []) {
      if (codeEquals(type.code, code)) {
        text = type.text ?? '';
      }
    }
    return text;
  }
}

/** "上午" for the morning code, "下午" for anything else, absent included. */
@Pipe({ name: 'halfDay' })
export class HalfDayPipe implements PipeTransform {
  transform(value: unknown, ..._ignored: unknown[]): string {
    return halfDayText(value);
  }
}

export function halfDayText(value: unknown): string {
  return codeEquals(value, DayHalf.MORNING) ? '上午' : '下午';
}

/** A number of days as "3天"; one that is not known (not loaded, not answered) as "—". */
@Pipe({ name: 'days' })
export class DaysPipe implements PipeTransform {
  transform(days: unknown): string {
    return days === undefined || days === null || days === '' ? UNKNOWN_VALUE : `${days}天`;
  }
}

/** What a value shows while it is not known. */
export const UNKNOWN_VALUE = '—';
