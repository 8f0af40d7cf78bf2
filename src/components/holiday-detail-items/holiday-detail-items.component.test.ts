// Longer than most files: the cases of one screen share one fixture (the fakes, the stored user, the answers) and read as its behaviours in turn.
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CommonUtils } from '../../core/common-utils';
import { LeaveApplication, LeaveFormValue, LeaveType } from '../../core/records';
import { FormEvent, RxBus } from '../../core/rx-bus';
import { StringStore } from '../../core/string-store';
import { attachFakes, makeFakes, settle, testProviders, TestServices } from '../../testing/fakes';
import { HolidayDetailItemsComponent } from './holiday-detail-items.component';

const BASE = `${location.origin}/holiday/app/`;
/**
 * Kept out of types(), so a list that contains 3A05 can have it only because the form added it.
 */
const MAN_TYPE: LeaveType = { code: '3A05', text: '陪产假', sex: '1' };
/**
 * Builds a new array on each call, so a test can compare the list it handed over with a fresh one
 * and notice a change made in place.
 */
const types = (): LeaveType[] => [
  { code: '3A02', text: '病假', sex: '0' },
  { code: '3A07', text: '事假', sex: '0' },
];
const today = () => CommonUtils.formatDate(Date.now());
/**
 * Counts in days of 86,400,000 ms from now; a negative number goes back, so daysFrom(-10) is ten
 * days ago.
 */
const daysFrom = (days: number) => CommonUtils.formatDate(Date.now() + days * 86_400_000);
/**
 * expectOne compares the whole address as text, so the order of the parameters is part of what is
 * tested. The 7 at the end is the userId that beforeEach stores.
 */
const dayUrl = (start: number, end: number, code: string, from = today(), to = today()) =>
  `${BASE}api/day_count?&startDateType=${start}&endDateType=${end}&holidayTypeCode=${code}&startDate=${from}&endDate=${to}&userId=7`;

describe('HolidayDetailItemsComponent', () => {
  let fakes: TestServices;
  let http: HttpTestingController;
  let published: LeaveFormValue[];

  // The providers must be configured before anything is injected, because the first injection
  // fixes the test module. The listener is attached before a form exists, so `published` also
  // catches what a form would send while starting up.
  beforeEach(() => {
    fakes = makeFakes();
    TestBed.configureTestingModule({ providers: testProviders(fakes) });
    attachFakes(fakes, (t) => TestBed.inject(t));
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(StringStore).set('userId', 7);
    published = [];
    const bus = TestBed.inject(RxBus);
    bus.clear();
    // A copy per publication: the form refills one object.
    bus.getListener().subscribe((e) => e instanceof FormEvent && published.push({ ...(e.value as LeaveFormValue) }));
  });

  // verify fails a test that leaves a request unanswered. The tests that expect no request, or
  // exactly one, rely on this as much as on their own expectations.
  afterEach(() => {
    http.verify();
    TestBed.inject(RxBus).clear();
  });

  // Builds the form as a plain object, without a template: inputs are assigned by hand and
  // ngOnInit is called last, once they are in place. The injection context is needed for the
  // inject calls of the class. As nothing is rendered, no binding or event reacts to a changed
  // signal, so tests call trueMarry, updateStartAm and the like themselves.
  function makeForm(sex = '女性', list: LeaveType[] = types()): HolidayDetailItemsComponent {
    TestBed.inject(StringStore).set('sex', sex);
    const form = TestBed.runInInjectionContext(() => new HolidayDetailItemsComponent());
    form.viewType = 1;
    form.editor.dataTypes.set(list);
    form.editor.dataTypeMan = MAN_TYPE;
    form.editor.mobile.set('13800000000');
    // Annual leave left; it comes back as lastYearDays 5 in what is published, and as the value a
    // failed count must keep.
    form.editor.halfHoliday.set(5);
    form.ngOnInit();
    return form;
  }

  describe('start-up', () => {
    it('starts today, morning to afternoon, with pickers from 360 days back to 180 ahead, and publishes nothing', () => {
      const form = makeForm();
      const day = 86_400_000;
      expect([form.editor.period.mystartDate(), form.editor.period.myendDate()]).toEqual([today(), today()]);
      // Half-day types: 1 is the morning and 2 the afternoon. A start of 1 and an end of 2 make
      // today a whole day, which matches the boxes below and the initial count of 1.
      expect([form.editor.period.startDateType(), form.editor.period.endDateType()]).toEqual([1, 2]);
      expect([form.editor.period.startTimeAm(), form.editor.period.startTimePm(), form.editor.period.endTimeAm(), form.editor.period.endTimePm()]).toEqual([true, false, false, true]);
      expect([form.editor.period.startMin(), form.editor.period.endMin()]).toEqual(Array(2).fill(CommonUtils.formatDate(Date.now() - 360 * day)));
      expect([form.editor.period.startMax(), form.editor.period.endMax()]).toEqual(Array(2).fill(CommonUtils.formatDate(Date.now() + 180 * day)));
      expect([form.editor.marryWill(), form.editor.marryTrue(), form.editor.caculatedDay(), form.wouldChange]).toEqual([true, false, 1, true]);
      expect(published).toEqual([]);
    });

    // Only the exact text "男性" makes a man; an empty value and the shorter "男" both fall on the
    // woman's side.
    it.each([
      ['男性', false],
      ['女性', true],
      ['', true],
      ['男', true],
    ])('sex %j counts as a woman: %s', (sex, woman) => {
      expect(makeForm(sex).editor.isWoman).toBe(woman);
    });
  });

  describe('publication', () => {
    it('publishes on telephone, reason and marital changes, with every field in order', () => {
      const form = makeForm();
      form.editor.typeChosen('3A02');
      // Choosing a type publishes nothing by itself; the three publications below come from the
      // number, the reason and the marital state.
      expect(published).toEqual([]);
      form.editor.typed('13900000000');
      form.editor.reasonTyped('看病');
      form.editor.marryTrue.set(true);
      form.editor.trueMarry();
      expect(published.length).toBe(3);
      // toEqual ignores the order of keys, so the order is checked on the key list and the values
      // separately.
      expect(Object.keys(published[2])).toEqual([
        'reason',
        'holidayTypeCode',
        'married',
        'planStartDate',
        'planStartDateType',
        'planEndDate',
        'planEndDateType',
        'planToRest',
        'lastYearDays',
        'mobile',
      ]);
      expect(published[2]).toEqual({
        reason: '看病',
        holidayTypeCode: '3A02',
        married: 1,
        planStartDate: today(),
        planStartDateType: 1,
        planEndDate: today(),
        planEndDateType: 2,
        planToRest: 1,
        lastYearDays: 5,
        mobile: '13900000000',
      });
    });

    it('publishes each change through the operation named for it: getMobile, changeReason, changeGet', () => {
      const form = makeForm();
      const ran: string[] = [];
      for (const name of ['getMobile', 'changeReason', 'changeGet'] as const) {
        // The original is bound before the property is overwritten; otherwise the wrapper would
        // call itself. The wrapper notes the name, then returns the original's result, so the
        // publication still happens. This works because the form's methods are looked up at the
        // time of the call, so a reference taken earlier would bypass the wrapper.
        const run = form[name].bind(form);
        form[name] = () => (ran.push(name), run());
      }
      form.editor.typed('13900000000');
      form.editor.reasonTyped('看病');
      form.editor.marryTrue.set(true);
      form.editor.trueMarry();
      expect(ran).toEqual(['getMobile', 'changeReason', 'changeGet']);
      expect(published.length).toBe(3);
    });

    it('trims and cuts the number at key release and publishes only when that changed it', () => {
      const form = makeForm();
      form.editor.mobile.set('13800000000');
      form.editor.onKey();
      expect(published).toEqual([]);
      // Typing publishes the raw text first. Key release then trims it to the twelve digits
      // 138000000001 and cuts it to eleven, 13800000000, which is the second publication. Had the
      // text already been clean, as in the first onKey above, there would be none.
      form.editor.typed(' 138000000001 ');
      form.editor.onKey();
      expect(form.editor.mobile()).toBe('13800000000');
      expect(published.map((p) => p.mobile)).toEqual([' 138000000001 ', '13800000000']);
      // A number that was never filled in stays undefined and does not turn into an empty text.
      form.editor.mobile.set(undefined);
      form.editor.onKey();
      expect(form.editor.mobile()).toBeUndefined();
    });
  });

  describe('marital state and the male-only type', () => {
    it('adds the male-only type at the end for a married man and removes it again', () => {
      const list = types();
      const form = makeForm('男性', list);
      // Reads the signal at each call, so the same helper shows the list before and after a
      // change.
      const offered = () => form.editor.dataTypes().map((t) => t.code);
      form.editor.marryTrue.set(true);
      form.editor.trueMarry();
      expect(offered()).toEqual(['3A02', '3A07', '3A05']);
      // The embedding screen's list stays as it gave it.
      expect(list).toEqual(types());
      expect(form.editor.marryWill()).toBe(false);
      // Chosen while it is on offer, so that its removal has a choice to clear. The first
      // publication has an empty code because nothing was chosen yet, the second because 3A05 was
      // taken away.
      form.editor.typeChosen('3A05');
      form.editor.marryTrue.set(false);
      form.editor.trueMarry();
      expect(offered()).toEqual(['3A02', '3A07']);
      expect(form.editor.marryWill()).toBe(true);
      // The removed type is no longer chosen.
      expect(published.map((p) => [p.married, p.holidayTypeCode])).toEqual([
        [1, ''],
        [0, ''],
      ]);
    });

    it('never changes a woman\'s list, nor a man\'s without a male-only type, yet still publishes', () => {
      const woman = types();
      const form = makeForm('女性', woman);
      form.editor.marryTrue.set(true);
      form.editor.trueMarry();
      expect(form.editor.dataTypes()).toEqual(types());

      const man = types();
      const other = makeForm('男性', man);
      other.editor.dataTypeMan = null;
      other.editor.marryTrue.set(true);
      other.editor.trueMarry();
      expect(other.editor.dataTypes()).toEqual(types());
      // Both forms publish on the same bus, so the two entries are one from the woman's form and
      // one from the man's.
      expect(published.map((p) => p.married)).toEqual([1, 1]);
    });

    // Only the signal changes here. With no template rendered, nothing passes the change of
    // marryTrue on, so `published` stays empty; the rendered test further down shows the one
    // publication that follows a tap.
    it('"未婚" sets "已婚" to its opposite and leaves the publishing to that change', () => {
      const form = makeForm();
      form.editor.marryWill.set(false);
      form.editor.willMarry();
      expect(form.editor.marryTrue()).toBe(true);
      expect(published).toEqual([]);
    });
  });

  describe('day count', () => {
    it('refuses without a leave type: toast, no request, nothing published', () => {
      const form = makeForm();
      form.editor.period.startTimeAm.set(false);
      form.editor.period.updateStartAm();
      form.editor.period.startPicked('2026-01-05');
      // One toast for the box and one for the date: each attempt to count is refused on its own.
      expect(fakes.toast.messages).toEqual(['请选择请假类型', '请选择请假类型']);
      expect(published).toEqual([]);
    });

    it('asks with the parameters in order and takes both counts from a successful answer', async () => {
      const form = makeForm();
      const start = daysFrom(-10);
      form.editor.typeChosen('3A02');
      form.editor.period.startPicked(start);
      // The earliest end follows the new start at once, before the answer arrives, while the end
      // itself stays today because it is still not before the start.
      expect([form.editor.period.endMin(), form.editor.period.myendDate()]).toEqual([start, today()]);
      http.expectOne(dayUrl(1, 2, '3A02', start)).flush({ success: true, data: { yearDayCount: 3, workDayCount: 4 } });
      await settle();
      // yearDayCount replaces the annual leave (5 becomes 3) and workDayCount the counted days (1
      // becomes 4). They are published as lastYearDays and planToRest.
      expect([form.editor.halfHoliday(), form.editor.caculatedDay()]).toEqual([3, 4]);
      expect(published.map((p) => [p.planToRest, p.lastYearDays, p.planStartDate])).toEqual([[4, 3, start]]);
      // The loading indicator must be gone once the answer has been handled.
      expect(fakes.loading.showing).toEqual([]);
    });

    // The end starts as today, so a start three days ahead would reverse the period. Start, end
    // and earliest end all become that day, and moving the end must not ask for a second count:
    // expectOne accepts a single match and verify finds any other request.
    it('a start after the end takes the end along: the period is never reversed, and one count is asked', async () => {
      const form = makeForm();
      const start = daysFrom(3);
      form.editor.typeChosen('3A02');
      form.editor.period.startPicked(start);
      expect([form.editor.period.mystartDate(), form.editor.period.myendDate(), form.editor.period.endMin()]).toEqual([start, start, start]);
      http.expectOne(dayUrl(1, 2, '3A02', start, start)).flush({ success: true, data: { yearDayCount: 3, workDayCount: 1 } });
      await settle();
      expect(published.map((p) => [p.planStartDate, p.planEndDate, p.planToRest])).toEqual([[start, start, 1]]);
      expect(fakes.toast.messages).toEqual([]);
    });

    it('counts empty values as 0', async () => {
      const form = makeForm();
      form.editor.typeChosen('3A02');
      form.editor.period.endPicked('2026-02-01');
      // Successful, but without either count. The form held 5 and 1 before, so two zeros show that
      // missing values overwrite the old ones.
      http.expectOne(dayUrl(1, 2, '3A02', today(), '2026-02-01')).flush({ success: true, data: {} });
      await settle();
      expect([form.editor.halfHoliday(), form.editor.caculatedDay()]).toEqual([0, 0]);
    });

    // A refusal is an answer about this period, so the days drop from 1 to 0 and that is
    // published; the annual leave of 5 does not depend on the period and stays.
    it('shows the refusal, publishes 0 days and keeps the annual leave', async () => {
      const form = makeForm();
      form.editor.typeChosen('3A02');
      form.editor.period.caculateCurrentTime();
      http.expectOne(dayUrl(1, 2, '3A02')).flush({ success: false, msg: '结束时间早于开始时间' });
      await settle();
      expect([form.editor.halfHoliday(), form.editor.caculatedDay()]).toEqual([5, 0]);
      expect(published.map((p) => p.planToRest)).toEqual([0]);
      expect(fakes.toast.messages).toEqual(['结束时间早于开始时间']);
    });

    // Without an answer nothing is known about the period, so unlike after a refusal the count
    // stays at 1 and no publication goes out.
    it('on a transport failure shows the network toast, changes nothing and publishes nothing', async () => {
      const form = makeForm();
      form.editor.typeChosen('3A02');
      form.editor.period.caculateCurrentTime();
      http.expectOne(dayUrl(1, 2, '3A02')).flush('down', { status: 500, statusText: 'Server Error' });
      await settle();
      expect([form.editor.halfHoliday(), form.editor.caculatedDay()]).toEqual([5, 1]);
      expect(published).toEqual([]);
      expect(fakes.toast.messages).toEqual(['网络链接异常，请检查网络链接']);
      expect(fakes.loading.showing).toEqual([]);
    });
  });

  describe('half-day boxes in the rendered form', () => {
    let fixture: ComponentFixture<HolidayDetailItemsComponent>;

    // Stands in for the user's tap: the event carries the opposite of what the box shows, and the
    // box itself is not touched, so a flip can come only from the form's handler. The waits let
    // change detection run and the reports that follow it be delivered.
    async function tap(name: string): Promise<void> {
      const box = fixture.nativeElement.querySelector(`ion-checkbox[name="${name}"]`) as HTMLElement & { checked: boolean };
      box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: !box.checked } }));
      await fixture.whenStable();
      await settle();
    }

    // The inputs are set before the first change detection, so the boxes are created with their
    // starting values and report nothing. A leave type is chosen because a count without one is
    // refused with a toast and sends no request.
    beforeEach(() => {
      TestBed.inject(StringStore).set('sex', '男性');
      fixture = TestBed.createComponent(HolidayDetailItemsComponent);
      fixture.componentRef.setInput('viewType', 1);
      fixture.componentRef.setInput('dataTypes', types());
      fixture.componentRef.setInput('dataTypeMan', MAN_TYPE);
      fixture.autoDetectChanges();
      fixture.componentInstance.editor.typeChosen('3A02');
    });

    // From the starting boxes, start [true, false] becomes [false, true] and asks with start type
    // 2; end [false, true] becomes [true, false] and asks with end type 1. Either box of a day
    // gives the same result. Each row uses just the number of its own side, as the other side
    // keeps its starting type.
    it.each([
      ['startTimeAm', [false, true], 2, 2],
      ['startTimePm', [false, true], 2, 2],
      ['endTimeAm', [true, false], 1, 1],
      ['endTimePm', [true, false], 1, 1],
    ])('a tap on %s flips both boxes of its day and asks once', async (name, boxes, start, end) => {
      await tap(name);
      const form = fixture.componentInstance;
      const isStart = name.startsWith('start');
      const pair = isStart ? [form.editor.period.startTimeAm(), form.editor.period.startTimePm()] : [form.editor.period.endTimeAm(), form.editor.period.endTimePm()];
      expect(pair).toEqual(boxes);
      const url = isStart ? dayUrl(start, 2, '3A02') : dayUrl(1, end, '3A02');
      // The second box of the pair changes as well, so a form that counted for both would send two
      // requests and expectOne would fail.
      http.expectOne(url).flush({ success: true, data: { yearDayCount: 5, workDayCount: 0.5 } });
      await settle();
      expect(published.length).toBe(1);
    });

    it('a tap on either marital box flips both and publishes once', async () => {
      await tap('marryTrue');
      const form = fixture.componentInstance;
      expect([form.editor.marryWill(), form.editor.marryTrue()]).toEqual([false, true]);
      expect(form.editor.dataTypes().map((t) => t.code)).toEqual(['3A02', '3A07', '3A05']);
      await tap('marryWill');
      expect([form.editor.marryWill(), form.editor.marryTrue()]).toEqual([true, false]);
      expect(form.editor.dataTypes().map((t) => t.code)).toEqual(['3A02', '3A07']);
      // Two taps change four boxes but give two publications, 1 and then 0.
      expect(published.map((p) => p.married)).toEqual([1, 0]);
    });
  });

  describe('display mode', () => {
    // Types and the marital state come partly as numbers and partly as texts (planStartDateType 1,
    // planEndDateType "2"), so the display has to accept both forms.
    const RECORD: LeaveApplication = {
      userName: '李四',
      deptName: '办公室',
      roleName: '科员',
      married: '1',
      mobile: '13800000000',
      holidayTypeCode: '3A07',
      reason: '家中有事',
      lastYearDays: 5,
      planStartDate: '2024-05-06',
      planStartDateType: 1,
      planEndDate: '2024-05-08',
      planEndDateType: '2',
      planDays: 3,
      realStartDate: '2024-05-06',
      realStartDateType: 2,
      realEndDate: '2024-05-07',
      realEndDateType: 1,
      realDays: 1,
    };

    // Renders once with viewType 0 and returns the text with each run of white space reduced to
    // one space, so that whole sentences can be compared whatever the line breaks of the template.
    function render(record: LeaveApplication | undefined, isReDone: number): string {
      const fixture = TestBed.createComponent(HolidayDetailItemsComponent);
      fixture.componentRef.setInput('viewType', 0);
      fixture.componentRef.setInput('dataTypes', types());
      fixture.componentRef.setInput('detailValue', record);
      fixture.componentRef.setInput('isReDone', isReDone);
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');
    }

    it('shows the record with its planned and, when asked, its real period', () => {
      const text = render(RECORD, 1);
      for (const part of ['李四', '办公室', '科员', '已婚', '13800000000', '事假', '家中有事', '5天']) {
        expect(text).toContain(part);
      }
      // Type 1 reads 上午 and 2 reads 下午; the real period has them the other way round, so a mix-up
      // of the two periods would show.
      expect(text).toContain('计划休假时间从2024-05-06 上午 至 2024-05-08 下午 共计3天');
      expect(text).toContain('实际休假时间从2024-05-06 下午 至 2024-05-07 上午 共计1天');
    });

    it('writes the dates of both periods as "2024年05月06日" when asked to', () => {
      const fixture = TestBed.createComponent(HolidayDetailItemsComponent);
      fixture.componentRef.setInput('viewType', 0);
      fixture.componentRef.setInput('detailValue', RECORD);
      fixture.componentRef.setInput('isReDone', 1);
      fixture.componentRef.setInput('longDates', true);
      fixture.detectChanges();
      const text = (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');
      expect(text).toContain('从2024年05月06日 上午 至 2024年05月08日 下午 共计3天');
      expect(text).toContain('从2024年05月06日 下午 至 2024年05月07日 上午 共计1天');
    });

    // Each row departs from the full display in one point: the flag is 0, the planned start is
    // null, or the code is not in the list. The first column is used for the title alone.
    it.each([
      ['the real period unless asked', { ...RECORD }, 0, '实际休假时间'],
      ['the planned period without a start', { ...RECORD, planStartDate: null }, 1, '计划休假时间'],
      ['a type code the list does not hold', { ...RECORD, holidayTypeCode: '9Z99' }, 1, '事假'],
    ])('hides %s', (_what, record, isReDone, hidden) => {
      expect(render(record, isReDone)).not.toContain(hidden);
    });

    // A married of 0 is a real answer and must not be treated like a missing record, for which
    // neither the word nor the unit 天 may appear.
    it('shows "未婚" for a married of 0 and empty lines while nothing is loaded', () => {
      expect(render({ ...RECORD, married: 0 }, 1)).toContain('未婚');
      const empty = render(undefined, 1);
      expect(empty).not.toContain('未婚');
      expect(empty).not.toContain('天');
    });
  });
});

