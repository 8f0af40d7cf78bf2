/*
 * Loads one overview answer and derives from it the rows and counts of people away today and this
 * week. The date comes from the address when the page opens and from the picker afterwards; in
 * both cases the date signal is set before load() reads it. A picked date is also written back to
 * the address, so that opening the address again gives the same day.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzDatePickerModule } from 'ng-zorro-antd/date-picker';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzSpinModule } from 'ng-zorro-antd/spin';
import { NzStatisticModule } from 'ng-zorro-antd/statistic';
import { NzTableModule } from 'ng-zorro-antd/table';
import { NzTagModule } from 'ng-zorro-antd/tag';
import { type AwayByDepartment, type OverviewAnswer, WAITING_WORKING_DAYS } from '../../../../protocol/console-api';
import { ConsoleApi } from '../../api/console-api';
import { parseDay, ymd } from '../shared/dates';
import { periodText } from '../shared/labels';
import { Loader } from '../shared/loader';
import { DataTable, TableHead, TableRow } from '../shared/data-table';
import { PageError } from '../shared/page-error';
import { openingQuery } from '../shared/query-param';
import { OverviewCharts } from './overview-charts';

/** One table row per person listed, their department beside them, and the count of the others a department has away. */
export function awayRows(groups: readonly AwayByDepartment[]) {
  // The people list may be shorter than total. With 12 away and 10 listed, ten rows carry more 0
  // and a closing row carries more 2; when the numbers agree there is no closing row. Its
  // applicationId of -1 belongs to no application and repeats for each department that has such a
  // row.
  return groups.flatMap((g) => [
    ...g.people.map((p) => ({ ...p, department: g.department, period: periodText(p), more: 0 })),
    ...(g.total > g.people.length ? [{ department: g.department, more: g.total - g.people.length, applicationId: -1, name: '', typeText: '', period: '' }] : []),
  ]);
}

/** How many are away in all departments together, the unlisted included. */
export function awayCount(groups: readonly AwayByDepartment[]): number {
  // Adds the totals because counting rows would be wrong: 10 people listed and 2 more make 11 rows
  // but 12 people. No groups give 0.
  return groups.reduce((sum, g) => sum + g.total, 0);
}

@Component({
  selector: 'hr-overview-page',
  imports: [
    FormsModule,
    NgTemplateOutlet,
    RouterLink,
    NzButtonModule,
    NzCardModule,
    NzDatePickerModule,
    NzIconModule,
    NzSpinModule,
    NzStatisticModule,
    NzTableModule,
    NzTagModule,
    DataTable,
    TableHead,
    TableRow,
    PageError,
    OverviewCharts,
  ],
  templateUrl: './overview-page.html',
  styleUrl: './overview-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OverviewPage implements OnInit {
  private readonly param = openingQuery();
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly overview = new Loader<OverviewAnswer>();
  protected readonly date = signal<Date | null>(null);
  protected readonly waitingDays = WAITING_WORKING_DAYS;

  /**
   * Until there is an answer, this and the three signals below work on an empty list, giving no
   * rows and a count of 0.
   */
  protected readonly today = computed(() => awayRows(this.overview.value()?.awayToday ?? []));
  protected readonly week = computed(() => awayRows(this.overview.value()?.awayThisWeek ?? []));
  protected readonly todayCount = computed(() => awayCount(this.overview.value()?.awayToday ?? []));
  protected readonly weekCount = computed(() => awayCount(this.overview.value()?.awayThisWeek ?? []));

  ngOnInit(): void {
    this.date.set(parseDay(this.param('date')));
    void this.load();
  }

  load(): Promise<unknown> {
    return this.overview.run(() => this.api.get<OverviewAnswer>('overview', { date: ymd(this.date()) }));
  }

  pick(date: Date | null): void {
    this.date.set(date);
    // The empty command list stays on the current path, null removes the parameter when no date is
    // picked, and replaceUrl keeps each pick from adding a step to the browser's history. The
    // router reuses the page by default, so ngOnInit does not run again and the data is loaded
    // explicitly below.
    void this.router.navigate([], { queryParams: { date: ymd(date) || null }, replaceUrl: true });
    void this.load();
  }
}
