import { Component, ElementRef, EventEmitter, inject, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';

/** "2026-03-05" → "2026年03月05日"; empty when the text is no date. */
export function displayDate(value: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  return match ? `${match[1]}年${match[2]}月${match[3]}日` : '';
}

/** The wheel columns of the picker, which Ionic names in English ("Select a year"). */
const WHEELS: ReadonlyArray<readonly [string, string]> = [
  ['year-column', '年'],
  ['month-column', '月'],
  ['day-column', '日'],
];

/**
 * A date field: shows the chosen date as "YYYY年MM月DD日" (or the
 * placeholder) and opens a wheel picker within the bounds. Only the user's
 * confirmed choice is reported, as "YYYY-MM-DD".
 */
@Component({
  selector: 'date-field',
  templateUrl: './date-field.component.html',
  styleUrl: './date-field.component.scss',
  imports: [IonModal, IonDatetime, IonButtons, IonButton],
})
export class DateFieldComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  @Input() value: string | null | undefined;
  @Input() min: string | null | undefined;
  @Input() max: string | null | undefined;
  @Input() placeholder = '';
  @Input() cancelText = '取消';
  @Input() doneText = '确定';
  @Input() disabled = false;
  /** The row's label: names the field and its sheet for screen readers ("开始时间"). */
  @Input() label = '';
  @Output() readonly picked = new EventEmitter<string>();

  open = false;
  /** The wheel's position while the picker is open; committed only on done. */
  draft: string | undefined;

  get text(): string {
    return displayDate(this.value);
  }

  /** "开始时间 2026年03月05日": the row label, then what the field shows. */
  get accessibleName(): string | null {
    return this.label ? `${this.label} ${(this.text || this.placeholder).trim()}` : null;
  }

  get sheetName(): string {
    return (this.label || this.placeholder).trim();
  }

  show(): void {
    if (this.disabled) {
      return;
    }
    this.draft = this.clamp(this.value || today());
    this.open = true;
  }

  onWheel(value: string | string[] | null | undefined): void {
    if (typeof value === 'string') {
      this.draft = value.slice(0, 10);
    }
  }

  /** Names each wheel in Chinese, after the sheet: "开始时间 年". */
  nameWheels(sheet: HTMLElement | null | undefined): void {
    const wheels = sheet?.querySelector('ion-datetime')?.shadowRoot;
    for (const [column, name] of WHEELS) {
      wheels?.querySelector(`ion-picker-column.${column}`)?.setAttribute('aria-label', `${this.sheetName} ${name}`);
    }
  }

  cancel(): void {
    this.open = false;
  }

  done(): void {
    this.open = false;
    if (this.draft) {
      this.picked.emit(this.draft);
      // The screen around learns of the user's choice as of a typed field's (unsaved input).
      this.host?.nativeElement.dispatchEvent(new CustomEvent('datePicked', { bubbles: true }));
    }
  }

  /** The wheel cannot show a day outside its bounds; start it on the nearest one. */
  private clamp(date: string): string {
    if (this.min && date < this.min) {
      return this.min;
    }
    if (this.max && date > this.max) {
      return this.max;
    }
    return date;
  }
}

function today(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
