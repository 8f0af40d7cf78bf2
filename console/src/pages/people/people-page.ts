/*
 * Shows the people list with a text and a department filter, next to tabs for departments and the
 * file import. The address opens the page: `ngOnInit` takes the filters and the tab from it before
 * the first load, and `fetch` writes the filters back. Paging lives in `PagedList`, which calls
 * `fetch` with a page and a size, while `fetch` adds the filters current at that moment.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { NzTableModule } from 'ng-zorro-antd/table';
import { NzTabsModule } from 'ng-zorro-antd/tabs';
import { NzTagModule } from 'ng-zorro-antd/tag';
import type { Page, PersonRow } from '../../../../protocol/console-api';
import { ConsoleApi } from '../../api/console-api';
import { ConsoleSession } from '../../api/console-session';
import { Action } from '../shared/action';
import { roleText } from '../shared/labels';
import { PagedList } from '../shared/paged-list';
import { Lookups } from '../shared/lookups';
import { DataTable, TableHead, TableRow } from '../shared/data-table';
import { openingQuery } from '../shared/query-param';
import { PeopleImport } from './people-import';

const SIZE = 20;
/**
 * The order is the tab index: `departments` in the address opens tab 1.
 */
const TABS = ['people', 'departments', 'import'];

@Component({
  selector: 'hr-people-page',
  imports: [
    FormsModule,
    RouterLink,
    NzButtonModule,
    NzCardModule,
    NzIconModule,
    NzInputModule,
    NzSelectModule,
    NzTableModule,
    NzTabsModule,
    NzTagModule,
    DataTable,
    TableHead,
    TableRow,
    PeopleImport,
  ],
  templateUrl: './people-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PeoplePage implements OnInit {
  private readonly param = openingQuery();
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly session = inject(ConsoleSession);
  protected readonly lookups = inject(Lookups);
  protected readonly list = new PagedList<PersonRow>(SIZE, (page, size) => this.fetch(page, size));
  protected readonly exporting = new Action(inject(NzMessageService));
  protected readonly roleText = roleText;


  protected q = '';
  protected department: string | null = null;
  protected readonly tab = signal(0);

  ngOnInit(): void {
    this.q = this.param('q');
    this.department = this.param('department') || null;
    // `indexOf` gives -1 for an unknown name, which `Math.max` turns into 0, the people tab.
    this.tab.set(Math.max(0, TABS.indexOf(this.param('tab'))));
    void this.lookups.loadDepartments();
    // Must follow the two filter assignments, as the first request already reads them.
    void this.list.load();
  }

  private fetch(page: number, size: number): Promise<Page<PersonRow>> {
    const q = this.q.trim();
    // A null value keeps a parameter out of the address, and `replaceUrl` keeps searches and page
    // turns from piling up in the browser history.
    void this.router.navigate([], { queryParams: { q: q || null, department: this.department, tab: null }, replaceUrl: true });
    return this.api.get<Page<PersonRow>>('people', { q, department: this.department, page, size });
  }

  search(): void {
    void this.list.first();
  }

  export(format: 'xlsx' | 'csv'): void {
    // Going through `Action` means a second click during a download starts no other one; `csv`
    // gives the file name 人员.csv.
    void this.exporting.run(() => this.api.download('people/export', { format }, `人员.${format}`));
  }

  /** After an import the table and the departments show what it changed. */
  imported(): void {
    void this.lookups.loadDepartments();
    void this.list.load();
  }
}
