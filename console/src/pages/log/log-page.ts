/*
 * Lists log entries page by page, narrowed by the filter fields. The PagedList fetches through the
 * callback given to it, which reads those fields at the time of each request. Opening the page
 * loads the list, and search() starts it again from the first page with the filters as they then
 * stand.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzDatePickerModule } from 'ng-zorro-antd/date-picker';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzTableModule } from 'ng-zorro-antd/table';
import { NzTagModule } from 'ng-zorro-antd/tag';
import type { LogRow, Page } from '../../../../protocol/console-api';
import { ConsoleApi } from '../../api/console-api';
import { ymd } from '../shared/dates';
import { PagedList } from '../shared/paged-list';
import { DataTable, TableHead, TableRow } from '../shared/data-table';

const SIZE = 30;

/** The administration log: the tool's and the console's changes, newest first. */
@Component({
  selector: 'hr-log-page',
  imports: [FormsModule, NzButtonModule, NzCardModule, NzDatePickerModule, NzIconModule, NzInputModule, NzTableModule, NzTagModule, DataTable, TableHead, TableRow],
  templateUrl: './log-page.html',
  styles: `
    .w-time {
      width: 150px;
    }
    .w-actor {
      width: 140px;
    }
    .w-via {
      width: 90px;
    }
    .w-command {
      width: 220px;
    }
    .summary {
      white-space: pre-line;
      word-break: break-all;
    }
    code {
      font-size: 12px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LogPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  /**
   * The callback may stand above the fields it reads because it touches them when called, not when
   * it is created. It must not run before the fields below have their initial values.
   */
  protected readonly log = new PagedList<LogRow>(SIZE, (page, size) =>
    this.api.get<Page<LogRow>>('log', { actor: this.actor.trim(), q: this.q.trim(), from: ymd(this.range[0]), to: ymd(this.range[1]), page, size }),
  );
  protected actor = '';
  protected q = '';
  /**
   * While this is empty, both range[0] and range[1] are undefined, so the request calls ymd
   * without a date for either end.
   */
  protected range: Date[] = [];

  ngOnInit(): void {
    void this.log.load();
  }

  /**
   * Calls first() and not load(): a narrower filter can have fewer pages than the page number now
   * on show.
   */
  search(): void {
    void this.log.first();
  }
}
