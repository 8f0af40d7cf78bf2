/*
 * Shows the leaves of a page of people across one month. The month, department and page signals
 * are what a request is made from; its answer lands in the loader, and the days, rows and grid
 * columns are computed from that answer. Changes made by the user pass through show, which updates
 * the signals, then the address, then loads again.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzDatePickerModule } from 'ng-zorro-antd/date-picker';
import { NzEmptyModule } from 'ng-zorro-antd/empty';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzPaginationModule } from 'ng-zorro-antd/pagination';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { NzSpinModule } from 'ng-zorro-antd/spin';
import type { CalendarAnswer } from '../../../../protocol/console-api';
import { ConsoleApi } from '../../api/console-api';
import { addMonths, parseDay, ym } from '../shared/dates';
import { periodText } from '../shared/labels';
import { Loader } from '../shared/loader';
import { Lookups } from '../shared/lookups';
import { PageError } from '../shared/page-error';
import { openingQuery } from '../shared/query-param';
import { DAY_KIND_TEXT, placeBars, weekdayText } from './calendar-grid';

const PAGE = 30;

@Component({
  selector: 'hr-calendar-page',
  imports: [
    FormsModule,
    RouterLink,
    NzButtonModule,
    NzCardModule,
    NzDatePickerModule,
    NzEmptyModule,
    NzIconModule,
    NzPaginationModule,
    NzSelectModule,
    NzSpinModule,
    PageError,
  ],
  templateUrl: './calendar-page.html',
  styleUrl: './calendar-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CalendarPage implements OnInit {
  private readonly param = openingQuery();
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly lookups = inject(Lookups);
  protected readonly calendar = new Loader<CalendarAnswer>();


  protected readonly month = signal(ym(new Date()));
  protected readonly department = signal<string | null>(null);
  protected readonly page = signal(1);
  protected readonly size = PAGE;
  protected readonly kindText = DAY_KIND_TEXT;

  /**
   * Number turns the last two digits of "2027-01-04" into 4, without the leading zero.
   */
  protected readonly days = computed(() =>
    (this.calendar.value()?.days ?? []).map((d) => ({ ...d, day: Number(d.date.slice(8)), weekday: weekdayText(d.date) })),
  );
  /**
   * The bars are placed on the answer's own days, the same ones the columns are counted from, so a
   * bar's column numbers fit the grid even while another month is being loaded.
   */
  protected readonly rows = computed(() => {
    const answer = this.calendar.value();
    if (!answer) return [];
    return answer.people.rows.map((person) => {
      const bars = placeBars(answer.days, person.leaves).map((b) => ({ ...b, period: periodText(b.leave) }));
      // Lanes count from 0, so bars in lanes 0 and 1 need a height of 2. The 1 keeps a row for a
      // person without leaves.
      return { person, bars, lanes: Math.max(1, ...bars.map((b) => b.lane + 1)) };
    });
  });
  /**
   * Two columns a day, so 31 days give 62. The minimum of 0 keeps them equally wide, whatever they
   * contain.
   */
  protected readonly columns = computed(() => `repeat(${this.days().length * 2}, minmax(0, 1fr))`);

  ngOnInit(): void {
    // Only the year and month are kept, so a full day such as "2027-03-15" opens "2027-03". An
    // unreadable value leaves the current month.
    if (parseDay(this.param('month'))) this.month.set(this.param('month').slice(0, 7));
    this.department.set(this.param('department') || null);
    void this.lookups.loadDepartments();
    void this.load();
  }

  load(): Promise<unknown> {
    return this.calendar.run(() =>
      this.api.get<CalendarAnswer>('calendar', { month: this.month(), department: this.department(), page: this.page(), size: PAGE }),
    );
  }

  /** One Date per month shown: a new one on every check would make the picker write itself again and again. */
  protected readonly monthDate = computed(() => parseDay(this.month()));

  /**
   * A field left out keeps its value, whereas a department of null clears the filter.
   */
  show(changes: { month?: string; department?: string | null; page?: number }): void {
    if (changes.month !== undefined) this.month.set(changes.month);
    if (changes.department !== undefined) this.department.set(changes.department);
    // A new month or department starts at page 1, since the old page number may not exist there.
    this.page.set(changes.page ?? 1);
    // The page number is not written to the address, so a reload opens the first page.
    void this.router.navigate([], { queryParams: { month: this.month(), department: this.department() || null }, replaceUrl: true });
    // Follows the signal updates, because the request reads them as it is built.
    void this.load();
  }

  pickMonth(date: Date | null): void {
    // Clearing the picker gives null and leaves the month as it is.
    if (date) this.show({ month: ym(date) });
  }

  step(by: number): void {
    this.show({ month: addMonths(this.month(), by) });
  }
}
