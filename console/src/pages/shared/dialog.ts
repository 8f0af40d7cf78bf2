import { ChangeDetectionStrategy, Component, ElementRef, effect, input, output, viewChild } from '@angular/core';

let next = 0;

/**
 * A modal dialog on the browser's own <dialog>: focus stays inside, Esc closes it, the page behind is
 * inert, and it is named by its title.
 */
@Component({
  selector: 'hr-dialog',
  template: `
    <dialog #dialog class="dialog" [attr.aria-labelledby]="titleId" (close)="closed.emit()">
      <h2 class="title" [id]="titleId">{{ title() }}</h2>
      <div class="body"><ng-content /></div>
      <div class="buttons"><ng-content select="[dialogButtons]" /></div>
    </dialog>
  `,
  styles: `
    .dialog {
      border: none;
      border-radius: 8px;
      padding: 24px;
      width: 440px;
      max-width: calc(100vw - 48px);
      box-shadow: 0 6px 24px rgba(0, 0, 0, 0.2);
    }
    .dialog::backdrop {
      background: rgba(0, 0, 0, 0.45);
    }
    .title {
      font-size: 16px;
      font-weight: 600;
      margin: 0 0 12px;
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 20px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Dialog {
  readonly open = input(false);
  readonly title = input.required<string>();
  /** Closed by Esc or by the page: the owner sets `open` back. */
  readonly closed = output<void>();
  protected readonly titleId = `hr-dialog-${++next}`;
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');

  constructor() {
    effect(() => {
      const dialog = this.dialog().nativeElement;
      if (this.open() && !dialog.open) dialog.showModal();
      else if (!this.open() && dialog.open) dialog.close();
    });
  }
}
