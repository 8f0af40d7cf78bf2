import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { NzTableModule } from 'ng-zorro-antd/table';
import type { ConsoleFault } from '../../../../protocol/console-api';

/** An input's faults by line and column, as the server placed them; nothing when there are none. */
@Component({
  selector: 'hr-fault-table',
  imports: [NzTableModule],
  template: `
    @if (faults().length) {
      <nz-table #t class="block" [nzData]="faults()" nzSize="small" [nzPageSize]="20" [nzHideOnSinglePage]="true" aria-label="错误">
        <thead>
          <tr>
            <th scope="col" nzWidth="80px">行</th>
            <th scope="col" nzWidth="140px">列</th>
            <th scope="col">错误</th>
          </tr>
        </thead>
        <tbody>
          @for (f of t.data; track $index) {
            <tr class="fault">
              <td>{{ f.line ?? '—' }}</td>
              <td>{{ f.column ?? '—' }}</td>
              <td>{{ f.message }}</td>
            </tr>
          }
        </tbody>
      </nz-table>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FaultTable {
  readonly faults = input<ConsoleFault[]>([]);
}
