/*
 * Uploads an organisation file in two passes, a dry run and then the real import, both through
 * `run`. A dry run without faults fills `preview`, and `run(true)` does nothing while that signal
 * is null. Picking another file or changing the option empties it, which calls for a new dry run.
 * A finished import puts its answer in `result`, drops the file and emits `applied`; faults and
 * failure texts have signals of their own.
 */
import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzCheckboxModule } from 'ng-zorro-antd/checkbox';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzTableModule } from 'ng-zorro-antd/table';
import { NzTagModule } from 'ng-zorro-antd/tag';
import { type ConsoleFault, type PeopleImportAnswer, UPLOAD_MAX_BYTES } from '../../../../protocol/console-api';
import { ConsoleApi } from '../../api/console-api';
import { failureOf } from '../../api/console-failure';
import { roleText } from '../shared/labels';
import { DataTable, TableHead, TableRow } from '../shared/data-table';
import { FaultTable } from '../shared/fault-table';
import { FilePick } from '../shared/file-pick';

/**
 * The organisation file: a dry run first, which shows every change and fault by line and column as
 * the tool's does; only that same file, unchanged, can then be applied.
 */
@Component({
  selector: 'hr-people-import',
  imports: [FormsModule, NgTemplateOutlet, NzAlertModule, NzButtonModule, NzCardModule, NzCheckboxModule, NzIconModule, NzTableModule, NzTagModule, DataTable, TableHead, TableRow, FaultTable, FilePick],
  templateUrl: './people-import.html',
  styles: `
    .steps {
      display: flex;
      gap: 12px;
      align-items: center;
      flex-wrap: wrap;
      margin-bottom: 16px;
    }
    .lines {
      background: #fafafa;
      border: 1px solid #f0f0f0;
      padding: 8px 12px;
      max-height: 240px;
      overflow: auto;
      font-size: 12px;
      margin: 0;
    }
    .password {
      font-family: ui-monospace, monospace;
      font-size: 14px;
    }
    h2 {
      font-size: 15px;
      margin: 16px 0 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PeopleImport {
  private readonly api = inject(ConsoleApi);
  readonly applied = output<void>();

  protected readonly file = signal<File | null>(null);
  /**
   * A plain field, not a signal: `run` reads it when a request starts, and `optionChanged` has to
   * be called after a change to void the preview.
   */
  protected disableMissing = false;
  protected readonly busy = signal(false);
  /**
   * Doubles as the permission to apply: a dry run sets it only when the answer has no faults.
   */
  protected readonly preview = signal<PeopleImportAnswer | null>(null);
  protected readonly result = signal<PeopleImportAnswer | null>(null);
  protected readonly faults = signal<ConsoleFault[]>([]);
  protected readonly error = signal('');
  protected readonly maxBytes = UPLOAD_MAX_BYTES;
  protected readonly roleText = roleText;

  /** The counts in words, from the answer's own lists. */
  protected countsText(a: PeopleImportAnswer): string {
    return `新增 ${a.create.length} 人，修改 ${a.update.length} 人，不变 ${a.unchanged} 人，停用 ${a.disable.length} 人`;
  }

  pick(file: File | null): void {
    this.file.set(file);
    this.clear();
  }

  /** A changed option makes the preview stale: it must be seen again before applying. */
  optionChanged(): void {
    this.preview.set(null);
  }

  private clear(): void {
    this.preview.set(null);
    this.result.set(null);
    this.faults.set([]);
    this.error.set('');
  }

  async run(apply: boolean): Promise<void> {
    const file = this.file();
    if (!file || this.busy()) return;
    if (apply && !this.preview()) return;
    // Set before the first await, so a second call made while the upload is under way stops at the
    // guard above.
    this.busy.set(true);
    this.error.set('');
    this.faults.set([]);
    try {
      // Both passes send the file and the option alike and differ in `apply`, 0 for the dry run
      // and 1 for the import.
      const answer = await this.api.upload<PeopleImportAnswer>(
        'people/import',
        file,
        { apply: apply ? 1 : 0, disableMissing: this.disableMissing ? 1 : 0, fileName: file.name },
        'application/octet-stream',
      );
      this.faults.set(answer.faults);
      if (apply) {
        this.result.set(answer);
        this.preview.set(null);
        // Without a file the next `run` returns at once, so another click can't repeat the import.
        this.file.set(null);
        this.applied.emit();
      } else {
        this.result.set(null);
        // With two faults, say, the preview stays null and applying remains blocked.
        this.preview.set(answer.faults.length ? null : answer);
        if (answer.faults.length) this.error.set('文件有错误，请改正后重新选择文件预览；没有作任何修改。');
      }
    } catch (error) {
      const failure = failureOf(error);
      // A failed import costs the preview too, so a new dry run has to come before the next apply.
      // The file stays picked for it.
      this.preview.set(null);
      this.faults.set(failure.faults);
      this.error.set(failure.faults.length ? `${failure.message}；没有作任何修改。` : failure.message);
    } finally {
      this.busy.set(false);
    }
  }
}
