// Longer than most files: the cases of one screen share one fixture (the fakes, the stored user, the answers) and read as its behaviours in turn.
import { HttpRequest } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppNav } from '../../app/app-nav';
import { CommonUtils } from '../../core/common-utils';
import { LeaveApplication } from '../../core/records';
import { StringStore } from '../../core/string-store';
import { settle, TestServices } from '../../testing/fakes';
import { screenBed, screenBedDone, stable } from '../../testing/screen-bed';
import { DiffHolidayPage } from './diff-holiday-page';

/**
 * Ends in a slash, which is why the detail address below has two in a row after "app". That is the
 * expected form, and the match is exact.
 */
const BASE = `${location.origin}/holiday/app/`;
const TOKEN = 'tok';
const TYPES = [
  { code: '3A02', text: '病假', sex: '0' },
  { code: '3A07', text: '事假', sex: '0' },
];
/** Planned mornings, nothing closed out yet. */
const RECORD: LeaveApplication = {
  id: 9,
  status: 7,
  userName: '刘芳',
  holidayTypeCode: '3A02',
  planStartDate: '2026-11-02',
  planStartDateType: 1,
  planEndDate: '2026-11-04',
  planEndDateType: 1,
  planDays: 2.5,
  lastYearDays: 5,
};
const detailUrl = `${BASE}/leave/apply/detail?id=9&token=${TOKEN}`;
/**
 * These two match on the start of the address, for cases where only the number of requests matters
 * and not their parameters.
 */
const isDayCount = (req: HttpRequest<unknown>) => req.url.startsWith(`${BASE}api/day_count`);
const isOffset = (req: HttpRequest<unknown>) => req.url.startsWith(`${BASE}leave/apply/offset`);
/**
 * The default dates are those planned in RECORD, and the parameter order is part of the
 * comparison. Passing undefined for "from" keeps its default while the end date is changed.
 */
const dayUrl = (start: unknown, end: unknown, from = '2026-11-02', to = '2026-11-04', code = '3A02') =>
  `${BASE}api/day_count?&startDateType=${start}&endDateType=${end}&holidayTypeCode=${code}&startDate=${from}&endDate=${to}&userId=7`;
/**
 * The half codes are 1 for a morning and 2 for an afternoon. The query has no number of days in
 * it: the close-out sends the period only.
 */
const offsetUrl = (start = 1, end = 1, from = '2026-11-02', to = '2026-11-04') =>
  `${BASE}leave/apply/offset?&realStartDate=${from}&realEndDate=${to}&realStartDateType=${start}&realEndDateType=${end}&id=9&token=${TOKEN}`;

describe('DiffHolidayPage', () => {
  let fakes: TestServices;
  let http: HttpTestingController;
  let fixture: ComponentFixture<DiffHolidayPage>;
  let page: DiffHolidayPage;
  /** What the user and the home screen see happen, in order. */
  let log: string[];

  beforeEach(async () => {
    ({ fakes, http, log } = screenBed({ strings: { token: TOKEN, userId: 7 }, values: { typeValue: TYPES } }));
    // Home screen, detail screen, close-out screen.
    const nav = TestBed.inject(AppNav);
    // Builds the stack a user would have, since a success has to return past the detail screen as
    // well. The recorded calls are emptied afterwards, so the tests see only the navigation the
    // screen itself does.
    await nav.setRoot('HolidayListPage');
    await nav.push('holiday-detail');
    await nav.push('DiffHolidayPage', { item: { id: 9, status: 7 } });
    fakes.nav.calls.length = 0;
  });

  afterEach(() => screenBedDone());

  async function render(item: LeaveApplication | null = { id: 9, status: 7 }): Promise<void> {
    fixture = TestBed.createComponent(DiffHolidayPage);
    page = fixture.componentInstance;
    // The item is set before change detection starts, so that the screen already has it when it
    // initialises.
    fixture.componentRef.setInput('item', item);
    fixture.autoDetectChanges();
    await settle(5);
  }

  async function open(record: Partial<LeaveApplication> = {}): Promise<void> {
    await render();
    // Values passed in replace those of RECORD, and the clone keeps the shared record unchanged
    // between tests.
    http.expectOne(detailUrl).flush({ success: true, data: { ...structuredClone(RECORD), ...record } });
    await stable(fixture);
  }

  async function tap(name: string): Promise<void> {
    // The event carries the opposite of the box's present state, so tapping a ticked box reports
    // it as unticked.
    const box = fixture.nativeElement.querySelector(`ion-checkbox[name="${name}"]`) as HTMLElement & { checked: boolean };
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: !box.checked } }));
    await stable(fixture);
  }

  // Start date and half, end date and half, then the days: the same order as the expected lists in
  // the table below.
  const fields = () => [page.period.mystartDate(), page.period.startDateType(), page.period.myendDate(), page.period.endDateType(), page.realDay()];
  // match accepts no request as well as several, and takes those it returns off the open ones, so
  // a later expectOne sees only newer counts.
  const dayCounts = (): TestRequest[] => http.match(isDayCount);

  describe('load', () => {
    // The fallback works on each value by itself. In the third row the real start of 3 November is
    // used, while the empty end date and the null end half give way to the planned 4 November and
    // morning. Real days of 0 count as not filled in, so 2.5 is shown.
    it.each([
      ['without real values takes the planned ones', {}, ['2026-11-02', 1, '2026-11-04', 1, 2.5]],
      [
        'with real values takes those',
        { realStartDate: '2026-11-03', realStartDateType: 1, realEndDate: '2026-11-05', realEndDateType: 1, realDays: 3 },
        ['2026-11-03', 1, '2026-11-05', 1, 3],
      ],
      [
        'with a real start only mixes the two field by field',
        { realStartDate: '2026-11-03', realEndDate: '', realEndDateType: null },
        ['2026-11-03', 1, '2026-11-04', 1, 2.5],
      ],
      ['with real days of 0 shows the planned days', { realDays: 0 }, ['2026-11-02', 1, '2026-11-04', 1, 2.5]],
    ])('%s', async (_case, record, expected) => {
      await open(record);
      expect(fields()).toEqual(expected);
      expect([page.period.startTimeAm(), page.period.startTimePm(), page.period.endTimeAm(), page.period.endTimePm()]).toEqual([true, false, true, false]);
      // Two mornings: no day count.
      expect(dayCounts()).toEqual([]);
    });

    it('shows the application read-only without its real period, and the type once the types have arrived', async () => {
      await open({ realStartDate: '2026-11-03', realDays: 2 });
      // The types come from the store and may arrive after the detail. The bound on the turns lets
      // the test go on to a failing check, instead of hanging, if they don't come.
      for (let turn = 0; turn < 100 && page.types().length === 0; turn++) {
        await settle(5);
      }
      await stable(fixture);
      const text = (fixture.nativeElement as HTMLElement).textContent!;
      expect(text).toContain('刘芳');
      expect(text).toContain('病假');
      expect(text).toContain('计划休假时间');
      expect(text).not.toContain('实际休假时间');
      expect(text).toContain('2天');
    });

    it('counts the days once for each afternoon, without the indicator; the first success turns it on', async () => {
      // The planned start half and the real end half are both afternoons, so the merged period has
      // two of them and two counts go out.
      await open({ planStartDateType: 2, realEndDateType: 2, realEndDate: '2026-11-06' });
      expect(fields().slice(0, 4)).toEqual(['2026-11-02', 2, '2026-11-06', 2]);
      expect([page.period.startTimeAm(), page.period.startTimePm(), page.period.endTimeAm(), page.period.endTimePm()]).toEqual([false, true, false, true]);
      const [first, second, ...more] = dayCounts();
      expect(more).toEqual([]);
      const url = dayUrl(2, 2, undefined, '2026-11-06');
      // The addresses are equal, so the first count already carries both afternoons and the final
      // dates; neither went out with a half-filled period.
      expect([first.request.url, second.request.url]).toEqual([url, url]);
      // Only the detail's indicator so far.
      expect(fakes.loading.created.length).toBe(1);
      first.flush({ success: true, data: { workDayCount: 4 } });
      // The later answer replaces the earlier one, which leaves 4.5 days. The flag is set by now,
      // so the next count shows the indicator.
      second.flush({ success: true, data: { workDayCount: 4.5 } });
      await stable(fixture);
      expect([page.realDay(), page.flag]).toEqual([4.5, true]);
      // The afternoon box is ticked, so the tap turns the end into a morning, code 1. The second
      // indicator created is the one for this count, after that of the detail.
      await tap('endTimePm');
      http.expectOne(dayUrl(2, 1, undefined, '2026-11-06')).flush({ success: true, data: { workDayCount: 4 } });
      expect(fakes.loading.created.length).toBe(2);
      await stable(fixture);
      expect(fakes.loading.showing).toEqual([]);
    });

    it('after a refused first count the next one still runs without the indicator', async () => {
      // One afternoon means one count on loading. Its refusal sets the days to 0 and leaves the
      // flag off.
      await open({ planEndDateType: 2 });
      http.expectOne(isDayCount).flush({ success: false, msg: '日期有误' });
      await stable(fixture);
      expect([page.realDay(), page.flag]).toEqual([0, false]);
      expect(fakes.toast.messages).toEqual(['日期有误']);
      page.period.caculateCurrentTime();
      http.expectOne(isDayCount).flush('x', { status: 502, statusText: 'Bad Gateway' });
      await stable(fixture);
      // A transport failure changes neither.
      expect([page.realDay(), page.flag]).toEqual([0, false]);
      // Still only the detail's indicator: the flag stayed off after the refusal, so the second
      // count ran without one.
      expect(fakes.loading.created.length).toBe(1);
      expect(fakes.toast.messages[1]).toBe('网络链接异常，请检查网络链接');
    });

    it('bounds both pickers from 360 days before the planned start to today; a picked start becomes the end bound, and an earlier end follows it', async () => {
      await open();
      // The server refuses a start before this day, whatever today is.
      const min = '2025-11-07';
      const today = CommonUtils.formatDate(Date.now());
      expect([page.period.startMin(), page.period.endMin(), page.period.startMax(), page.period.endMax()]).toEqual([min, min, today, today]);
      // The planned end is 4 November, so picking the 5th moves the end along to the same day. The
      // lower bound of the start picker stays, so an earlier start can still be picked afterwards.
      page.period.startPicked('2026-11-05');
      expect([page.period.endMin(), page.period.startMin(), page.period.myendDate()]).toEqual(['2026-11-05', min, '2026-11-05']);
      // The pick changes two dates but asks once, with both new values in the address.
      http.expectOne(dayUrl(1, 1, '2026-11-05', '2026-11-05')).flush({ success: true, data: { workDayCount: 0 } });
      page.period.endPicked('2026-11-06');
      http.expectOne(dayUrl(1, 1, '2026-11-05', '2026-11-06')).flush({ success: true, data: { workDayCount: 1 } });
      await stable(fixture);
      expect(page.realDay()).toBe(1);
    });

    // A failure of null stands for an answer with success false. Its "004" is handled like other
    // refusals here, so the token stays in the store and the user stays on the screen.
    it.each([
      ['fails in transport', { status: 500, statusText: 'Server Error' }, '网络链接异常，请检查网络链接'],
      ['is refused, also with "004"', null, '登录已过期，请重新登录'],
    ])('stays empty and sends nothing when the detail %s', async (_case, failure, message) => {
      await render();
      const req = http.expectOne(detailUrl);
      if (failure) {
        req.flush('x', failure);
      } else {
        req.flush({ success: false, code: '004', msg: message });
      }
      await stable(fixture);
      expect(fakes.toast.messages).toEqual([message]);
      expect(fakes.loading.showing).toEqual([]);
      // Without a loaded record there is no period to send, so both the close-out and the day
      // count have to do nothing.
      page.toCommit();
      page.period.caculateCurrentTime();
      http.expectNone(() => true);
      expect(TestBed.inject(StringStore).get('token')).toBe(TOKEN);
      expect(page.loadError()).toBe(message);
      // 重试 asks again, and the values take the error's place.
      page.retry();
      http.expectOne(detailUrl).flush({ success: true, data: structuredClone(RECORD) });
      await stable(fixture);
      expect([page.loadError(), page.loaded]).toEqual([undefined, true]);
      expect((fixture.nativeElement as HTMLElement).querySelector('load-error')).toBeNull();
      expect(fakes.nav.calls).toEqual([]);
    });

    it('opened through its deep link without an item, loads and sends nothing', async () => {
      await render(null);
      await stable(fixture);
      page.toCommit();
      // Tries the path of a tapped box as well, which on a loaded screen would lead to a day
      // count.
      page.period.updateStartAm();
      http.expectNone(() => true);
    });
  });

  it('a tap on the ticked "上午" box ticks "下午", makes the half an afternoon and counts once', async () => {
    await open();
    // The record starts in the morning, so this tap unticks the box. The other box has to take
    // over, since one half of the day must be chosen, and expectOne fails if the paired change
    // counts twice.
    await tap('startTimeAm');
    expect([page.period.startTimeAm(), page.period.startTimePm(), page.period.startDateType()]).toEqual([false, true, 2]);
    http.expectOne(dayUrl(2, 1)).flush({ success: true, data: { workDayCount: 2 } });
    await stable(fixture);
    expect(page.realDay()).toBe(2);
  });

  describe('close-out', () => {
    it('sends the five parameters and no day count, then says so, refreshes and lands on the home screen', async () => {
      await open();
      // A value that fits no period here. The expected address has no place for it, and the
      // close-out does not correct it with a new count.
      page.realDay.set(9);
      page.toCommit();
      const req = http.expectOne(offsetUrl());
      expect(req.request.body).toEqual({});
      req.flush({ success: true });
      await settle();
      // The message comes before the refresh, and the return to the home screen is recorded
      // separately in the navigation calls.
      expect(log).toEqual(['toast 销假完成', 'refresh 0']);
      expect(fakes.nav.calls).toEqual(['popTo 0']);
      expect(fakes.nav.pages.map((p) => p.page)).toEqual(['HolidayListPage']);
      expect(fakes.loading.showing).toEqual([]);
    });

    it('never pops below the root on a shorter stack', async () => {
      // Takes the close-out screen off the stack, leaving home and detail. Going back a fixed
      // number of screens could then miss the root, while a return to position 0 does not depend
      // on the depth.
      await fakes.nav.popTo(1);
      fakes.nav.calls.length = 0;
      await open();
      page.toCommit();
      http.expectOne(offsetUrl()).flush({ success: true });
      await settle();
      expect(fakes.nav.calls).toEqual(['popTo 0']);
    });

    it('stays after a refusal or a transport failure, ready for another try', async () => {
      await open();
      page.toCommit();
      http.expectOne(isOffset).flush({ success: false, code: '004', msg: '该申请已被他人处理' });
      await settle();
      // Only goes out if the refusal has released the submission; the last try checks the same
      // after a transport failure.
      page.toCommit();
      http.expectOne(isOffset).flush('x', { status: 500, statusText: 'Server Error' });
      await settle();
      expect(log).toEqual(['toast 该申请已被他人处理', 'toast 网络链接异常，请检查网络链接']);
      expect(fakes.nav.calls).toEqual([]);
      page.toCommit();
      http.expectOne(isOffset).flush({ success: true });
    });

    it('asks before personal leave takes annual leave: 5 left and 7 days deducts 5; cancelling sends nothing', async () => {
      await open({ holidayTypeCode: '3A07', lastYearDays: 5 });
      // Replaces the 2.5 days from the record, so the question must be worked out from the days
      // now shown: min(5, 7) = 5, where the planned days would have given 2.5.
      page.realDay.set(7);
      page.toCommit();
      await settle();
      expect(fakes.alert.subTitles).toEqual(['您的年休假剩余5天，此次事假将扣除年休假5天']);
      fakes.alert.tap('取消');
      // Cancelling must also leave the screen able to ask again, which the second close-out relies
      // on.
      http.expectNone(isOffset);
      page.toCommit();
      await settle();
      fakes.alert.tap('确定');
      http.expectOne(offsetUrl()).flush({ success: true });
    });

    // The question needs both personal leave (3A07) and a balance above 0; each row lacks one of
    // the two. The request is expected without settling, so it goes out directly.
    it.each([
      ['personal leave without annual leave left', { holidayTypeCode: '3A07', lastYearDays: 0 }],
      ['other leave with annual leave left', { holidayTypeCode: '3A02', lastYearDays: 5 }],
    ])('sends %s without asking', async (_case, record) => {
      await open(record);
      page.toCommit();
      http.expectOne(offsetUrl()).flush({ success: true });
      expect(fakes.alert.created).toEqual([]);
    });

    it('sends once when the question is confirmed twice', async () => {
      await open({ holidayTypeCode: '3A07' });
      page.toCommit();
      page.toCommit();
      await settle();
      // Both questions are open when they are confirmed one after the other, before the request is
      // answered. The second confirmation must be ignored, or expectOne would find two requests.
      fakes.alert.created.forEach((alert) => alert.options.buttons[0].handler());
      http.expectOne(isOffset).flush({ success: true });
    });

    it('sends the halves and dates as changed', async () => {
      await open();
      // Makes the end an afternoon, so the following count has an end half of 2. The date change
      // after it keeps that half, and the close-out then sends both changes together with the
      // untouched start.
      await tap('endTimePm');
      http.expectOne(dayUrl(1, 2)).flush({ success: true, data: { workDayCount: 3 } });
      page.period.endPicked('2026-11-05');
      http.expectOne(dayUrl(1, 2, undefined, '2026-11-05')).flush({ success: true, data: { workDayCount: 4 } });
      page.toCommit();
      http.expectOne(offsetUrl(1, 2, '2026-11-02', '2026-11-05')).flush({ success: true });
    });
  });
});
