// Longer than most files: the cases of one screen share one fixture (the fakes, the stored user, the answers) and read as its behaviours in turn.
import { CommonUtils } from '../../core/common-utils';
import { planWindow } from '../../../protocol/date-window';
import { HttpRequest } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { WritableSignal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../../core/key-value-store';
import { LeaveApplication, LeaveType } from '../../core/records';
import { StringStore } from '../../core/string-store';
import { MemoryBackend, settle, TestServices } from '../../testing/fakes';
import { screenBed, screenBedDone, stable } from '../../testing/screen-bed';
import { DetailRedoPage } from './detail-redo-page';

/**
 * Ends in a slash, so a path appended without its own slash gives a single one. The expected URLs
 * are compared as whole strings, so slashes count too.
 */
const BASE = `${location.origin}/holiday/app/`;
const TOKEN = 'tok';
/**
 * The sex of "1" marks this type as male-only. It sits second in TYPES on purpose: the screen
 * takes it out of the list and puts it back at the end, so the expected order for a married man is
 * 3A02, 3A07, 3A05 and not the stored order.
 */
const MAN_TYPE: LeaveType = { code: '3A05', text: '陪产假', sex: '1' };
const TYPES: LeaveType[] = [
  { code: '3A02', text: '病假', sex: '0' },
  MAN_TYPE,
  { code: '3A07', text: '事假', sex: '0' },
];
const USER = { id: 7, name: '陈伟', deptName: '办公室', role: { roleType: '0004', roleName: '普通员工' } };
/**
 * The halves differ so that a mix-up of start and end shows: 2 is an afternoon and 1 a morning, so
 * this leave runs from the afternoon of 1 March to the morning of 5 March. Planned days (3) and
 * annual leave left (5) differ for the same reason.
 */
const RECORD: LeaveApplication = {
  id: 42,
  status: -1,
  planStartDate: '2024-03-01',
  planStartDateType: 2,
  planEndDate: '2024-03-05',
  planEndDateType: 1,
  mobile: '13800000000',
  married: 1,
  reason: '家中有事',
  holidayTypeCode: '3A02',
  planDays: 3,
  lastYearDays: 5,
};
/**
 * The double slash after "app" is part of the expected address, because BASE already ends in one.
 * The string has to match exactly, or detailRequest finds nothing and runs out of turns.
 */
const detailUrl = `${BASE}/leave/apply/detail?id=42&token=${TOKEN}`;
/**
 * Matches on the start of the address alone, for cases where the parameters don't matter or where
 * no count at all may go out.
 */
const isDayCount = (req: HttpRequest<unknown>) => req.url.startsWith(`${BASE}api/day_count`);
/**
 * The whole query is compared as text, so the order of the parameters and the "?&" at its start
 * matter. The default dates are those of RECORD, and the 7 is the stored user id.
 */
const dayUrl = (start: unknown, end: unknown, code: string, from = '2024-03-01', to = '2024-03-05') =>
  `${BASE}api/day_count?&startDateType=${start}&endDateType=${end}&holidayTypeCode=${code}&startDate=${from}&endDate=${to}&userId=7`;
const enc = encodeURIComponent;

describe('DetailRedoPage', () => {
  let fakes: TestServices;
  let http: HttpTestingController;
  let fixture: ComponentFixture<DetailRedoPage>;
  let page: DetailRedoPage;
  /** What the user and the home screen see happen, in order. */
  let log: string[];

  // Fresh fakes and stores for each test. The stored sex is that of a man, which together with
  // RECORD's married of 1 makes the male-only type available unless a test changes one of the two.
  beforeEach(() => {
    ({ fakes, http, log } = screenBed({
      strings: { token: TOKEN, userId: 7, sex: '男性' },
      values: { userValue: USER, typeValue: TYPES, manType: MAN_TYPE },
    }));
  });

  afterEach(() => screenBedDone());

  /** Renders the screen; the store reads take a few turns before the detail is asked for. */
  async function render(item: LeaveApplication | null = { id: 42, status: -1 }): Promise<void> {
    fixture = TestBed.createComponent(DetailRedoPage);
    page = fixture.componentInstance;
    // The inputs have to be set before change detection starts: ngOnInit copies "item" into the
    // screen's own field once, so an item set later would not be loaded.
    fixture.componentRef.setInput('item', item);
    fixture.componentRef.setInput('type', 4);
    fixture.autoDetectChanges();
  }

  /** The detail request, once the store reads before it have finished. */
  async function detailRequest(): Promise<TestRequest> {
    // match returns an empty list where expectOne would throw, which makes it fit for polling. It
    // also takes the request it finds off the open ones, so a second call after a retry can only
    // return the new request. The limit of 100 turns ends the wait with a clear error when no
    // request comes.
    for (let turn = 0; turn < 100; turn++) {
      const [req] = http.match(detailUrl);
      if (req) {
        return req;
      }
      await settle(5);
    }
    throw new Error('no detail request');
  }

  async function open(record: Partial<LeaveApplication> = {}): Promise<void> {
    await render();
    // The clone keeps RECORD unchanged for the next test should the screen write to the answer.
    // Values passed in are spread last, so they replace those of RECORD.
    (await detailRequest()).flush({ success: true, data: { ...structuredClone(RECORD), ...record } });
    await stable(fixture);
  }

  async function tap(name: string): Promise<void> {
    // Fires the checkbox's own change event with the opposite of its present state, so the
    // template's handler runs as it does after a real tap. A tap on a ticked box therefore reports
    // false.
    const box = fixture.nativeElement.querySelector(`ion-checkbox[name="${name}"]`) as HTMLElement & { checked: boolean };
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: !box.checked } }));
    await stable(fixture);
  }

  const codes = () => page.editor.dataTypes().map((t) => t.code);

  describe('load', () => {
    it('fills every field from the returned record and asks for no day count', async () => {
      await open();
      expect(page.editor.userInfo()).toEqual(USER);
      expect([page.editor.period.mystartDate(), page.editor.period.startDateType(), page.editor.period.myendDate(), page.editor.period.endDateType()]).toEqual([
        '2024-03-01',
        2,
        '2024-03-05',
        1,
      ]);
      // The start half of 2 gives morning off and afternoon on, the end half of 1 gives the
      // reverse.
      expect([page.editor.period.startTimeAm(), page.editor.period.startTimePm(), page.editor.period.endTimeAm(), page.editor.period.endTimePm()]).toEqual([false, true, true, false]);
      expect([page.editor.mobile(), page.editor.myReason(), page.holidayType()]).toEqual(['13800000000', '家中有事', '3A02']);
      expect([page.editor.caculatedDay(), page.editor.halfHoliday()]).toEqual([3, 5]);
      const text = (fixture.nativeElement as HTMLElement).textContent!;
      for (const part of ['陈伟', '办公室', '普通员工', '5天', '3天']) {
        expect(text).toContain(part);
      }
      // The days shown come from the record. Setting the boxes while the record is filled in must
      // not be taken for a change by the user, which would send a count.
      http.expectNone(isDayCount);
      expect(fakes.loading.showing).toEqual([]);
    });

    it('a failed load says so in place of the fields, sends nothing, and 重试 loads it', async () => {
      await render();
      // A ProgressEvent stands for a connection that broke before any answer came, unlike the
      // later cases that answer with a status of 500.
      (await detailRequest()).error(new ProgressEvent('error'));
      await stable(fixture);
      const el = fixture.nativeElement as HTMLElement;
      expect([page.loadError(), el.querySelector('load-error') !== null, el.querySelector('leave-editor-fields')]).toEqual([
        '网络链接异常，请检查网络链接',
        true,
        null,
      ]);
      // A retry clears the error and asks for the detail alone; the values read from the store on
      // the first load are still in the editor.
      page.retry();
      (await detailRequest()).flush({ success: true, data: structuredClone(RECORD) });
      await stable(fixture);
      expect([page.loadError(), el.querySelector('load-error'), el.querySelector('leave-editor-fields') !== null]).toEqual([undefined, null, true]);
    });

    it('bounds both pickers as the new form and the server do: 360 days before to 180 days after today', async () => {
      await open();
      // The window is worked out again here, a moment after the screen did it. Both are compared
      // as formatted days, so the milliseconds between the two calls make no difference.
      const window = planWindow(Date.now());
      const [min, max] = [CommonUtils.formatDate(window.earliest), CommonUtils.formatDate(window.latest)];
      expect([page.editor.period.startMin(), page.editor.period.endMin(), page.editor.period.startMax(), page.editor.period.endMax()]).toEqual([min, min, max, max]);
      // The planned start (2024-03-01) is no bound of its own.
      expect(min > '2024-08-28').toBe(true);
    });

    // The columns after the sex and the marital value are the unmarried and married boxes, the
    // editor's married flag, and the type codes offered. The woman's row has the same boxes and
    // flag as the married man's, so only the stored sex can account for the missing 3A05.
    it.each([
      ['a married man gets the male-only type at once', '男性', 1, [false, true], true, ['3A02', '3A07', '3A05']],
      ['a married woman never', '女性', 1, [false, true], true, ['3A02', '3A07']],
      ['an unmarried man not', '男性', 0, [true, false], false, ['3A02', '3A07']],
      ['a married of "1" counts as married', '男性', '1', [false, true], true, ['3A02', '3A07', '3A05']],
    ])('%s', async (_case, sex, married, boxes, isMarried, types) => {
      // The sex has to be stored before the detail is answered, because getDate reads it at that
      // moment. The cast on the next line lets the last row pass the text "1" where the record
      // type has a number.
      TestBed.inject(StringStore).set('sex', sex);
      await open({ married: married as number });
      expect([page.editor.marryWill(), page.editor.marryTrue()]).toEqual(boxes);
      expect(page.editor.isMarried).toBe(isMarried);
      expect(codes()).toEqual(types);
    });

    it('asks for the detail only after the three store reads', async () => {
      // A slow backend holds the store reads open, so the check right after rendering falls while
      // they are still pending. Were the detail asked for earlier, its answer could tick the
      // married box before the male-only type had been read, and 3A05 would be missing from the
      // list.
      const slow = new MemoryBackend(15);
      slow.data.set('userValue', USER);
      slow.data.set('typeValue', TYPES);
      slow.data.set('manType', MAN_TYPE);
      TestBed.inject(KeyValueStore).useBackend(slow);
      await render();
      http.expectNone(detailUrl);
      (await detailRequest()).flush({ success: true, data: structuredClone(RECORD) });
      await stable(fixture);
      expect(codes()).toEqual(['3A02', '3A07', '3A05']);
    });

    // A failure of null means the server did answer, but with success false; the message is then
    // the server's own instead of the general network text.
    it.each([
      ['fails in transport', { status: 500, statusText: 'Server Error' }, '网络链接异常，请检查网络链接'],
      ['is refused', null, '申请不存在'],
    ])('keeps the fields empty when the detail %s, and "提交" stops at the telephone', async (_case, failure, message) => {
      await render();
      const req = await detailRequest();
      if (failure) {
        req.flush('x', failure);
      } else {
        req.flush({ success: false, code: '004', msg: message });
      }
      await stable(fixture);
      expect(fakes.toast.messages).toEqual([message]);
      expect([page.editor.mobile(), page.editor.period.mystartDate(), page.editor.caculatedDay()]).toEqual(['', '', 0]);
      expect(fakes.loading.showing).toEqual([]);
      // The screen does have an item, so the guard in resubmit lets this through. It is the empty
      // telephone number, the first check, that stops it.
      page.resubmit();
      await settle();
      expect(fakes.toast.messages[1]).toBe('请填写您的电话号码');
      // "004" is no end of the session here.
      expect(TestBed.inject(StringStore).get('token')).toBe(TOKEN);
      expect(fakes.nav.calls).toEqual([]);
    });

    it('opened through its deep link without an item, loads and sends nothing', async () => {
      await render(null);
      await settle(50);
      await stable(fixture);
      http.expectNone(() => true);
      expect(page.hasItem).toBe(false);
      expect(fixture.nativeElement.querySelector('.header-submit')).toBeNull();
      // Fills in what the checks ask for, so that nothing but the missing item can be what holds
      // the request back. changeType is called for the same reason: with a type chosen, only the
      // guard in initDay prevents a count.
      page.editor.mobile.set('13800000000');
      page.editor.myReason.set('x');
      page.holidayType.set('3A02');
      page.editor.caculatedDay.set(1);
      page.resubmit();
      page.changeType();
      await settle();
      http.expectNone(() => true);
    });
  });

  describe('day count', () => {
    // The columns are the tapped box, the resulting morning and afternoon boxes of that day, and
    // the half codes. RECORD starts in the afternoon and ends in the morning, so tapping either
    // start box turns 2 into 1, and either end box turns 1 into 2. The row's code for the other
    // day is not used.
    it.each([
      ['startTimeAm', [true, false], 1, 1],
      ['startTimePm', [true, false], 1, 1],
      ['endTimeAm', [false, true], 2, 2],
      ['endTimePm', [false, true], 2, 2],
    ])('a tap on %s flips both boxes of its day and asks once', async (name, pair, start, end) => {
      await open();
      await tap(name);
      const isStart = name.startsWith('start');
      expect(isStart ? [page.editor.period.startTimeAm(), page.editor.period.startTimePm()] : [page.editor.period.endTimeAm(), page.editor.period.endTimePm()]).toEqual(pair);
      const req = http.expectOne(isStart ? dayUrl(start, 1, '3A02') : dayUrl(2, end, '3A02'));
      // One indicator belongs to the detail request and one to the count.
      expect(fakes.loading.created.length).toBe(2);
      req.flush({ success: true, data: { workDayCount: 2.5, yearDayCount: 4 } });
      await stable(fixture);
      expect([page.editor.caculatedDay(), page.editor.halfHoliday()]).toEqual([2.5, 4]);
      expect(fakes.loading.showing).toEqual([]);
    });

    it('asks again on a change of type and of either date; a start after the end moves both the end bound and the end', async () => {
      await open();
      const startMin = page.editor.period.startMin();
      page.editor.typeChosen('3A07');
      http.expectOne(dayUrl(2, 1, '3A07')).flush({ success: true, data: { workDayCount: 3, yearDayCount: 5 } });
      // 8 March lies after the planned end of 5 March, so the end is pulled along to the 8th. The
      // next line expects a single count carrying both new dates.
      page.editor.period.startPicked('2024-03-08');
      expect([page.editor.period.endMin(), page.editor.period.startMin(), page.editor.period.myendDate()]).toEqual(['2024-03-08', startMin, '2024-03-08']);
      // A successful answer without numbers sets both the days and the annual leave to 0, unlike a
      // refusal, which leaves the annual leave as it was.
      http.expectOne(dayUrl(2, 1, '3A07', '2024-03-08', '2024-03-08')).flush({ success: true, data: {} });
      await settle();
      expect([page.editor.caculatedDay(), page.editor.halfHoliday()]).toEqual([0, 0]);
      page.editor.period.endPicked('2024-03-12');
      http.expectOne(dayUrl(2, 1, '3A07', '2024-03-08', '2024-03-12')).flush({ success: true, data: { workDayCount: 3 } });
    });

    it('a refused count shows 0 days, keeps the annual leave and blocks "提交"', async () => {
      await open();
      page.editor.period.caculateCurrentTime();
      http.expectOne(isDayCount).flush({ success: false, msg: '日期有误' });
      await settle();
      expect([page.editor.caculatedDay(), page.editor.halfHoliday()]).toEqual([0, 5]);
      // The refused count has left 0 days behind, and the check on the days catches that, so the
      // second message comes from the form and not from the server.
      page.resubmit();
      await settle();
      expect(fakes.toast.messages).toEqual(['日期有误', '请选择正确的休息时间段']);
    });

    it('a count failing in transport keeps the days shown', async () => {
      await open();
      page.editor.period.caculateCurrentTime();
      // With no answer from the service to go by, the 3 days from the record stay, where a refusal
      // would have set them to 0.
      http.expectOne(isDayCount).flush('x', { status: 502, statusText: 'Bad Gateway' });
      await settle();
      expect([page.editor.caculatedDay(), page.editor.halfHoliday()]).toEqual([3, 5]);
      expect(fakes.toast.messages).toEqual(['网络链接异常，请检查网络链接']);
      expect(fakes.loading.showing).toEqual([]);
    });

    it('unticking "已婚" drops the male-only type, also as the chosen one; without a type nothing is asked', async () => {
      await open({ holidayTypeCode: '3A05' });
      // Box and flag change together, and because 3A05 was the chosen type the choice is emptied
      // as well. That is what makes the next tap on a half end in a message and not in a count.
      await tap('marryTrue');
      expect([page.editor.marryWill(), page.editor.marryTrue(), page.editor.isMarried]).toEqual([true, false, false]);
      expect(codes()).toEqual(['3A02', '3A07']);
      expect(page.holidayType()).toBe('');
      await tap('startTimeAm');
      http.expectNone(isDayCount);
      expect(fakes.toast.messages).toEqual(['请选择请假类型']);
      // The unmarried box is ticked by now, so this tap unticks it, which ticks the married box
      // again and brings 3A05 back at the end of the list.
      await tap('marryWill');
      expect(codes()).toEqual(['3A02', '3A07', '3A05']);
    });
  });

  it('trims the telephone number and cuts it to 11 characters at key release', async () => {
    await open();
    // Twelve digits between two spaces. Trimming has to come before cutting: the first 11
    // characters of the raw text hold only ten digits, while the trimmed text gives 13800000001.
    page.editor.typed(' 138000000012 ');
    page.editor.onKey();
    expect(page.editor.mobile()).toBe('13800000001');
  });

  describe('resubmission', () => {
    // The order follows the map the screen fills: "id" is set after the other values, and the
    // token comes behind it. The status sent is 1 although the record holds -1, and the reason has
    // to be percent-encoded.
    const saveUrl = (lastYearDays = 5, code = '3A02') =>
      `${BASE}leave/apply/save?&holidayTypeCode=${code}&married=1&mobile=13800000000&planEndDate=2024-03-05` +
      `&planEndDateType=1&planStartDate=2024-03-01&planStartDateType=2&reason=${enc('家中有事')}` +
      `&lastYearDays=${lastYearDays}&status=1&id=42&token=${TOKEN}`;

    // RECORD passes the checks as it stands, so each row breaks just what it names. The last row
    // breaks two fields and still expects one message, which fixes the order of the checks.
    it.each([
      ['no telephone number', { mobile: '' }, '请填写您的电话号码'],
      ['a number with a prefix not in use', { mobile: '15300000000' }, '请填写正确的电话号码'],
      ['no reason', { myReason: '' }, '请填写请假原因'],
      ['no type', { chosenType: '' }, '请选择请假类型'],
      ['no days', { caculatedDay: 0 }, '请选择正确的休息时间段'],
      ['a telephone and a reason both missing: the first check wins', { mobile: '', myReason: '' }, '请填写您的电话号码'],
    ])('refuses %s', async (_case, change: Partial<Record<'mobile' | 'myReason' | 'chosenType' | 'caculatedDay', string | number>>, message) => {
      await open();
      const editor = page.editor;
      const fields = { mobile: editor.mobile, myReason: editor.myReason, chosenType: editor.chosenType, caculatedDay: editor.caculatedDay };
      for (const [field, value] of Object.entries(change)) {
        // The signals hold different types, so the union has to be widened before a value can be
        // set. Setting them directly is enough, since resubmit gathers the fields only when it is
        // called.
        (fields[field as keyof typeof fields] as WritableSignal<unknown>).set(value);
      }
      page.resubmit();
      await settle();
      expect(fakes.toast.messages).toEqual([message]);
    });

    it('sends the eleven parameters with "id" last, then refreshes, pops and says so', async () => {
      await open();
      page.resubmit();
      // Nothing is awaited first: with sick leave no question is asked, so the request is already
      // out when resubmit returns.
      const req = http.expectOne(saveUrl());
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({});
      req.flush({ success: true });
      await settle();
      // Fixes the order of the steps after a success: the home screen is told to reload its own
      // list, the screen closes, and the message comes last.
      expect(log).toEqual(['refresh 0', 'pop', 'toast 重新提交成功']);
      expect(fakes.loading.showing).toEqual([]);
    });

    it('stays after a refusal or a transport failure, ready for another try', async () => {
      await open();
      page.resubmit();
      http.expectOne(saveUrl()).flush({ success: false, code: '004', msg: '该申请已被他人处理' });
      await settle();
      // A failed try has to release the submission, or this second call would send nothing and
      // expectOne would fail. The third try shows the same after a transport failure.
      page.resubmit();
      http.expectOne(saveUrl()).flush('x', { status: 500, statusText: 'Server Error' });
      await settle();
      expect(log).toEqual(['toast 该申请已被他人处理', 'toast 网络链接异常，请检查网络链接']);
      page.resubmit();
      http.expectOne(saveUrl()).flush({ success: true });
      expect(fakes.loading.showing).toEqual([]);
    });

    it('asks before personal leave takes annual leave: 3 left and 5 planned deducts 3', async () => {
      await open({ holidayTypeCode: '3A07', lastYearDays: 3, planDays: 5 });
      page.resubmit();
      await settle();
      // The deduction is the smaller of the annual leave left and the planned days: min(3, 5) = 3.
      expect(fakes.alert.subTitles).toEqual(['您的年休假剩余3天，此次事假将扣除年休假3天']);
      fakes.alert.tap('取消');
      await settle();
      http.expectNone((req) => req.url.includes('leave/apply/save'));
      page.resubmit();
      await settle();
      fakes.alert.tap('确定');
      http.expectOne(saveUrl(3, '3A07')).flush({ success: true });
    });

    it.each([
      ['personal leave without annual leave left', { holidayTypeCode: '3A07', lastYearDays: 0 }, saveUrl(0, '3A07')],
      ['other leave with annual leave left', {}, saveUrl()],
    ])('sends %s without asking', async (_case, record, url) => {
      await open(record);
      page.resubmit();
      // The request is expected without settling first, which also shows that no question came in
      // between.
      http.expectOne(url).flush({ success: true });
      expect(fakes.alert.created).toEqual([]);
    });

    it('sends once when the question is confirmed twice', async () => {
      await open({ holidayTypeCode: '3A07' });
      page.resubmit();
      page.resubmit();
      await settle();
      // Both questions are open before either is answered, and the first button of each is
      // pressed. The second press finds a submission under way, and expectOne would fail on two
      // requests. The URL carries the full balance of 5, not the min(5, 3) = 3 days that would be
      // deducted.
      fakes.alert.created.forEach((alert) => alert.options.buttons[0].handler());
      http.expectOne(saveUrl(5, '3A07')).flush({ success: true });
    });
  });
});
