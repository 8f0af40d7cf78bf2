/*
 * Shows one year's holiday arrangement as month sheets and imports a new arrangement file in two
 * passes. The year signal decides what load() fetches; the answer lands in the holidays loader and
 * the sheets are computed from it. The chosen file is uploaded with apply 0 for a preview and
 * again with apply 1 to apply it, and the second pass does nothing until a preview exists. After
 * applying, the page moves to the year named in the answer and loads it.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzSpinModule } from 'ng-zorro-antd/spin';
import { NzTableModule } from 'ng-zorro-antd/table';
import { NzTagModule } from 'ng-zorro-antd/tag';
import type { HolidayImportAnswer, HolidayYearAnswer } from '../../../../protocol/console-api';
import { ConsoleApi } from '../../api/console-api';
import { failureOf } from '../../api/console-failure';
import { ConsoleSession } from '../../api/console-session';
import { weekdayText } from '../calendar/calendar-grid';
import { FaultTable } from '../shared/fault-table';
import { FilePick } from '../shared/file-pick';
import { Loader } from '../shared/loader';
import { DataTable, TableHead, TableRow } from '../shared/data-table';
import { PageError } from '../shared/page-error';
import { openingQuery } from '../shared/query-param';
import { yearSheets } from './year-months';
import type { ConsoleFault } from '../../../../protocol/console-api';

const SOURCE_TEXT: Record<HolidayYearAnswer['source'], string> = {
  database: '已导入的放假安排',
  package: '内置的国务院放假安排',
  statutory: '仅法定节假日（缺少调休安排）',
};

@Component({
  selector: 'hr-holidays-page',
  imports: [NzAlertModule, NzButtonModule, NzCardModule, NzIconModule, NzSpinModule, NzTableModule, NzTagModule, DataTable, TableHead, TableRow, FaultTable, FilePick, PageError],
  templateUrl: './holidays-page.html',
  styleUrl: './holidays-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HolidaysPage implements OnInit {
  private readonly param = openingQuery();
  private readonly api = inject(ConsoleApi);
  private readonly messages = inject(NzMessageService);
  protected readonly session = inject(ConsoleSession);
  protected readonly holidays = new Loader<HolidayYearAnswer>();
  protected readonly year = signal(new Date().getFullYear());
  protected readonly sourceText = SOURCE_TEXT;
  protected readonly weekdayText = weekdayText;
  protected readonly weekHead = ['一', '二', '三', '四', '五', '六', '日'];

  /**
   * Uses the year in the answer, not the year signal: the signal moves as soon as the user steps,
   * while the days still belong to the year they were fetched for. Without an answer there are no
   * sheets.
   */
  protected readonly sheets = computed(() => {
    const answer = this.holidays.value();
    return answer ? yearSheets(answer.year, answer.days) : [];
  });

  // The arrangement file: previewed first, then the same file applied.
  protected readonly file = signal<File | null>(null);
  protected readonly importing = signal(false);
  protected readonly preview = signal<HolidayImportAnswer | null>(null);
  protected readonly result = signal<HolidayImportAnswer | null>(null);
  protected readonly importError = signal('');
  protected readonly faults = signal<ConsoleFault[]>([]);

  ngOnInit(): void {
    // A missing or unreadable parameter becomes 0 or NaN, and both fail the check below, as do
    // 1999 and 2027.5; the current year then stays.
    const asked = Number(this.param('year'));
    if (Number.isInteger(asked) && asked >= 2000 && asked <= 2100) this.year.set(asked);
    void this.load();
  }

  load(): Promise<unknown> {
    return this.holidays.run(() => this.api.get<HolidayYearAnswer>(`holidays/${this.year()}`));
  }

  step(by: number): void {
    this.year.update((y) => y + by);
    void this.load();
  }

  /**
   * A preview belongs to the file it was made from, so a new choice, or null for none, drops it
   * together with the old result and errors. runImport(true) then does nothing until the new file
   * has been previewed.
   */
  pick(file: File | null): void {
    this.file.set(file);
    this.preview.set(null);
    this.result.set(null);
    this.importError.set('');
    this.faults.set([]);
  }

  async runImport(apply: boolean): Promise<void> {
    const file = this.file();
    // Stops a call without a file, a second call while an upload is running, and an apply that no
    // preview came before.
    if (!file || this.importing() || (apply && !this.preview())) return;
    this.importing.set(true);
    this.importError.set('');
    this.faults.set([]);
    try {
      const answer = await this.api.upload<HolidayImportAnswer>('holidays/import', file, { apply: apply ? 1 : 0, fileName: file.name }, 'application/json');
      if (apply) {
        this.result.set(answer);
        this.preview.set(null);
        // With the file cleared, the guard at the top turns further calls away until another file
        // is picked.
        this.file.set(null);
        this.messages.success(`${answer.year} 年放假安排已导入`);
        // The file may be for another year than the one on show: applying one for 2028 while 2027
        // is open switches the page to 2028. The year is set before load(), which builds its
        // address from it.
        this.year.set(answer.year);
        void this.load();
      } else {
        this.preview.set(answer);
        this.result.set(null);
      }
    } catch (error) {
      const failure = failureOf(error);
      // A failure in either pass withdraws the preview, so the file has to be previewed again
      // before it can be applied. The file itself stays chosen.
      this.preview.set(null);
      this.faults.set(failure.faults);
      this.importError.set(`${failure.message}；没有作任何修改。`);
    } finally {
      this.importing.set(false);
    }
  }
}
