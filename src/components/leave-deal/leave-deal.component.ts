import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonTextarea } from '@ionic/angular/ion-textarea';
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

  typed(value: string | null | undefined): void {
    this.myIdeal = value ?? '';
    this.changeIdeal();
  }

  changeIdeal(): void {
    this.getDeal.emit(this.myIdeal ?? '');
  }
}
