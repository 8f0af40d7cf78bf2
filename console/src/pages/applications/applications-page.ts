/*
 * Lists leave applications by filters that are mirrored in the page's address. On opening, the
 * query parameters fill the filters, the page number and the size, and only then is the list
 * loaded. Each load goes through fetch, which writes the current filters back to the address and
 * sends them to the server. Searching and resetting ask the list for its first page again, and the
 * export sends the same filters.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzDatePickerModule } from 'ng-zorro-antd/date-picker';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { NzTableModule } from 'ng-zorro-antd/table';
import { NzTagModule } from 'ng-zorro-antd/tag';
import { type ApplicationQuery, type ApplicationRow, type Page, PAGE_SIZE_MAX } from '../../../../protocol/console-api';
import { ConsoleApi, Query } from '../../api/console-api';
import { Action } from '../shared/action';
import { parseDay, ymd } from '../shared/dates';
import { STATUS_OPTIONS, halfText } from '../shared/labels';
import { PagedList } from '../shared/paged-list';
import { Lookups } from '../shared/lookups';
import { DataTable, TableHead, TableRow } from '../shared/data-table';
import { openingQuery } from '../shared/query-param';
import { statusColor } from './status-color';

/**
 * Also the size that an address without a size parameter stands for, so changing it changes what
 * saved addresses open.
 */
const SIZE = 20;

@Component({
  selector: 'hr-applications-page',
  imports: [
    FormsModule,
    RouterLink,
    NzButtonModule,
    NzCardModule,
    NzDatePickerModule,
    NzIconModule,
    NzInputModule,
    NzSelectModule,
    NzTableModule,
    NzTagModule,
    DataTable,
    TableHead,
    TableRow,
  ],
  templateUrl: './applications-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ApplicationsPage implements OnInit {
  private readonly param = openingQuery();
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly lookups = inject(Lookups);
  /**
   * The arrow function reads the filters when a page is fetched, not when the list is created.
   */
  protected readonly list = new PagedList<ApplicationRow>(SIZE, (page, size) => this.fetch(page, size));
  protected readonly exporting = new Action(inject(NzMessageService));
  protected readonly statuses = STATUS_OPTIONS;
  protected readonly halfText = halfText;
  protected readonly statusColor = statusColor;


  protected name = '';
  /** One person's applications exactly, as a person's calendar row or page opens them. */
  protected readonly userName = signal('');
  protected department: string | null = null;
  protected type: string | null = null;
  protected status: number | null = null;
  protected range: Date[] = [];

  ngOnInit(): void {
    this.name = this.param('name');
    this.userName.set(this.param('userName'));
    this.department = this.param('department') || null;
    this.type = this.param('type') || null;
    // The empty check is needed because Number('') is 0, which would filter by status 0 when none
    // was given. "7" gives 7, and "abc" gives NaN and so null.
    this.status = this.param('status') !== '' && Number.isInteger(Number(this.param('status'))) ? Number(this.param('status')) : null;
    const from = parseDay(this.param('from'));
    const to = parseDay(this.param('to'));
    // A range needs both ends; with only one readable day it stays empty.
    this.range = from && to ? [from, to] : [];
    // A missing or unreadable page becomes 1, and so does "-3".
    this.list.page.set(Math.max(1, Number(this.param('page')) || 1));
    const size = Number(this.param('size'));
    // A missing size reads as 0 and fails the test, so the default stays; so does one above the
    // maximum.
    if (Number.isInteger(size) && size >= 1 && size <= PAGE_SIZE_MAX) this.list.size.set(size);
    void this.lookups.loadDepartments();
    void this.lookups.loadLeaveTypes();
    // Comes last, since fetch reads the filters set above.
    void this.list.load();
  }

  /**
   * Blank filters become undefined, which both the router and the request leave out. The status
   * uses ?? so that a 0 would still be sent.
   */
  private query(): ApplicationQuery {
    return {
      name: this.name.trim() || undefined,
      userName: this.userName() || undefined,
      department: this.department ?? undefined,
      type: this.type ?? undefined,
      status: this.status ?? undefined,
      from: ymd(this.range[0]) || undefined,
      to: ymd(this.range[1]) || undefined,
    };
  }

  private fetch(page: number, size: number): Promise<Page<ApplicationRow>> {
    const query = this.query();
    // Replaces the history entry, so that leaving takes one step back however many searches were
    // made. Page 1 and the default size are dropped: page 3 at size 20 adds only page=3.
    void this.router.navigate([], { queryParams: { ...query, page: page > 1 ? page : null, size: size !== SIZE ? size : null }, replaceUrl: true });
    return this.api.get<Page<ApplicationRow>>('applications', { ...query, page, size } as Query);
  }

  search(): void {
    void this.list.first();
  }

  everyone(): void {
    this.userName.set('');
    this.search();
  }

  reset(): void {
    this.name = '';
    this.userName.set('');
    // Null is the unset value of a selection, while the text filters use an empty string.
    this.department = this.type = null;
    this.status = null;
    this.range = [];
    this.search();
  }

  export(): void {
    // Sends the filters without page or size. The name given here counts only if the server's
    // answer names no file.
    void this.exporting.run(() => this.api.download('applications/export', this.query() as Query, '请假记录.xlsx'));
  }
}
