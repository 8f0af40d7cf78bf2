import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { NzTableModule } from 'ng-zorro-antd/table';
import type { ReportTable } from '../../../../protocol/console-api';

/** A report as the tool writes it: its header and rows in the file's column order. */
@Component({
  selector: 'hr-report-view',
  imports: [NzTableModule],
  template: `
    <nz-table
      #t
      [nzData]="report()?.rows ?? []"
      nzSize="small"
      [nzPageSize]="20"
      [nzHideOnSinglePage]="true"
      [nzLoading]="loading()"
      [nzScroll]="{ x: 'max-content' }"
      [nzShowTotal]="total"
      nzNoResult="没有数据"
      [attr.aria-label]="label()"
    >
      <thead>
        <tr>
          @for (h of report()?.header ?? []; track $index) {
            <th scope="col" [class.num]="numeric()[$index]">{{ h }}</th>
          }
        </tr>
      </thead>
      <tbody>
        @for (row of t.data; track $index) {
          <tr>
            @for (cell of row; track $index) {
              <td [class.num]="numeric()[$index]">{{ cell }}</td>
            }
          </tr>
        }
      </tbody>
    </nz-table>
    <ng-template #total let-total>共 {{ total }} 行</ng-template>
  `,
  styles: `
    .num {
      text-align: right;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportView {
  readonly report = input<ReportTable | undefined>(undefined);
  readonly loading = input(false);
  readonly label = input('报表');
  /** Columns of numbers, by the first row, right-aligned with their header. */
  protected readonly numeric = computed(() => (this.report()?.rows[0] ?? []).map((cell) => typeof cell === 'number'));
}
