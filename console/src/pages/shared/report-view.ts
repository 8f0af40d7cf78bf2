import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { NzTableModule } from 'ng-zorro-antd/table';
import { REPORT_PAGE_SIZE_MAX, type ReportPage } from '../../../../protocol/console-api';
import { DataTable, TableFoot, TableHead, TableRow } from './data-table';
import type { PagedList } from './paged-list';

export type ReportLine = ReportPage['rows'][number];

/** A report as the tool writes it, a page at a time from the server: its header, rows in the file's column order, and the sums of all lines. */
@Component({
  selector: 'hr-report-view',
  imports: [NzTableModule, DataTable, TableFoot, TableHead, TableRow],
  template: `
    <!-- A wide report scrolls sideways here, where the keyboard can reach it too. -->
    <div class="scroll" tabindex="0" role="region" [attr.aria-label]="label()">
      <hr-table [rows]="list()" [label]="label()" empty="没有数据" unit="行" size="small" [pageSizes]="sizes">
        <ng-template hrTableHead>
          @for (h of report()?.header ?? []; track $index) {
            <th scope="col" [class.num]="numeric()[$index]">{{ h }}</th>
          }
        </ng-template>
        <ng-template [hrTableRow]="list()" let-row>
          @for (cell of row; track $index) {
            <td [class.num]="numeric()[$index]">{{ cell }}</td>
          }
        </ng-template>
        @if (sums(); as sums) {
          <ng-template hrTableFoot>
            @for (sum of sums; track $index) {
              <td [class.num]="numeric()[$index]">{{ $first && sum === null ? '合计' : sum }}</td>
            }
          </ng-template>
        }
      </hr-table>
    </div>
  `,
  styles: `
    .scroll {
      overflow-x: auto;
    }
    th,
    td {
      white-space: nowrap;
    }
    .num {
      text-align: right;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportView {
  readonly list = input.required<PagedList<ReportLine, ReportPage>>();
  readonly label = input('报表');
  protected readonly sizes = [50, 100, 200, REPORT_PAGE_SIZE_MAX];
  protected readonly report = computed(() => this.list().value());
  /** Columns of numbers, by the first row or by adding up, right-aligned with their header. */
  protected readonly numeric = computed(() => {
    const report = this.report();
    const first = report?.rows[0] ?? [];
    return (report?.header ?? []).map((_, i) => typeof first[i] === 'number' || report?.sums[i] != null);
  });
  /** The sums of every line, under each page, when the report has lines and something adds up. */
  protected readonly sums = computed(() => {
    const report = this.report();
    return report && report.total > 0 && report.sums.some((s) => s !== null) ? report.sums : null;
  });
}
