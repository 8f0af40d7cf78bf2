// Longer than most files: the cases of one screen share one fixture (the fakes, the stored user, the answers) and read as its behaviours in turn.
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../../core/key-value-store';
import { LeaveApplication, RoleItem, UserInfo } from '../../core/records';
import { FormEvent, RefreshEvent, RxBus } from '../../core/rx-bus';
import { StringStore } from '../../core/string-store';
import { settle, TestServices } from '../../testing/fakes';
import { HOME_TOKEN, HOME_TYPES, HOME_USER, homeTestBed } from '../../testing/home-fixture';
import { screenBedDone, stable } from '../../testing/screen-bed';
import { HolidayListPage, LoadControl } from './holiday-list-page';

/**
 * Base of every URL this suite expects. It is built from the test browser's own origin and already
 * ends in a slash, so the paths below are appended without one.
 */
const BASE = `${location.origin}/holiday/app/`;
const TOKEN = HOME_TOKEN;
/**
 * Maps a tab to the path of its list. The three paths end in "/list" and the roles and switch URLs
 * do not, which is what lets the cases check that no list was asked for with a simple
 * includes('/list').
 */
const PATHS = { apply: 'leave/apply/list', deal: 'audit/pending/list', resolve: 'audit/processed/list' } as const;
type Tab = keyof typeof PATHS;

/**
 * HttpTestingController compares a string with the full URL, query included. Parameter order, the
 * page size of 10 and the token are therefore part of what each expectation checks:
 * listUrl('deal', 2) matches audit/pending/list?pageSize=10&currentPage=2 plus the token and
 * nothing else.
 */
const listUrl = (tab: Tab, page: number) => `${BASE}${PATHS[tab]}?pageSize=10&currentPage=${page}&token=${TOKEN}`;
const rolesUrl = `${BASE}user/roles?token=${TOKEN}`;
const NETWORK = '网络链接异常，请检查网络链接';
const END = '已无更多加载';

/**
 * The roles the server says the user holds. The ids 21 to 24 are what a role switch sends. "0003"
 * is missing on purpose of the card cases: one needs a role the user does not hold, so adding it
 * here would break that case.
 */
const ROLES: RoleItem[] = [
  { id: 21, roleType: '0005', roleName: '人事管理员' },
  { id: 22, roleType: '0004', roleName: '科员' },
  { id: 23, roleType: '0002', roleName: '分管领导' },
  { id: 24, roleType: '0001', roleName: '局长' },
];
const USER = HOME_USER;
const TYPES = HOME_TYPES;

/** `count` entries whose ids start at `from`. */
const entries = (count: number, from = 1): LeaveApplication[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, status: 1, userName: `u${from + i}` }));
/**
 * The envelope of a successful list answer. totalPage does not stop the paging in these cases: a
 * scroll still asks for the page after it, and it is the empty answer that ends the list.
 */
const pageAnswer = (list: LeaveApplication[], totalPage: number) => ({ success: true, data: { result: list, totalPage } });

/**
 * Stands in for the refresher or infinite-scroll control. It counts calls rather than keeping a
 * flag, so a load that completes its control twice, or not at all, shows up in the number.
 */
class Control implements LoadControl {
  completed = 0;
  complete(): void {
    this.completed++;
  }
}

describe('HolidayListPage', () => {
  let fakes: TestServices;
  let http: HttpTestingController;
  let strings: StringStore;

  beforeEach(() => {
    ({ fakes, http, strings } = homeTestBed());
  });

  afterEach(screenBedDone);

  // Counts the loading overlays created so far with this message, including those already
  // dismissed. The number only grows within a case, so later steps compare it with an earlier
  // reading; fakes.loading.showing tells what is still open.
  const indicators = () => fakes.loading.created.filter((l) => l.options.message === '加载中……').length;

  // Builds the screen without its template. No tab control exists then, so a case that changes
  // segmentModel has to call segmentChanged() itself. The caller also decides when ngOnInit runs.
  function create(roleType: string | null): HolidayListPage {
    if (roleType !== null) {
      // The role has to be stored before the constructor runs, because the tabs, labels and marker
      // are already set before ngOnInit. Null leaves the store as the fixture filled it.
      strings.set('roletype', roleType);
    }
    return TestBed.runInInjectionContext(() => new HolidayListPage());
  }

  /** Creates, loads and answers the roles and the first list. */
  async function shown(roleType: string, first: LeaveApplication[] = entries(10), totalPage = 3): Promise<HolidayListPage> {
    const page = create(roleType);
    page.ngOnInit();
    // The roles come first: the list request is not sent until they are answered, and the settle()
    // after this lets the promises in between run.
    http.expectOne(rolesUrl).flush({ success: true, data: ROLES });
    await settle();
    // The first tab depends on the role ("apply" for 0002 to 0004, "deal" for 0001 and 0005), so
    // it is read from the screen instead of being passed in.
    http.expectOne(listUrl(page.segmentModel() as Tab, 1)).flush(pageAnswer(first, totalPage));
    await settle();
    return page;
  }

  describe('tabs by role', () => {
    // Columns: role, tab keys, tab labels, marker, and whether "我要请假" is hidden. The unknown role
    // 0009 gets no tabs and leaves the last two undefined rather than falling back to another
    // role's values.
    it.each<[string, string[], string[], number | undefined, boolean | undefined]>([
      ['0001', ['deal', 'resolve'], ['待处理', '已审批'], 3, true],
      ['0002', ['apply', 'deal', 'resolve'], ['我的申请', '待处理', '已审批'], 2, false],
      ['0003', ['apply', 'deal', 'resolve'], ['我的申请', '待处理', '已审批'], 1, false],
      ['0004', ['apply'], ['我的申请'], 0, false],
      ['0005', ['deal', 'resolve'], ['待处理', '已审批'], 4, true],
      ['0009', [], [], undefined, undefined],
    ])('role %s: tabs %j', async (role, segments, labels, mark, hidden) => {
      const page = create(role);
      // Checked before ngOnInit, so these values must come from the stored role alone and not from
      // a server answer.
      expect([page.segmentsArray(), page.btnArray(), page.isMark(), page.isHiden()]).toEqual([segments, labels, mark, hidden]);
      page.ngOnInit();
      expect(page.segmentModel()).toBe(segments[0]);
      // The lists wait for the roles answer.
      http.expectNone((r) => r.url.includes('/list'));
      http.expectOne(rolesUrl).flush({ success: true, data: ROLES });
      await settle();
      if (segments.length) {
        const first = http.expectOne(listUrl(segments[0] as Tab, 1));
        first.flush(pageAnswer(entries(2), 1));
      } else {
        http.expectNone((r) => r.url.includes('/list'));
      }
      // One indicator spans the roles request and the first list. A role without tabs also ends at
      // one, since its roles request is still sent.
      expect(indicators()).toBe(1);
      // A first page offers the infinite scroll at once.
      expect(page.enable()).toBe(segments.length > 0);
    });

    it('reads the user and the leave types from the key-value store', async () => {
      const page = create('0005');
      // ngOnInit is not called here: the construction alone starts the reads from the key-value
      // store, and they need some promise turns to arrive.
      await settle(20);
      expect([page.name(), page.roleName(), page.types()]).toEqual(['孙丽', '人事管理员', TYPES]);
    });
  });

  describe('paging', () => {
    it.each([
      ['from the first load', false],
      ['after a pull-to-refresh', true],
    ])('pages through 25 entries %s and finds the end by asking for page 4', async (_when, refreshFirst) => {
      // The refresh variant starts with 3 entries, so that the 10 after the pull prove that a
      // refresh replaces the list; an append would give 13.
      const page = await shown('0004', refreshFirst ? entries(3) : entries(10), 3);
      const control = new Control();
      expect([page.tabs.apply.entries().length, page.enable()]).toEqual([refreshFirst ? 3 : 10, true]);
      if (refreshFirst) {
        page.doRefresh(control);
        http.expectOne(listUrl('apply', 1)).flush(pageAnswer(entries(10), 3));
        await settle();
        expect([page.tabs.apply.entries().length, page.enable()]).toEqual([10, true]);
      }

      page.doInfinite(control);
      http.expectOne(listUrl('apply', 2)).flush(pageAnswer(entries(10, 11), 3));
      // No settle() stands between the two scrolls. flush() delivers its answer synchronously, so
      // the page index must already have moved to 2 for this call to ask for page 3.
      page.doInfinite(control);
      http.expectOne(listUrl('apply', 3)).flush(pageAnswer(entries(5, 21), 3));
      await settle();
      expect(page.tabs.apply.entries().map((e) => e.id)).toEqual(entries(25).map((e) => e.id));

      // Page 3 brought 5 entries instead of 10, yet the scroll stays enabled and page 4 is
      // requested. The empty answer then disables it, shows the end toast and leaves the index at
      // 3, the last page that held entries.
      page.doInfinite(control);
      http.expectOne(listUrl('apply', 4)).flush(pageAnswer([], 3));
      await settle();
      expect([page.tabs.apply.entries().length, page.enable(), page.tabs.apply.page]).toEqual([25, false, 3]);
      expect(fakes.toast.messages).toEqual([END]);
      // Three scrolls complete the control three times, the last one although it brought nothing;
      // the refresh variant adds one for the pull.
      expect(control.completed).toBe(refreshFirst ? 4 : 3);
      // Scrolls and pulls bring their own spinner, so the count stays at the one indicator of the
      // first load.
      expect(indicators()).toBe(1);
    });

    it('offers the infinite scroll again when a refresh event reloads a list that had reached its end', async () => {
      const page = await shown('0004', entries(10), 1);
      page.doInfinite(new Control());
      http.expectOne(listUrl('apply', 2)).flush(pageAnswer([], 1));
      await settle();
      expect(page.enable()).toBe(false);
      // Value 0 means the "apply" list. The request goes out synchronously with the event, so it
      // can be expected without a settle(). It starts over at page 1 and enables the scroll that
      // the empty page 2 had switched off.
      TestBed.inject(RxBus).setListener(new RefreshEvent('refresh', 0));
      http.expectOne(listUrl('apply', 1)).flush(pageAnswer(entries(10), 2));
      await settle();
      expect([page.enable(), page.tabs.apply.page, page.tabs.apply.entries().length]).toEqual([true, 1, 10]);
    });

    it('ends an empty list at the first scroll', async () => {
      const page = await shown('0004', [], 0);
      expect(page.tabs.apply.entries()).toEqual([]);
      expect(page.emptyShown).toBe(true);
      page.doInfinite(new Control());
      // An empty first page still counts as page 1, so the scroll asks for page 2. Its empty
      // answer ends the list and leaves the index at 1.
      http.expectOne(listUrl('apply', 2)).flush(pageAnswer([], 0));
      await settle();
      expect([page.tabs.apply.page, page.enable(), fakes.toast.messages]).toEqual([1, false, [END]]);
    });

    it('reloads the page a tab was scrolled to, alone, with the indicator when the tab comes back', async () => {
      const page = await shown('0005');
      page.doInfinite(new Control());
      http.expectOne(listUrl('deal', 2)).flush(pageAnswer(entries(10, 11), 3));
      page.doInfinite(new Control());
      http.expectOne(listUrl('deal', 3)).flush(pageAnswer(entries(5, 21), 3));
      await settle();
      page.segmentModel.set('resolve');
      page.segmentChanged();
      http.expectOne(listUrl('resolve', 1)).flush(pageAnswer(entries(1, 90), 1));
      page.segmentModel.set('deal');
      page.segmentChanged();
      // Coming back to a tab asks for the page it stood at, here 3, and replaces the list with
      // that page. Entries 1 to 20 are gone afterwards and 21 to 25 remain.
      http.expectOne(listUrl('deal', 3)).flush(pageAnswer(entries(5, 21), 3));
      await settle();
      expect(page.tabs.deal.entries().map((e) => e.id)).toEqual([21, 22, 23, 24, 25]);
      expect(page.tabs.resolve.entries().map((e) => e.id)).toEqual([90]);
      // First load, change to "resolve" and change back to "deal" make three; the two scrolls add
      // none.
      expect(indicators()).toBe(3);
      expect(fakes.loading.showing).toEqual([]);
    });

    it('applies answers to the tab they were asked for, whatever is selected meanwhile', async () => {
      const page = await shown('0002');
      page.doInfinite(new Control());
      const scroll = http.expectOne(listUrl('apply', 2));
      page.segmentModel.set('deal');
      page.segmentChanged();
      const deal = http.expectOne(listUrl('deal', 1));
      page.segmentModel.set('resolve');
      page.segmentChanged();
      const resolve = http.expectOne(listUrl('resolve', 1));
      // The answers arrive in the reverse order of their requests, while "resolve" is selected.
      // Each must land in the list of the tab it was asked for, and the scroll answer must still
      // append to "apply": ids 1 to 10, then 11 to 13.
      resolve.flush(pageAnswer(entries(1, 300), 1));
      deal.flush(pageAnswer(entries(2, 200), 1));
      scroll.flush(pageAnswer(entries(3, 11), 3));
      await settle();
      expect(page.tabs.apply.entries().map((e) => e.id)).toEqual([...entries(10).map((e) => e.id), 11, 12, 13]);
      expect(page.tabs.deal.entries().map((e) => e.id)).toEqual([200, 201]);
      expect(page.tabs.resolve.entries().map((e) => e.id)).toEqual([300]);
      expect(page.segmentModel()).toBe('resolve');
    });

    // The shared rule: a scroll answer counts only while no later load has restarted the list from
    // a given page. The requests are not cancelled, since flushing a cancelled one would throw;
    // the screen has to recognise the late answer and ignore it.
    describe('a page answer overtaken by a later load from a fixed page is dropped', () => {
      it.each([
        ['after the fresh page 1', false],
        ['before the fresh page 1', true],
      ])('a scroll answer that lands %s after a pull-to-refresh', async (_when, lateFirst) => {
        const page = await shown('0004', entries(10), 3);
        const scrollControl = new Control();
        page.doInfinite(scrollControl);
        // expectOne takes the request out of the controller's open list and keeps it unanswered. A
        // later request to the same URL can then be expected without the two being mistaken for
        // each other.
        const late = http.expectOne(listUrl('apply', 2));
        page.doRefresh(new Control());
        const fresh = http.expectOne(listUrl('apply', 1));
        // Both orders have to end the same. Landing first, the late page must not move the index
        // that the refresh has reset; landing last, it must not append to the fresh list.
        if (lateFirst) {
          late.flush(pageAnswer(entries(10, 11), 3));
          fresh.flush(pageAnswer(entries(10), 3));
        } else {
          fresh.flush(pageAnswer(entries(10), 3));
          late.flush(pageAnswer(entries(10, 11), 3));
        }
        await settle();
        // The dropped answer changes neither list nor index but still completes its own scroll
        // control, which would otherwise keep spinning.
        expect([page.tabs.apply.entries().length, page.tabs.apply.page, scrollControl.completed]).toEqual([10, 1, 1]);
        // The next scroll asks for page 2 once more, and every entry shows once.
        page.doInfinite(new Control());
        // Asking for page 2 again proves that the dropped answer did not advance the index. Had it
        // done so, page 3 would be requested and ids 11 to 20 would be skipped.
        http.expectOne(listUrl('apply', 2)).flush(pageAnswer(entries(10, 11), 3));
        await settle();
        expect(page.tabs.apply.entries().map((e) => e.id)).toEqual(entries(20).map((e) => e.id));
        expect(fakes.toast.messages).toEqual([]);
      });

      it('a scroll answer after the tab was left and selected again', async () => {
        const page = await shown('0002', entries(10), 3);
        page.doInfinite(new Control());
        const late = http.expectOne(listUrl('apply', 2));
        page.segmentModel.set('deal');
        page.segmentChanged();
        http.expectOne(listUrl('deal', 1)).flush(pageAnswer(entries(1, 200), 1));
        page.segmentModel.set('apply');
        page.segmentChanged();
        // The tab reloads the page it had been scrolled to, alone.
        http.expectOne(listUrl('apply', 2)).flush(pageAnswer(entries(10, 11), 3));
        // Carries the same ids 11 to 20 as the reload. If it were appended, the list would hold 20
        // entries with each id twice.
        late.flush(pageAnswer(entries(10, 11), 3));
        await settle();
        expect(page.tabs.apply.entries().map((e) => e.id)).toEqual(entries(10, 11).map((e) => e.id));
      });

      it('a failed scroll answer: no toast, and the page index of the fresh list stays', async () => {
        const page = await shown('0004', entries(10), 3);
        page.doInfinite(new Control());
        const late = http.expectOne(listUrl('apply', 2));
        page.doRefresh(new Control());
        http.expectOne(listUrl('apply', 1)).flush(pageAnswer(entries(10), 3));
        // The same 502 on a scroll that is still current shows the network toast. Here the refresh
        // has overtaken it, so it stays silent.
        late.flush('down', { status: 502, statusText: '' });
        await settle();
        expect([page.tabs.apply.entries().length, page.tabs.apply.page, fakes.toast.messages]).toEqual([10, 1, []]);
        expect(fakes.loading.showing).toEqual([]);
      });

      it('a page of the old role after a role switch', async () => {
        const page = await shown('0005', entries(10), 3);
        page.doInfinite(new Control());
        const late = http.expectOne(listUrl('deal', 2));
        // Id 21 is the role already in use, so both the old and the new requests go to the "deal"
        // list and the URL alone cannot tell the late answer from the new one.
        page.roleChosen(21);
        http.expectOne(`${BASE}changeRole?id=21&token=${TOKEN}`).flush({ success: true });
        await settle(10);
        // The last list action was a scroll: the new role's tab is loaded at its page, appended to the emptied list.
        http.expectOne(listUrl('deal', 2)).flush(pageAnswer(entries(3, 50), 3));
        // Belongs to the role before the switch. Ids 11 to 20 must not join the entries 50 to 52
        // that the new role loaded.
        late.flush(pageAnswer(entries(10, 11), 3));
        await settle();
        expect(page.tabs.deal.entries().map((e) => e.id)).toEqual([50, 51, 52]);
      });
    });

    it('stops the control on a failed page and asks for the same page on the next scroll', async () => {
      const page = await shown('0004');
      const control = new Control();
      page.doInfinite(control);
      // A failed page is not the end of the list: the control stops, the index stays at 1 and the
      // entries are kept, so the next scroll repeats the request for page 2.
      http.expectOne(listUrl('apply', 2)).flush('down', { status: 502, statusText: 'Bad Gateway' });
      await settle();
      expect([control.completed, page.tabs.apply.page, page.tabs.apply.entries().length]).toEqual([1, 1, 10]);
      expect(fakes.toast.messages).toEqual([NETWORK]);
      page.doInfinite(control);
      http.expectOne(listUrl('apply', 2)).flush(pageAnswer(entries(10, 11), 3));
      await settle();
      expect(page.tabs.apply.entries().length).toBe(20);
    });

    it('treats a refused further page as the end, whatever its code', async () => {
      const page = await shown('0004');
      page.doInfinite(new Control());
      // "004" ends the session when the roles or a first page are refused with it. On a further
      // page it is treated like an empty page: end toast, no login screen, token kept.
      http.expectOne(listUrl('apply', 2)).flush({ success: false, code: '004', msg: '登录已失效' });
      await settle();
      expect([page.tabs.apply.page, page.enable(), fakes.toast.messages]).toEqual([1, false, [END]]);
      expect(fakes.nav.pages).toEqual([]);
      expect(strings.get('token')).toBe(TOKEN);
    });

    it('ends the session when a first page is refused with "004"', async () => {
      const page = await shown('0004');
      const control = new Control();
      page.doRefresh(control);
      http.expectOne(listUrl('apply', 1)).flush({ success: false, code: '004', msg: '登录已失效' });
      await settle();
      // The pull's control is completed even though the session ends, so the spinner does not
      // outlive the request.
      expect(control.completed).toBe(1);
      expect(fakes.toast.messages).toEqual(['登录已失效']);
      expect(fakes.nav.top?.page).toBe('LoginPage');
      expect(strings.get('token')).toBeNull();
    });

    it('stops a pull-to-refresh at once when the role has no tab', async () => {
      const page = create('0009');
      const control = new Control();
      // Without a tab there is nothing to request, so no answer would ever stop the pull. The
      // control has to be completed within the call itself.
      page.doRefresh(control);
      http.expectNone(() => true);
      expect(control.completed).toBe(1);
    });
  });

  describe('the roles request', () => {
    it('ends the session on "004": its message, an empty string store, the login screen', async () => {
      const page = create('0004');
      page.ngOnInit();
      http.expectOne(rolesUrl).flush({ success: false, code: '004', msg: '登录已失效，请重新登录' });
      await settle();
      expect(fakes.toast.messages).toEqual(['登录已失效，请重新登录']);
      expect(fakes.nav.pages).toEqual([{ page: 'LoginPage', props: null }]);
      // Ending the session empties the string store, token and role included, but leaves the
      // key-value store alone: the stored user is still there in the next check.
      expect([strings.get('token'), strings.get('roletype')]).toEqual([null, null]);
      expect(await TestBed.inject(KeyValueStore).get('userValue')).toEqual(USER);
      expect(fakes.loading.showing).toEqual([]);
    });

    it('loads no list when it fails in transport', async () => {
      const page = create('0004');
      page.ngOnInit();
      http.expectOne(rolesUrl).error(new ProgressEvent('error'));
      await settle();
      http.expectNone((r) => r.url.includes('/list'));
      expect(fakes.toast.messages).toEqual([NETWORK]);
      expect(fakes.loading.showing).toEqual([]);
      // Nothing was answered: no empty-list text beside the network toast.
      expect(page.emptyShown).toBe(false);
    });
  });

  describe('opening entries', () => {
    // Columns: name, tab, marker, status, expected type, expected screen. Marker 4 decides before
    // the tab does. The status matters in "apply" alone, as number or text: -1 opens the
    // resubmission and 7 gives type 5, while a processed entry with -1 still opens type 7.
    it.each<[string, Tab, unknown, unknown, number, string]>([
      ['HR marker, pending: detail 3', 'deal', 4, 8, 3, 'holiday-detail'],
      ['HR marker, processed: detail 3', 'resolve', 4, 10, 3, 'holiday-detail'],
      ['own, returned: resubmission 4', 'apply', 0, -1, 4, 'DetailRedoPage'],
      ['own, returned as text: resubmission 4', 'apply', 2, '-1', 4, 'DetailRedoPage'],
      ['own, approved: detail 5', 'apply', 1, 7, 5, 'holiday-detail'],
      ['own, approved as text: detail 5', 'apply', 0, '7', 5, 'holiday-detail'],
      ['own, submitted: detail 0', 'apply', 0, 1, 0, 'holiday-detail'],
      ['own, close-out waiting: detail 0', 'apply', 0, 8, 0, 'holiday-detail'],
      ['own, finished: detail 0', 'apply', 0, 10, 0, 'holiday-detail'],
      ['pending: detail 2', 'deal', 3, 8, 2, 'holiday-detail'],
      ['processed: detail 7', 'resolve', 1, -1, 7, 'holiday-detail'],
    ])('%s', async (_name, tab, mark, status, type, screen) => {
      const page = create('0002');
      // Set by hand after the construction, so that each row can combine any marker with any tab
      // whatever role 0002 would have given.
      page.isMark.set(mark as number);
      page.segmentModel.set(tab);
      const item = { id: 5, status } as LeaveApplication;
      page.onTapClick(item, 0);
      await settle();
      expect(fakes.nav.pages).toEqual([{ page: screen, props: { type, item } }]);
    });

    it('opens a screen once for a quick double tap, and again once it is open', async () => {
      const page = create('0004');
      page.segmentModel.set('apply');
      page.onTapClick({ id: 1, status: 1 }, 0);
      // Comes in the same turn as the first tap, before the navigation has finished, and must open
      // nothing. After the settle() the guard is released again, so entry 2 opens normally.
      page.onTapClick({ id: 1, status: 1 }, 0);
      await settle();
      page.onTapClick({ id: 2, status: 1 }, 1);
      await settle();
      expect(fakes.nav.pages.map((p) => (p.props?.['item'] as LeaveApplication).id)).toEqual([1, 2]);
    });

    it('opens the close-out screen with the entry', async () => {
      const item = { id: 9, status: 7 };
      create('0004').eliminateHoliday(item, 0);
      await settle();
      expect(fakes.nav.pages).toEqual([{ page: 'DiffHolidayPage', props: { item } }]);
    });

    // The two roles with a notice are those whose button is hidden. The call itself refuses them
    // too, with an overlay instead of a screen. The unknown role 0009 gets no notice and reaches
    // the form.
    it.each<[string, string | null]>([
      ['0001', '您的身份是局长，不能通过此系统请假'],
      ['0005', '您的身份是人事管理员，不能通过此系统请假'],
      ['0004', null],
      ['0009', null],
    ])('"我要请假" as %s', async (role, notice) => {
      create(role).applyVacation();
      await settle();
      if (notice) {
        // The notice uses the loading overlay without a spinner and closes after 300 ms. Comparing
        // the whole list also proves that no other overlay was created.
        expect(fakes.loading.created.map((l) => [l.options.message, l.options.spinner, l.options.duration])).toEqual([[notice, null, 300]]);
        expect(fakes.nav.pages).toEqual([]);
      } else {
        expect(fakes.nav.pages).toEqual([{ page: 'holiday-detail', props: { type: 1 } }]);
      }
    });
  });

  describe("a WeChat Work card's application", () => {
    // BASE ends in a slash and this path begins with one, so the expected URL has two in a row.
    // The comparison is exact, so both are needed for a match.
    const detailUrl = (id: number) => `${BASE}/leave/apply/detail?id=${id}&token=${TOKEN}`;
    const switchUrl = (id: number) => `${BASE}changeRole?id=${id}&token=${TOKEN}`;

    /** The home screen opened for a card, its roles answered. */
    async function linked(roleType: string, target: { id: number; role: string; status?: number }): Promise<HolidayListPage> {
      // User 7 is not the userId 3 of the applications answered below, so the ones that open
      // belong to somebody else.
      strings.set('userId', 7);
      const page = create(roleType);
      // Has to be set before ngOnInit, as Angular does with an input. The request that follows for
      // the card, a detail or a role switch, is left open for the case to answer.
      page.linked = target;
      page.ngOnInit();
      http.expectOne(rolesUrl).flush({ success: true, data: ROLES });
      await settle();
      http.expectOne(listUrl(page.segmentModel() as Tab, 1)).flush(pageAnswer([], 0));
      return page;
    }

    it('opens it in the current role, in the view the lists would, once', async () => {
      const page = await linked('0002', { id: 5, role: '0002', status: 2 });
      const item = { id: 5, userId: 3, status: 2 };
      http.expectOne(detailUrl(5)).flush({ success: true, data: item });
      await settle();
      expect(fakes.nav.pages).toEqual([{ page: 'holiday-detail', props: { type: 2, item } }]);
      // The target is cleared once it has been used, so a later load of the home screen does not
      // open the same application again.
      expect(page.linked).toBeUndefined();
    });

    it('switches to the role it waits for first, as the personal centre does', async () => {
      const page = await linked('0004', { id: 5, role: '0005', status: 9 });
      // The card names the role by its type; the switch needs its id, found in the roles answer:
      // "0005" is 21. Only after the switch is the detail opened, with type 3 for the new role's
      // marker instead of one for the old role.
      http.expectOne(switchUrl(21)).flush({ success: true });
      await settle(10);
      expect([strings.get('roletype'), page.segmentModel()]).toEqual(['0005', 'deal']);
      http.expectOne(listUrl('deal', 1)).flush(pageAnswer([], 0));
      const item = { id: 5, userId: 3, status: 9 };
      http.expectOne(detailUrl(5)).flush({ success: true, data: item });
      await settle();
      expect(fakes.nav.pages).toEqual([{ page: 'holiday-detail', props: { type: 3, item } }]);
    });

    // In the first row "0003" is not among the roles, so no switch is sent and the screen gives
    // its own message. In the second, "0001" is held as id 24, the server refuses the switch and
    // its message is shown.
    it.each([
      ['a role the user no longer holds', { id: 5, role: '0003', status: 1 }, null, '您已不再担任审批此申请的角色，无法打开'],
      ['a refused switch', { id: 5, role: '0001', status: 3 }, { success: false, code: '005', msg: '无此角色' }, '无此角色'],
    ])('says why it stays closed after %s', async (_case, target, switchAnswer, message) => {
      await linked('0004', target);
      if (switchAnswer) {
        http.expectOne(switchUrl(24)).flush(switchAnswer);
      }
      await settle();
      http.expectNone((r) => r.url.includes('detail'));
      expect(fakes.toast.messages).toEqual([message]);
      expect(fakes.nav.pages).toEqual([]);
    });

    it("opens the applicant's own application in any role, and answers one not theirs to see as any refusal", async () => {
      // The target carries no status, which marks the applicant's own application. Its role "0003"
      // is not held, yet there is neither a switch nor a notice: the detail is requested straight
      // away in the current role.
      await linked('0005', { id: 5, role: '0003' });
      http.expectOne(detailUrl(5)).flush({ success: false, code: '005', msg: '您无权查看此申请' });
      await settle();
      expect(fakes.toast.messages).toEqual(['您无权查看此申请']);
      expect(fakes.nav.pages).toEqual([]);
    });
  });

  describe('role switch', () => {
    const switchUrl = (id: number) => `${BASE}changeRole?id=${id}&token=${TOKEN}`;

    it('sends the first confirmed choice even for the current role and reloads its first tab into emptied lists', async () => {
      const page = await shown('0005');
      page.roleChosen(21);
      http.expectOne(switchUrl(21)).flush({ success: true, data: null });
      // Checked straight after the flush: the lists are emptied when the switch is answered,
      // before the new list arrives, so entries of the old role are not shown under the new one.
      expect(page.tabs.deal.entries()).toEqual([]);
      await settle(10);
      http.expectOne(listUrl('deal', 1)).flush(pageAnswer(entries(4), 1));
      await settle();
      expect(page.tabs.deal.entries().length).toBe(4);
      // The select now shows that role: confirming it again sends nothing.
      page.roleChosen(21);
      // The first confirmation is sent even for the role in use; from then on the same choice is
      // recognised and ignored.
      http.expectNone(switchUrl(21));
    });

    it('writes "roletype", then the stored user, and loads the new tab only once that write is done', async () => {
      const page = await shown('0005');
      const storage = TestBed.inject(KeyValueStore);
      const writes: string[] = [];
      // Keeps the real method, bound to its store, because the replacement below takes its place
      // and still has to perform the write.
      const set = storage.set.bind(storage);
      let release!: () => void;
      // Holds the write until release() is called, which makes the waiting visible. The executor
      // runs at once, so release is set by the time it is used; the "!" above tells the compiler
      // so.
      const gate = new Promise<void>((resolve) => (release = resolve));
      storage.set = (key: string, value: unknown) => {
        // Notes the role at the moment of the write. "userValue roletype=0004" proves that the
        // string store was updated first.
        writes.push(`${key} roletype=${strings.get('roletype')}`);
        return gate.then(() => set(key, value));
      };
      page.roleChosen(22);
      http.expectOne(switchUrl(22)).flush({ success: true });
      await settle();
      expect(writes).toEqual(['userValue roletype=0004']);
      // The write is still held here, so a list request at this point would mean that the screen
      // did not wait for it.
      http.expectNone((r) => r.url.includes('/list'));
      release();
      await settle(10);
      http.expectOne(listUrl('apply', 1)).flush(pageAnswer(entries(1), 1));
      const stored = await storage.get<UserInfo>('userValue');
      // The switch replaces the role inside the stored user and leaves the other fields as they
      // were.
      expect(stored).toEqual({ ...USER, role: { id: 22, roleType: '0004', roleName: '科员' } });
      expect([page.roleName(), page.roleType, page.segmentsArray(), page.isMark(), page.isHiden()]).toEqual(['科员', '0004', ['apply'], 0, false]);
    });

    it('switching to the director hides "我要请假" and selects "待处理"', async () => {
      const page = await shown('0002');
      page.roleChosen(24);
      http.expectOne(switchUrl(24)).flush({ success: true });
      await settle(10);
      http.expectOne(listUrl('deal', 1)).flush(pageAnswer([], 0));
      expect([page.segmentsArray(), page.segmentModel(), page.isHiden(), page.tabs.apply.entries()]).toEqual([['deal', 'resolve'], 'deal', true, []]);
    });

    it('keeps the page index: a scrolled "我的申请" shows that page alone after the switch', async () => {
      const page = await shown('0002');
      page.doInfinite(new Control());
      http.expectOne(listUrl('apply', 2)).flush(pageAnswer(entries(10, 11), 3));
      await settle();
      page.doRefresh(new Control());
      // Puts the index back to 2 after the refresh has been asked for. The list thus stands at
      // page 2 while the last action was a refresh and not a scroll, so the switch must load page
      // 2 itself and show its ids 11 to 20 alone.
      page.tabs.apply.page = 2;
      http.expectOne(listUrl('apply', 1)).flush(pageAnswer(entries(10), 3));
      page.roleChosen(22);
      http.expectOne(switchUrl(22)).flush({ success: true });
      await settle(10);
      http.expectOne(listUrl('apply', 2)).flush(pageAnswer(entries(10, 11), 3));
      await settle();
      expect(page.tabs.apply.entries().map((e) => e.id)[0]).toBe(11);
      expect(page.tabs.apply.entries().length).toBe(10);
    });

    // A refused switch changes nothing and shows no toast, even with code "004", which does not
    // end the session here. A transport failure shows the network toast.
    it.each<[string, (r: TestRequest) => void, string[]]>([
      ['refused', (r) => r.flush({ success: false, code: '004', msg: '无此角色' }), []],
      ['failed in transport', (r) => r.error(new ProgressEvent('error')), [NETWORK]],
    ])('changes nothing when the switch is %s', async (_name, answer, toasts) => {
      const page = await shown('0005');
      page.roleChosen(22);
      answer(http.expectOne(switchUrl(22)));
      await settle();
      http.expectNone((r) => r.url.includes('/list'));
      expect(fakes.toast.messages).toEqual(toasts);
      // Name, tabs and the 10 entries stay with the old role, but roleItem already holds the
      // chosen id 22: the choice is recorded before the server answers and is not taken back.
      expect([page.roleName(), page.segmentsArray(), page.tabs.deal.entries().length, page.roleItem.id]).toEqual(['人事管理员', ['deal', 'resolve'], 10, 22]);
      expect(strings.get('roletype')).toBe('0005');
      expect(fakes.nav.pages).toEqual([]);
      expect(fakes.loading.showing).toEqual([]);
    });
  });

  // Here the template is drawn, so the tab control reports changes of segmentModel by itself. That
  // can cause a second load, which the cases above cannot show.
  describe('rendered, with the tab control', () => {
    let fixture: ComponentFixture<HolidayListPage>;
    const answer = (url: string, body: object) => http.expectOne(url).flush(body);
    const settled = () => stable(fixture, 5);

    /** The home screen drawn, its requests not answered yet. */
    async function create(roleType: string): Promise<HolidayListPage> {
      strings.set('roletype', roleType);
      fixture = TestBed.createComponent(HolidayListPage);
      // Runs the first change detection, which calls ngOnInit and so sends the roles request. The
      // role must be in the store by then.
      fixture.autoDetectChanges();
      await settled();
      return fixture.componentInstance;
    }

    async function render(roleType: string): Promise<HolidayListPage> {
      await create(roleType);
      answer(rolesUrl, { success: true, data: ROLES });
      await settled();
      const page = fixture.componentInstance;
      answer(listUrl(page.segmentModel() as Tab, 1), pageAnswer(entries(3), 1));
      await settled();
      return page;
    }

    // A function and not a constant, because every case creates its own fixture; tabs() and
    // cards() likewise read the page as it is at the time of the call.
    const el = () => fixture.nativeElement as HTMLElement;
    const tabs = () => [...el().querySelectorAll('ion-segment-button')].map((b) => b.textContent?.trim());
    const cards = () => el().querySelectorAll('holiday-list-item').length;

    it('draws the tabs and one card per entry of the selected tab', async () => {
      await render('0002');
      expect(tabs()).toEqual(['我的申请', '待处理', '已审批']);
      expect(cards()).toBe(3);
      expect(el().querySelector('ion-button.apply')?.textContent?.trim()).toBe('我要请假');
      // Paging works from the first load.
      expect(el().querySelector('ion-infinite-scroll')).not.toBeNull();
      expect(el().querySelector('.empty')).toBeNull();
    });

    it('a tap on a tab loads it once, with the indicator, and offers the infinite scroll', async () => {
      await render('0002');
      const segment = el().querySelector('ion-segment') as HTMLElement;
      // Sends the event Ionic's segment emits after a tap, with the new tab in detail.value, so
      // the template's own handler is what gets tested.
      segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'resolve' } }));
      await settled();
      answer(listUrl('resolve', 1), pageAnswer(entries(2), 1));
      await settled();
      expect(indicators()).toBe(2);
      expect(cards()).toBe(2);
      expect(el().querySelector('ion-infinite-scroll')).not.toBeNull();
    });

    it('refresh event 1 while "我的申请" is shown: "待处理" is loaded twice, the second time with the indicator', async () => {
      const page = await render('0003');
      const before = indicators();
      TestBed.inject(RxBus).setListener(new RefreshEvent('refresh', 1));
      // The first load comes from the event itself, at once and without an indicator. Selecting
      // "deal" then makes the tab control report a change after the next render, which starts the
      // second load with its indicator.
      const quiet = http.expectOne(listUrl('deal', 1));
      expect(indicators()).toBe(before);
      await settled();
      const loud = http.expectOne(listUrl('deal', 1));
      expect(indicators()).toBe(before + 1);
      quiet.flush(pageAnswer(entries(1, 50), 1));
      loud.flush(pageAnswer(entries(1, 50), 1));
      await settled();
      // Both answers hold the one entry 50, and the list ends with 1: the two loads do not add up.
      // "apply" keeps its 3 entries, since the event was not for it.
      expect([page.segmentModel(), page.tabs.apply.entries().length, page.tabs.deal.entries().length, page.enable()]).toEqual(['deal', 3, 1, true]);
      expect(fakes.loading.showing).toEqual([]);
    });

    it.each<[string, unknown, Tab]>([
      ['1 while "待处理" is shown', 1, 'deal'],
      ['0 while "我的申请" is shown', 0, 'apply'],
      ['"0" as text', '0', 'apply'],
    ])('refresh event %s: one load of page 1 without the indicator', async (_name, value, tab) => {
      const page = await render(tab === 'deal' ? '0005' : '0004');
      // Scrolls to page 2 first, so that the request for page 1 after the event shows the index
      // being reset.
      page.doInfinite(new Control());
      answer(listUrl(tab, 2), pageAnswer(entries(3, 4), 2));
      await settled();
      const before = indicators();
      TestBed.inject(RxBus).setListener(new RefreshEvent('refresh', value));
      await settled();
      answer(listUrl(tab, 1), pageAnswer(entries(2, 70), 1));
      await settled();
      expect(indicators()).toBe(before);
      expect(page.shownList.map((e) => e.id)).toEqual([70, 71]);
    });

    it('ignores other bus events', async () => {
      await render('0004');
      // Same tag and value as a real refresh, but another event class: the class decides whether
      // the screen reacts.
      TestBed.inject(RxBus).setListener(new FormEvent('refresh', 0));
      await settled();
      http.expectNone(() => true);
    });

    it('a role switch to another marker rebuilds the tab control without a second load', async () => {
      const page = await render('0005');
      page.roleChosen(22);
      answer(`${BASE}changeRole?id=22&token=${TOKEN}`, { success: true });
      await settled();
      answer(listUrl('apply', 1), pageAnswer(entries(5), 1));
      await settled();
      // The marker goes from 4 to 0 and the tab control is built anew with "apply" already
      // selected, so it has no change to report and the switch's own load stays the only one.
      http.expectNone(() => true);
      expect(tabs()).toEqual(['我的申请']);
      expect(cards()).toBe(5);
      expect(el().querySelector('.role-name ion-note')?.textContent?.trim()).toBe('科员');
    });

    it('confirming the current role from another tab reports the tab change: a second load with the indicator', async () => {
      const page = await render('0005');
      // No segmentChanged() call is needed in the rendered screen: the control picks up the new
      // value and reports it.
      page.segmentModel.set('resolve');
      await settled();
      answer(listUrl('resolve', 1), pageAnswer([], 0));
      await settled();
      const before = indicators();
      page.roleChosen(21);
      answer(`${BASE}changeRole?id=21&token=${TOKEN}`, { success: true });
      await settled();
      // Two identical requests are expected, so match() is used; expectOne() would fail on the
      // second. One comes from the switch, the other from the surviving tab control, which sees
      // its selection go from "resolve" back to "deal".
      const loads = http.match(listUrl('deal', 1));
      expect(loads.length).toBe(2);
      expect(indicators()).toBe(before + 2);
      loads.forEach((r) => r.flush(pageAnswer(entries(2), 1)));
      await settled();
      expect([page.segmentModel(), cards()]).toEqual(['deal', 2]);
    });

    it('says why a list is empty only for a list answered empty: not while it loads, nor after a failure or a refusal', async () => {
      const page = await create('0004');
      // Gives null when the element is absent, which keeps "no text shown" apart from an empty
      // text.
      const empty = () => el().querySelector('.empty')?.textContent?.trim() ?? null;
      const placeholders = () => el().querySelectorAll('.placeholder-card').length;
      // Under the first load's spinner: roles, then the list, not answered yet; grey cards in its place.
      expect([empty(), placeholders()]).toEqual([null, 3]);
      answer(rolesUrl, { success: true, data: ROLES });
      await settled();
      expect([empty(), placeholders()]).toEqual([null, 3]);
      answer(listUrl('apply', 1), pageAnswer([], 0));
      await settled();
      expect([empty(), placeholders()]).toEqual(['暂无请假申请，点击右上角请假', 0]);

      // The earlier empty answer no longer counts once a new load begins: the text goes away while
      // the request is open, and stays away if it fails in transport or is refused. An empty
      // successful answer brings it back.
      page.doRefresh(new Control());
      await settled();
      expect(empty()).toBeNull();
      http.expectOne(listUrl('apply', 1)).error(new ProgressEvent('error'));
      await settled();
      expect(fakes.toast.messages).toEqual([NETWORK]);
      expect(empty()).toBeNull();

      page.doRefresh(new Control());
      answer(listUrl('apply', 1), { success: false, code: '001', msg: '参数有误' });
      await settled();
      expect(empty()).toBeNull();

      page.doRefresh(new Control());
      answer(listUrl('apply', 1), pageAnswer([], 0));
      await settled();
      expect(empty()).toBe('暂无请假申请，点击右上角请假');
    });

    it('shows no placeholder cards once the roles have failed: no first page is coming', async () => {
      await create('0004');
      expect(el().querySelectorAll('.placeholder-card').length).toBe(3);
      // The list waits for the roles, so their failure means no list request follows. The three
      // grey cards would otherwise stay for good.
      http.expectOne(rolesUrl).error(new ProgressEvent('error'));
      await settled();
      expect(el().querySelectorAll('.placeholder-card').length).toBe(0);
      expect(fakes.toast.messages).toEqual([NETWORK]);
    });

    it.each<[string, RoleItem[], boolean]>([
      ['a single role shows it without a select', [ROLES[1]], false],
      ['several roles offer the switch', ROLES, true],
    ])('personal centre: %s', async (_name, roles, select) => {
      strings.set('roletype', '0004');
      fixture = TestBed.createComponent(HolidayListPage);
      fixture.autoDetectChanges();
      await settled();
      answer(rolesUrl, { success: true, data: roles });
      await settled();
      answer(listUrl('apply', 1), pageAnswer([], 0));
      await settled();
      // The role name comes from the stored user. Neither the stored role type 0004 nor the single
      // role in the answer, both "科员", changes it.
      expect(el().querySelector('.role-name ion-note')?.textContent?.trim()).toBe('人事管理员');
      expect(el().querySelector('ion-menu ion-select') !== null).toBe(select);
    });
  });
});
