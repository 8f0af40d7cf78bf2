import { ChangeDetectionStrategy, Component, Directive, Injector, TemplateRef, computed, contentChild, inject, input, linkedSignal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { NzPaginationModule } from 'ng-zorro-antd/pagination';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { NzTableModule } from 'ng-zorro-antd/table';
import type { PagedList } from './paged-list';
import { PageError } from './page-error';

/** Where a table's rows come from: a list the server pages, or rows at hand. */
export type TableRows<T> = PagedList<T> | readonly T[];

/** The header cells (`th`) of a table. */
@Directive({ selector: 'ng-template[hrTableHead]' })
export class TableHead {
  readonly template = inject(TemplateRef);
}

/** One row's cells (`td`), the row as `let-row`; `[hrTableRow]` names the rows, so that the row is typed. */
@Directive({ selector: 'ng-template[hrTableRow]' })
export class TableRow<T> {
  readonly hrTableRow = input.required<TableRows<T>>();
  readonly template = inject<TemplateRef<{ $implicit: T }>>(TemplateRef);

  static ngTemplateContextGuard<T>(_row: TableRow<T>, _context: unknown): _context is { $implicit: T } {
    return true;
  }
}

/** A last row's cells under every page, such as the sums of all lines. */
@Directive({ selector: 'ng-template[hrTableFoot]' })
export class TableFoot {
  readonly template = inject(TemplateRef);
}

/**
 * The injector inside the library's table: the cells are written where the table is used, so they
 * reach the table's services (its cell styles among them) through this one.
 */
@Directive({ selector: '[hrCellScope]', exportAs: 'hrCellScope' })
export class CellScope {
  readonly injector = inject(Injector);
}

let tables = 0;

/** The page sizes a table of the server's lists offers. */
export const PAGE_SIZES = [10, 20, 50, 100];

/**
 * Every table of the console: a server's list page by page (its failure with a retry, its loading,
 * the page size to pick) or rows at hand paged here, its total, and the words when there is no row.
 */
@Component({
  selector: 'hr-table',
  imports: [FormsModule, NgTemplateOutlet, NzPaginationModule, NzSelectModule, NzTableModule, CellScope, PageError],
  template: `
    @if (list(); as l) {
      <hr-page-error [failure]="l.error()" (retry)="l.load()" />
    }
    <!-- The rows are this table's own, paged here or by the server; so is the line for no rows, the width of the table. -->
    <nz-table nzTemplateMode [nzLoading]="list()?.busy() ?? false" [nzSize]="size()" [attr.aria-label]="label()">
      <thead hrCellScope #headCells="hrCellScope">
        <tr>
          <ng-container *ngTemplateOutlet="head().template; injector: headCells.injector" />
        </tr>
      </thead>
      <tbody hrCellScope #cells="hrCellScope">
        @for (r of pageRows(); track $index) {
          <tr>
            <ng-container *ngTemplateOutlet="row().template; context: { $implicit: r }; injector: cells.injector" />
          </tr>
        }
        @if (foot(); as f) {
          <tr class="foot">
            <ng-container *ngTemplateOutlet="f.template; injector: cells.injector" />
          </tr>
        }
      </tbody>
    </nz-table>
    @if (showEmpty()) {
      <p class="empty">{{ empty() }}</p>
    }
    <!-- The library's own size changer has no label; this pager's picker has one. -->
    @if (list() ? total() > 0 : total() > pageSize()) {
      <div class="pager">
        <nz-pagination
          [nzPageIndex]="pageIndex()"
          [nzPageSize]="pageSize()"
          [nzTotal]="total()"
          [nzShowTotal]="showTotal() ? totalText : null"
          [nzSize]="size() === 'small' ? 'small' : 'default'"
          (nzPageIndexChange)="turn($event)"
        />
        @if (list()) {
          <span class="page-size">
            <label class="visually-hidden" [for]="sizeId">{{ label() }}每页显示</label>
            <nz-select [nzId]="sizeId" [nzSize]="size() === 'small' ? 'small' : 'default'" [ngModel]="pageSize()" (ngModelChange)="resize($event)">
              @for (n of sizeChoices(); track n) {
                <nz-option [nzValue]="n" [nzLabel]="n + ' ' + unit() + '/页'" />
              }
            </nz-select>
          </span>
        }
      </div>
    }
    <ng-template #totalText let-total>共 {{ total }} {{ unit() }}</ng-template>
  `,
  styles: `
    :host {
      display: block;
    }
    .foot {
      font-weight: 600;
      background: #fafafa;
    }
    .empty {
      margin: 0;
      padding: 16px;
      text-align: center;
      color: #595959;
      border-bottom: 1px solid #f0f0f0;
    }
    .pager {
      display: flex;
      justify-content: flex-end;
      align-items: center;
      flex-wrap: wrap;
      gap: 12px;
      margin-top: 16px;
    }
    .page-size nz-select {
      width: 110px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DataTable<T> {
  readonly rows = input.required<TableRows<T>>();
  readonly label = input.required<string>();
  /** What the table says when there is no row. */
  readonly empty = input('没有数据');
  /** What the total counts: 共 N 条, 人, 行. */
  readonly unit = input('条');
  /** Off where the page counts the whole elsewhere, beyond the rows it has. */
  readonly showTotal = input(true);
  readonly size = input<'small' | 'middle'>('middle');
  /** A server's list: the sizes offered; rows at hand: the rows a page. */
  readonly pageSizes = input(PAGE_SIZES);
  readonly localSize = input(10);

  protected readonly head = contentChild.required(TableHead);
  protected readonly row = contentChild.required<TableRow<T>>(TableRow);
  protected readonly foot = contentChild(TableFoot);

  protected readonly sizeId = `page-size-${++tables}`;
  /** The sizes offered, with the one the list has if it is none of them (a size named in the address). */
  protected readonly sizeChoices = computed(() => [...new Set([...this.pageSizes(), this.pageSize()])].sort((a, b) => a - b));
  protected readonly list = computed(() => (Array.isArray(this.rows()) ? null : (this.rows() as PagedList<T>)));
  /** Rows at hand start on their first page whenever they change. */
  private readonly localPage = linkedSignal({ source: this.rows, computation: () => 1 });
  protected readonly data = computed(() => this.list()?.rows() ?? (this.rows() as readonly T[]));
  protected readonly total = computed(() => this.list()?.total() ?? this.data().length);
  protected readonly pageIndex = computed(() => this.list()?.page() ?? this.localPage());
  protected readonly pageSize = computed(() => this.list()?.size() ?? this.localSize());
  protected readonly pageRows = computed(() => {
    if (this.list()) return this.data();
    const from = (this.pageIndex() - 1) * this.pageSize();
    return this.data().slice(from, from + this.pageSize());
  });
  /** No rows to show: not while a page is on its way, nor when it failed (its failure says so). */
  protected readonly showEmpty = computed(() => {
    const list = this.list();
    return this.data().length === 0 && (!list || (list.value() !== undefined && !list.busy() && !list.error()));
  });

  protected turn(page: number): void {
    const list = this.list();
    if (list) list.turn(page);
    else this.localPage.set(page);
  }

  protected resize(size: number): void {
    this.list()?.resize(size);
  }
}
