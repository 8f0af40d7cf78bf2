/*
 * Wraps a hidden native file input, so that a styled button opens the browser's chooser and the
 * choice goes to the parent. No file is kept here: the parent takes it from `picked` and hands it
 * back through `file`.
 */
import { ChangeDetectionStrategy, Component, ElementRef, input, output, viewChild } from '@angular/core';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzIconModule } from 'ng-zorro-antd/icon';

/** A file chooser drawn as a button, with the chosen file's name beside it. */
@Component({
  selector: 'hr-file-pick',
  imports: [NzButtonModule, NzIconModule],
  template: `
    <input #chooser type="file" class="visually-hidden" tabindex="-1" [accept]="accept()" [attr.aria-label]="label()" (change)="changed()" />
    <button nz-button type="button" (click)="chooser.click()"><nz-icon nzType="upload" />{{ label() }}</button>
    <span class="name" [class.muted]="!file()">{{ file()?.name ?? '未选择文件' }}</span>
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      gap: 8px;
    }
    .name {
      max-width: 280px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FilePick {
  readonly accept = input('');
  readonly label = input('选择文件');
  /**
   * Set by the parent after `picked`; until then the text beside the button stays at 未选择文件.
   */
  readonly file = input<File | null>(null);
  readonly picked = output<File | null>();
  private readonly chooser = viewChild.required<ElementRef<HTMLInputElement>>('chooser');

  /**
   * The file is read before the input is cleared, because clearing it empties `files` too. With
   * nothing selected, null is emitted.
   */
  changed(): void {
    const input = this.chooser().nativeElement;
    this.picked.emit(input.files?.[0] ?? null);
    // The same file chosen again (after fixing it on disk) must report again.
    input.value = '';
  }
}
