import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { Decision } from '../../../protocol/codes';
import { codeEquals } from '../../core/codes';
import { LeaveAudit } from '../../core/records';
import { TEXT_MAX } from '../../../protocol/limits';
import { charCounter } from '../char-counter';

/** One audit opinion: shown with its label, or, in input mode, the approver's own. */
@Component({
  selector: 'leave-deal',
  templateUrl: './leave-deal.component.html',
  styleUrl: './leave-deal.component.scss',
  imports: [IonTextarea],
})
export class LeaveDealComponent {
  @Input() member: string | null | undefined;
  /** 1 or more: input mode; below 1: display mode. */
  @Input() isShow: number | string | null | undefined;
  @Input() itemValue: LeaveAudit | null | undefined;
  @Input() myIdeal: string | null | undefined = '';
  @Output() readonly getDeal = new EventEmitter<string>();
  readonly counter = charCounter;
  readonly textMax = TEXT_MAX;

  get editing(): boolean {
    return Number(this.isShow) >= 1;
  }

  /** The approver's own box: the close-out's opinion (2) or the application's. */
  get inputLabel(): string {
    return Number(this.isShow) === 2 ? '销假意见' : '审批意见';
  }

  /** Ties the box to its label; one box per screen. */
  readonly fieldId = 'my-opinion';

  /** A step that returned the application has no opinion: it says so, with its day. */
  get returnedText(): string {
    const audit = this.itemValue;
    if (!audit || !codeEquals(audit.auditStatus, Decision.Return)) {
      return '';
    }
    const day = typeof audit['auditTime'] === 'string' ? audit['auditTime'].slice(0, 10) : '';
    return day ? `已退回 ${day}` : '已退回';
  }

  typed(value: string | null | undefined): void {
    this.myIdeal = value ?? '';
    this.changeIdeal();
  }

  changeIdeal(): void {
    this.getDeal.emit(this.myIdeal ?? '');
  }
}
