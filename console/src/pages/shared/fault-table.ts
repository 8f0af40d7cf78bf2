/*
 * Draws a list of input errors as a small table, inside the shared `hr-table`. The parent hands in
 * the list; a fault whose line or column is null or undefined gets a dash in that cell, while a 0
 * would still be shown as 0.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { NzTableModule } from 'ng-zorro-antd/table';
import { DataTable, TableHead, TableRow } from './data-table';
import type { ConsoleFault } from '../../../../protocol/console-api';

/** An input's faults by line and column, as the server placed them; nothing when there are none. */
@Component({
  selector: 'hr-fault-table',
  imports: [NzTableModule, DataTable, TableHead, TableRow],
  template: `
    @if (faults().length) {
      <hr-table class="block" [rows]="faults()" label="错误" size="small" [localSize]="20">
        <ng-template hrTableHead>
          <th scope="col" class="w-line">行</th>
          <th scope="col" class="w-column">列</th>
          <th scope="col">错误</th>
        </ng-template>
        <ng-template [hrTableRow]="faults()" let-f>
          <td>{{ f.line ?? '—' }}</td>
          <td>{{ f.column ?? '—' }}</td>
          <td>{{ f.message }}</td>
        </ng-template>
      </hr-table>
    }
  `,
  styles: `
    .w-line {
      width: 80px;
    }
    .w-column {
      width: 140px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FaultTable {
  /**
   * Pass a new array to change the table: pushing into the old one keeps the same reference, so
   * the signal does not notify the template.
   */
  readonly faults = input<ConsoleFault[]>([]);
}
