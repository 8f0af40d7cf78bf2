/*
 * Tests the table component through a small host, with its rows either from a `PagedList` over a
 * fake server or from a plain array. `served` builds the first kind and hands it to `render`,
 * which takes both and returns helpers that read the elements anew at each call. The fake server
 * logs what it is asked, so the tests can check the number of requests as well as the rows shown.
 * Page turns and reloads are asynchronous, which is why the checks after them wait.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideNzI18n, zh_CN } from 'ng-zorro-antd/i18n';
import { NzTableModule } from 'ng-zorro-antd/table';
import type { Page } from '../../../../protocol/console-api';
import { DataTable, TableFoot, TableHead, TableRow } from './data-table';
import { PagedList } from './paged-list';

interface Person {
  id: number;
  name: string;
}

const people = (n: number): Person[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `人${i + 1}` }));

/** A server holding `total` people, answering each page as asked, or failing while `down`. */
class FakeServer {
  /**
   * Page and size of each request, noted before the failure check so that failed ones count too.
   */
  readonly asked: Array<[number, number]> = [];
  down = false;
  constructor(public total: number) {}
  async page(page: number, size: number): Promise<Page<Person>> {
    this.asked.push([page, size]);
    if (this.down) throw new Error('服务器暂时无法访问');
    // For 45 people, page 3 of 20 cuts from 40 to 60 and yields the last five; a page past the end
    // yields no rows.
    return { total: this.total, page, size, rows: people(this.total).slice((page - 1) * size, page * size) };
  }
}

@Component({
  imports: [NzTableModule, DataTable, TableFoot, TableHead, TableRow],
  template: `
    <hr-table [rows]="rows()" label="人员" empty="没有符合条件的人员" unit="人" [localSize]="3">
      <ng-template hrTableHead><th scope="col">姓名</th></ng-template>
      <ng-template [hrTableRow]="rows()" let-p><td class="name">{{ p.name }}</td></ng-template>
      @if (foot()) {
        <ng-template hrTableFoot><td>合计</td></ng-template>
      }
    </hr-table>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  readonly rows = signal<PagedList<Person> | Person[]>([]);
  readonly foot = signal(false);
}

describe('DataTable', () => {
  let server: FakeServer;
  let list: PagedList<Person>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideNzI18n(zh_CN)] });
  });

  async function render(rows: PagedList<Person> | Person[]) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.rows.set(rows);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const text = (selector: string) => [...element.querySelectorAll(selector)].map((e) => e.textContent!.trim());
    // Compares the whole trimmed text, so 1 doesn't hit 11; an absent page number makes the test
    // fail here with an error.
    const goTo = (page: number) => [...element.querySelectorAll<HTMLElement>('li.ant-pagination-item')].find((li) => li.textContent!.trim() === String(page))!.click();
    return { fixture, element, goTo, names: () => text('td.name'), total: () => text('.ant-pagination-total-text')[0] };
  }

  async function served(total: number, size = 20) {
    server = new FakeServer(total);
    list = new PagedList<Person>(size, (page, pageSize) => server.page(page, pageSize));
    await list.load();
    return render(list);
  }

  it("shows a server's page with its total and a size picker, the cells styled as the library's table, and turns pages", async () => {
    const t = await served(45);
    expect(t.names()).toHaveLength(20);
    expect(t.total()).toBe('共 45 人');
    // The cells are written in the host's template, so this class shows that they reach the
    // library's table through the injector passed to them.
    expect(t.element.querySelector('td.name')!.classList).toContain('ant-table-cell');
    expect(t.element.querySelector('tbody tr')!.classList).toContain('ant-table-row');
    expect(t.element.querySelector('.page-size label')!.textContent).toBe('人员每页显示');

    t.goTo(3);
    await vi.waitFor(() => expect(t.names()).toEqual(['人41', '人42', '人43', '人44', '人45']));
    expect(server.asked.at(-1)).toEqual([3, 20]);
  });

  // 45 people at 50 a page make one page, so page 3 falls back to 1. At 10 a page they make five,
  // and 250 at 100 make three, so page 2 stays in both.
  it.each([
    ['a larger size on the last page', 45, 3, 50, [1, 50]],
    ['a smaller size', 45, 2, 10, [2, 10]],
    ['a larger size where the page is still there', 250, 2, 100, [2, 100]],
  ])('asks once for %s, on the page the pager shows', async (_case, total, page, size, asked) => {
    const t = await served(total);
    list.turn(page);
    await vi.waitFor(() => expect(list.busy()).toBe(false));
    t.fixture.detectChanges();
    // Leaves earlier requests out of the count: only what the size change sets off is compared,
    // and a second request would break the check.
    const before = server.asked.length;
    t.fixture.debugElement.query(By.css('.page-size nz-select')).triggerEventHandler('ngModelChange', size);
    await vi.waitFor(() => expect(list.busy()).toBe(false));
    await t.fixture.whenStable();
    expect(server.asked.slice(before)).toEqual([asked]);
    expect(list.page()).toBe(asked[0]);
    expect(t.element.querySelector('.ant-pagination-item-active')!.textContent!.trim()).toBe(String(asked[0]));
  });

  it('shows a failed page with a retry that asks again, and the words for no rows', async () => {
    server = new FakeServer(0);
    server.down = true;
    list = new PagedList<Person>(20, (page, size) => server.page(page, size));
    // The load settles although the server throws; the list keeps the error for the table to show.
    await list.load();
    const t = await render(list);
    const alert = () => t.element.querySelector('hr-page-error [role=alert]');
    expect(alert()!.textContent).toContain('服务器暂时无法访问');
    // A failed page is not a page without rows.
    expect(t.element.textContent).not.toContain('没有符合条件的人员');

    server.down = false;
    t.element.querySelector<HTMLElement>('hr-page-error button')!.click();
    await vi.waitFor(() => expect(alert()).toBeNull());
    expect(server.asked).toHaveLength(2);
    expect(t.element.textContent).toContain('没有符合条件的人员');
  });

  it('pages rows at hand by itself, without a size picker, and hides the pager for one page', async () => {
    const t = await render(people(7));
    // The host's `localSize` of 3 splits seven rows into pages of 3, 3 and 1.
    expect(t.names()).toEqual(['人1', '人2', '人3']);
    expect(t.element.querySelector('.page-size')).toBeNull();
    t.goTo(3);
    await vi.waitFor(() => expect(t.names()).toEqual(['人7']));

    // Other rows start again on their first page.
    t.fixture.componentInstance.rows.set(people(5));
    // Page 3 of five rows would cut from 6 and show none, so the table must go back to page 1.
    await vi.waitFor(() => expect(t.names()).toEqual(['人1', '人2', '人3']));

    // Two rows fit on one page of three, and rows at hand get a pager only above that.
    const one = await render(people(2));
    expect(one.element.querySelector('nz-pagination')).toBeNull();
  });

  it('adds the last row under every page only when one is given', async () => {
    const t = await render(people(7));
    expect(t.element.querySelector('tr.foot')).toBeNull();
    // The footer's template appears after the first rendering, and the table has to pick it up
    // without being built again.
    t.fixture.componentInstance.foot.set(true);
    await t.fixture.whenStable();
    expect(t.element.querySelector('tr.foot')!.textContent!.trim()).toBe('合计');
  });
});
