// Longer than most files: the cases of one screen share one fixture (the fakes, the stored user, the answers) and read as its behaviours in turn.
import { DaysPipe } from '../../core/pipes';
import { HttpRequest } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LeaveApplication, LeaveFormValue } from '../../core/records';
import { FormEvent, RefreshEvent, RxBus } from '../../core/rx-bus';
import { StringStore } from '../../core/string-store';
import { settle, TestServices } from '../../testing/fakes';
import { screenBed, screenBedDone } from '../../testing/screen-bed';
import { HolidayDetailPage } from './holiday-detail-page';

/**
 * Ends in a slash, so paths are appended without one. detailUrl adds its own slash, which gives
 * ".../app//leave/apply/detail". The string form of expectOne compares the whole address, so the
 * doubled slash has to match what the page requests.
 */
const BASE = `${location.origin}/holiday/app/`;
const TOKEN = 'tok';
/**
 * Two entries carry sex '1', so the tests can tell filtering from picking: both leave the list of
 * types, and the later one, 3A09, is the one expected in dataTypeMan.
 */
const TYPES = [
  { code: '3A02', text: '病假', sex: '0' },
  { code: '3A05', text: '陪产假', sex: '1' },
  { code: '3A07', text: '事假', sex: '0' },
  { code: '3A09', text: '另一男性假', sex: '1' },
];
const USER = { id: 7, name: '张三', phone: '13800000000', deptName: '办公室', role: { roleType: '0004', roleName: '科员' } };
/**
 * A form that passes every check in submit. Cases spread it and break single fields, so a change
 * to a value here shifts the expected save address and the prompts as well.
 */
const FORM: LeaveFormValue = {
  reason: '看病',
  holidayTypeCode: '3A02',
  married: 0,
  planStartDate: '2026-01-05',
  planStartDateType: 1,
  planEndDate: '2026-01-08',
  planEndDateType: 2,
  planToRest: 4,
  lastYearDays: 5,
  mobile: '13800000000',
};
const audit = (role: string, remark: string) => ({ auditRoleType: role, auditRemark: remark, auditStatus: 1 });
/**
 * The audits are deliberately not in order of rank, and '0004' has no label in detail-view, so
 * that opinion is dropped for any viewer. The record has neither a status nor a verifyReason:
 * cases take the status from the list entry and add the reason themselves.
 */
const RECORD: LeaveApplication = {
  id: 5,
  planDays: 4,
  roleType: '0004',
  leaveAudits: [audit('0003', '科室'), audit('0004', '科员'), audit('0002', '分管'), audit('0001', '局长')],
};
/** Matches a request by a pattern of its full URL. */
const by = (pattern: RegExp) => (req: HttpRequest<unknown>) => pattern.test(req.urlWithParams);
/**
 * The load is matched on its exact address, token included. The default id 5 is the id of the
 * entry most cases open.
 */
const detailUrl = (id: unknown = 5) => `${BASE}/leave/apply/detail?id=${id}&token=${TOKEN}`;

describe('HolidayDetailPage', () => {
  let fakes: TestServices;
  let http: HttpTestingController;
  let bus: RxBus;
  let strings: StringStore;
  /** What the user and the home screen see happen, in order. */
  let log: string[];

  beforeEach(() => {
    ({ fakes, http, bus, strings, log } = screenBed({
      strings: { token: TOKEN, userId: 7, roletype: '0003' },
      values: { typeValue: TYPES, userValue: USER },
    }));
  });

  afterEach(() => screenBedDone());

  // Plays the part of the router and Ionic: inputs first, then ngOnInit, then ionViewDidEnter.
  // Type 1 loads no record, so no detail request is expected for it. Passing null as record leaves
  // the request pending, and the test must answer it itself, for instance with an error.
  async function open(type: number, item?: LeaveApplication, record: LeaveApplication | null = RECORD): Promise<HolidayDetailPage> {
    const page = TestBed.runInInjectionContext(() => new HolidayDetailPage());
    page.type = type;
    page.item = item;
    page.ngOnInit();
    page.ionViewDidEnter();
    if (type !== 1 && record) {
      // Cloned because shownOpinions writes member onto the audit objects it is given. Without the
      // copy, labels from one case would remain in RECORD for the next.
      http.expectOne(detailUrl(item?.id)).flush({ success: true, data: structuredClone(record) });
    }
    // The store answers after a few turns.
    await settle(5);
    return page;
  }

  // Opens type 1 and answers the annual leave request, which open leaves pending. Tests that need
  // that request to fail call open(1) directly.
  async function openNew(lastDayCount = 5): Promise<HolidayDetailPage> {
    const page = await open(1);
    // The year is read at run time, as the request is for the current one. userId=7 is the stored
    // user id handed to screenBed.
    http
      .expectOne(`${BASE}api/year_day_count?userId=7&year=${new Date().getFullYear()}&token=${TOKEN}`)
      .flush({ success: true, data: { lastDayCount } });
    await settle();
    return page;
  }

  describe('new application', () => {
    it('loads the user, the annual leave and the types without the male-only ones', async () => {
      const page = await openNew(6);
      expect(page.detailTitle).toBe('我要请假');
      expect(page.hasHeaderButton).toBe(true);
      expect(page.submitValue).toBe('提交');
      expect(page.userInfo()).toEqual(USER);
      expect(page.realYearDay()).toBe(6);
      // 3A05 and 3A09 have sex '1' and are gone; the remaining two keep their stored order.
      expect(page.types().map((t) => t.code)).toEqual(['3A02', '3A07']);
      expect(page.dataTypeMan()?.code).toBe('3A09');
      expect(fakes.loading.showing).toEqual([]);
    });

    // Code "004" on this request ends the session: the message is shown, the login page is opened
    // and the token removed. The bus ends with no subscriber at all, not even the fixture's own,
    // whereas leaving the screen normally leaves one.
    it('ends the session when the annual leave is refused with "004"', async () => {
      await open(1);
      http.expectOne(by(/year_day_count/)).flush({ success: false, code: '004', msg: '登录已失效' });
      await settle();
      expect(log).toContain('toast 登录已失效');
      expect(fakes.nav.pages.map((p) => p.page)).toEqual(['LoginPage']);
      expect(strings.has('token')).toBe(false);
      expect(bus.subject.size).toBe(0);
    });

    // Several rows break two fields at once to fix the order of the checks: telephone, then
    // reason, then type, then working days. With mobile and reason both empty, for example, the
    // telephone message must win. The last row shows that the string "0" counts as no days, just
    // like the number.
    it.each([
      ['nothing published', undefined, '请填写相关请假信息再提交'],
      ['no telephone', { ...FORM, mobile: '', reason: '' }, '请填写您的电话号码'],
      ['ten digits', { ...FORM, mobile: '1380000000', reason: '' }, '请填写正确的电话号码'],
      ['a prefix not accepted', { ...FORM, mobile: '15300000000' }, '请填写正确的电话号码'],
      ['no reason', { ...FORM, reason: '', holidayTypeCode: '' }, '请填写请假原因'],
      ['no type', { ...FORM, holidayTypeCode: '', planToRest: 0 }, '请选择请假类型'],
      ['no working days', { ...FORM, planToRest: 0 }, '请选择正确的休息时间段'],
      ['working days "0"', { ...FORM, planToRest: '0' }, '请选择正确的休息时间段'],
    ])('refuses %s with the first failed check only', async (_what, result, message) => {
      const page = await openNew();
      // Set directly instead of through the bus. undefined stands for a form that has published
      // nothing yet.
      page.result = result;
      page.submit();
      await settle();
      expect(fakes.toast.messages).toEqual([message]);
      expect(fakes.alert.created).toEqual([]);
    });

    // Three publications share the name 'pushData', and the last form must be the one sent.
    it('sends the latest publication in order, then refreshes "我的申请", pops and confirms', async () => {
      const page = await openNew();
      bus.setListener(new FormEvent('pushData', { ...FORM, reason: '旧' }));
      // Same name but another event class: the page has to tell forms apart by class, or this
      // value would replace its form.
      bus.setListener(new RefreshEvent('pushData', { ...FORM, reason: '不是表单' }));
      bus.setListener(new FormEvent('pushData', { ...FORM, married: 1 }));
      // Emptied in place, because the fixture keeps writing to this same array. Assigning a new
      // one would cut the test off from later entries.
      log.length = 0;
      page.submit();
      // Fixes the parameter order, the "&" straight after "?" and the encoded reason. married=1
      // proves that the third publication was used, since the first has 0. planToRest is checked
      // before sending but is not part of the address.
      const save = http.expectOne(
        `${BASE}leave/apply/save?&holidayTypeCode=3A02&married=1&mobile=13800000000&planEndDate=2026-01-08` +
          `&planEndDateType=2&planStartDate=2026-01-05&planStartDateType=1&reason=%E7%9C%8B%E7%97%85&lastYearDays=5&status=1&token=${TOKEN}`,
      );
      expect(save.request.method).toBe('POST');
      save.flush({ success: true });
      await settle();
      expect(log).toEqual(['refresh 0', 'pop', 'toast 申请请假成功']);
      expect(fakes.loading.showing).toEqual([]);
    });

    // Here "004" is an ordinary refusal: a toast, and no login page, unlike for the annual leave
    // request. Each failure must free the submission again, otherwise the next submit would send
    // nothing and expectOne would fail.
    it('keeps the screen on a refusal and a network failure, and lets the user send again', async () => {
      const page = await openNew();
      page.result = FORM;
      page.submit();
      http.expectOne(by(/leave\/apply\/save/)).flush({ success: false, code: '004', msg: '请假时间冲突' });
      await settle();
      page.submit();
      http.expectOne(by(/leave\/apply\/save/)).flush('x', { status: 502, statusText: 'Bad Gateway' });
      await settle();
      page.submit();
      http.expectOne(by(/leave\/apply\/save/)).flush({ success: true });
      await settle();
      expect(log).toEqual(['toast 请假时间冲突', 'toast 网络链接异常，请检查网络链接', 'refresh 0', 'pop', 'toast 申请请假成功']);
      expect(fakes.nav.calls).toEqual(['pop']);
    });

    describe('personal leave with annual leave left', () => {
      // Of the 7 days asked for, the prompt names 5 to be deducted, which is all the annual leave
      // there is.
      it('asks first (checkResult, then the prompt) and sends only on "确定" (toSubmit), once however often confirmed', async () => {
        const page = await openNew();
        page.result = { ...FORM, holidayTypeCode: '3A07', lastYearDays: 5, planToRest: 7 };
        const steps: string[] = [];
        const checkResult = page.checkResult.bind(page);
        const toSubmit = page.toSubmit.bind(page);
        // Replaces the method on this instance while the bound original still does the work. The
        // steps are recorded only because the page calls both methods through the instance; a
        // direct reference would bypass the wrappers.
        page.checkResult = () => (steps.push('checkResult'), checkResult());
        page.toSubmit = () => (steps.push('toSubmit'), toSubmit());
        page.submit();
        await settle();
        expect(fakes.alert.subTitles).toEqual(['您的年休假剩余5天，此次事假将扣除年休假5天']);
        http.expectNone(by(/leave\/apply\/save/));
        expect(steps).toEqual(['checkResult']);
        fakes.alert.tap('确定');
        expect(steps).toEqual(['checkResult', 'toSubmit']);
        // A second tap on the same prompt. expectOne below fails if it produced a second request.
        fakes.alert.tap('确定');
        http.expectOne(by(/leave\/apply\/save\?&holidayTypeCode=3A07/)).flush({ success: true });
        await settle();
        expect(log).toEqual(['refresh 0', 'pop', 'toast 申请请假成功']);
      });

      it('sends nothing when cancelled', async () => {
        const page = await openNew();
        page.result = { ...FORM, holidayTypeCode: '3A07', lastYearDays: 5, planToRest: 7 };
        page.submit();
        await settle();
        fakes.alert.tap('取消');
        http.expectNone(by(/leave\/apply\/save/));
      });

      // Each row takes away one of the two conditions for asking: annual leave left, or the type
      // 3A07. The request is then out as soon as submit returns, without a prompt in between.
      it.each([
        ['no annual leave left', { ...FORM, holidayTypeCode: '3A07', lastYearDays: 0 }],
        ['another type', { ...FORM, holidayTypeCode: '3A02', lastYearDays: 5 }],
      ])('does not ask with %s', async (_what, result) => {
        const page = await openNew();
        page.result = result;
        page.submit();
        http.expectOne(by(/leave\/apply\/save/)).flush({ success: true });
        await settle();
        expect(fakes.alert.created).toEqual([]);
      });
    });
  });

  describe('layout per view type', () => {
    // Types 2, 3 and 7 appear with two statuses to reach both branches of detailView. Where
    // detailView leaves a field out, the page's own default is expected: showEdit 0, back 0 and
    // isReShow 1, while dissAgr and backButton stay undefined.
    it.each([
      // type, status, title, header button, opinion box, footer, refuse, return button, real period
      [0, 4, '请假详情', null, 0, 0, undefined, undefined, 1],
      [5, 7, '请假详情', '去销假', 0, 0, undefined, undefined, 0],
      [2, 1, '请假审批', null, 1, 1, 1, '请假退回', 1],
      [2, 8, '销假审批', null, 1, 1, 0, '销假退回', 1],
      [7, 10, '请假详情', null, 0, 0, undefined, undefined, 1],
      [7, 7, '请假详情', null, 0, 0, undefined, undefined, 0],
      [3, 9, '请假确认', '确认', 0, 0, undefined, undefined, 1],
      [3, 10, '请假确认', null, 0, 0, undefined, undefined, 1],
    ])('type %i, status %i: "%s"', async (type, status, title, button, showEdit, back, dissAgr, backButton, isReShow) => {
      const page = await open(type, { id: 5, status });
      expect(page.detailTitle).toBe(title);
      // null in the table means no header button, whatever submitValue holds.
      expect(page.hasHeaderButton ? page.submitValue : null).toBe(button);
      expect([page.showEdit, page.back, page.dissAgr, page.backButton, page.isReShow]).toEqual([
        showEdit,
        back,
        dissAgr,
        backButton,
        isReShow,
      ]);
      // The row with status 8 is the close-out decision, where detailView returns 2; the others
      // keep the default 1.
      expect(page.isCheckShow).toBe(status === 8 ? 2 : 1);
    });

    // The last row matters most: type 3 with status 10 is shown as type 0, yet it still expects
    // list 1 and marker 4. The lookup must therefore use the type the screen was opened with,
    // since type 0 would give list 0 and marker 0.
    it.each([
      // type, status, list the card was in, role marker of the card
      [0, 4, 0, 0],
      [5, 7, 0, 0],
      [2, 8, 1, 0],
      [7, 10, 2, 0],
      [3, 9, 1, 4],
      [3, 10, 1, 4],
    ])('type %i, status %i: the status line is the card\'s of list %i, role marker %i', async (type, status, listKind, role) => {
      const page = await open(type, { id: 5, status });
      expect(page.openedFrom).toEqual({ listKind, role });
    });

    // The cast imitates a screen opened with no type set. viewType then falls back to 0, but
    // openedFrom stays undefined, so the fallback is not mistaken for a card opened from the
    // user's own list.
    it('opened without parameters shows an empty detail and asks for nothing', async () => {
      const page = await open(undefined as unknown as number, undefined, null);
      expect([page.viewType, page.detailTitle, page.hasHeaderButton, page.openedFrom]).toEqual([0, '请假详情', false, undefined]);
    });

    it('a new application has no status line', async () => {
      const page = await openNew();
      expect(page.openedFrom).toBeUndefined();
    });

    it('an HR entry not waiting for confirmation becomes a plain view', async () => {
      const page = await open(3, { id: 5, status: 10 });
      expect(page.viewType).toBe(0);
    });

    // An empty opinion counts as present: verifyLine tests for undefined and null, so '' is
    // returned even at status 7. Without an opinion the status decides, and 9 and 10 give the
    // standard text.
    it.each([
      ['an opinion, also an empty one', { verifyReason: '' }, 7, ''],
      ['an opinion', { verifyReason: '按时返岗' }, 8, '按时返岗'],
      ['none, status 9', {}, 9, '同意销假'],
      ['none, status 10', {}, 10, '同意销假'],
      ['none, status 8', {}, 8, null],
    ])('close-out line with %s', async (_what, extra, status, line) => {
      // The reason is put on the record and the status on the list entry, so both sources take
      // part in the result.
      const page = await open(0, { id: 5, status }, { ...RECORD, ...extra });
      expect(page.verifyLine).toBe(line);
    });

    // Status 10 alone would give the standard text. null shows that a missing record is checked
    // before the status.
    it('shows no close-out line while nothing is loaded, and keeps the screen on a failed load', async () => {
      const page = await open(0, { id: 5, status: 10 }, null);
      http.expectOne(detailUrl()).flush('x', { status: 500, statusText: 'Server Error' });
      await settle();
      expect(page.verifyLine).toBeNull();
      expect(fakes.toast.messages).toEqual(['网络链接异常，请检查网络链接']);
      expect(fakes.loading.showing).toEqual([]);
    });

    // The failures are functions because the table is built before beforeEach has assigned http;
    // calling it directly here would hit undefined. The refusal carries "006", which keeps the
    // user on the screen, unlike "004".
    it.each([
      ['no connection', () => http.expectOne(detailUrl()).error(new ProgressEvent('error')), '网络链接异常，请检查网络链接'],
      ['a refusal', () => http.expectOne(detailUrl()).flush({ success: false, code: '006', msg: '申请不存在', data: null }), '申请不存在'],
    ])('a failed load (%s) says so in place of the values, keeps the decisions off, and 重试 loads it', async (_what, fail, text) => {
      const page = await open(2, { id: 5, status: 1 }, null);
      fail();
      await settle();
      expect([page.loadError(), page.loaded()]).toEqual([text, false]);
      // The error must disappear at once, before the new request is answered, so the old message
      // does not stand beside a running load.
      page.retry();
      expect(page.loadError()).toBeUndefined();
      http.expectOne(detailUrl()).flush({ success: true, data: structuredClone(RECORD) });
      await settle();
      expect([page.loadError(), page.loaded(), page.detailValue()?.userName]).toEqual([undefined, true, RECORD.userName]);
    });

    // Type 1 has no record to wait for, so it counts as loaded from the start, even though the
    // annual leave request is about to fail.
    it('a new application can be sent at once, and shows "—" while the remaining annual leave is unknown', async () => {
      const page = await open(1);
      expect(page.loaded()).toBe(true);
      http
        .expectOne(`${BASE}api/year_day_count?userId=7&year=${new Date().getFullYear()}&token=${TOKEN}`)
        .error(new ProgressEvent('error'));
      await settle();
      // null means unknown and is kept apart from 0: the pipe shows a dash for the first and "0天"
      // for the second.
      expect(page.realYearDay()).toBeNull();
      expect(new DaysPipe().transform(page.realYearDay())).toBe('—');
      expect(new DaysPipe().transform(0)).toBe('0天');
    });
  });

  describe('opinions', () => {
    // Hiding applies in types 2 and 7 only. Viewer '0003' loses the opinions of '0002' and '0001'
    // there but sees all three in type 0. The labels follow the order of the record's audits, so
    // sorting them would break these rows.
    it.each([
      // viewer, view type, labels listed
      ['0003', 2, ['科室负责人意见']],
      ['0003', 7, ['科室负责人意见']],
      ['0003', 0, ['科室负责人意见', '分管领导意见', '局长意见']],
      ['0002', 2, ['科室负责人意见', '分管领导意见']],
      ['0002', 5, ['科室负责人意见', '分管领导意见', '局长意见']],
      ['0001', 7, ['科室负责人意见', '分管领导意见', '局长意见']],
      ['0005', 3, ['科室负责人意见', '分管领导意见', '局长意见']],
    ])('viewer %s in view type %i sees %j', async (viewer, type, labels) => {
      // Overrides the fixture's '0003' and must come before open, where the opinions are worked
      // out.
      strings.set('roletype', viewer);
      const page = await open(type, { id: 5, status: type === 3 ? 9 : type === 5 ? 7 : 1 });
      expect(page.items().map((i) => i.member)).toEqual(labels);
    });

    // Rows differ in one input at a time. For approver '0003', 4 days propose passing the
    // application upwards and 3 days a plain consent. For '0002' with the same 4 days, the
    // applicant's role makes the difference. At status 8 nothing is proposed.
    it.each([
      ['0003', 4, '0004', 1, '拟同意，请领导审批'],
      ['0003', 3, '0004', 1, '同意'],
      ['0002', 4, '0003', 2, '拟同意，请领导审批'],
      ['0002', 4, '0004', 2, '同意'],
      ['0003', 4, '0004', 8, ''],
    ])('approver %s, %i days of applicant %s, status %i: proposes %j', async (role, days, applicant, status, ideal) => {
      strings.set('roletype', role);
      const page = await open(2, { id: 5, status }, { ...RECORD, planDays: days, roleType: applicant });
      expect(page.ideal()).toBe(ideal);
    });
  });

  describe('decisions', () => {
    // Nothing is typed at status 1, so the request carries the proposed text: approver '0003', 4
    // days and applicant '0004' give this one.
    const remark = encodeURIComponent('拟同意，请领导审批');
    // Returning an application sends an empty remark although a proposal exists. The order of
    // effects is part of the check: returning a close-out shows its toast before the refresh,
    // while the other rows show it after the pop. "as const" keeps the action names literal, so
    // page[action] compiles.
    it.each([
      ['agree', 1, '是否批准此请假', `audit/pending/save?&leaveId=5&auditRemark=${remark}&auditStatus=1`, ['refresh 1', 'pop', 'toast 审批完成']],
      ['disAgree', 1, '是否拒绝请假申请', `audit/pending/save?&leaveId=5&auditRemark=${remark}&auditStatus=2`, ['refresh 1', 'pop', 'toast 审批完成']],
      ['backHoliday', 1, '是否退回此请假申请', 'audit/pending/save?&leaveId=5&auditRemark=&auditStatus=-1', ['refresh 1', 'pop', 'toast 退回完成']],
      ['agree', 8, '是否批准此销假', 'audit/pending/sureoffset?&id=5&verifyReason=%E5%87%86', ['refresh 1', 'pop', 'toast 已同意销假']],
      ['backHoliday', 8, '是否退回该销假申请', 'audit/pending/backoffset?id=5', ['toast 退回完成', 'refresh 1', 'pop']],
    ] as const)('%s on status %i asks %j, sends %s and closes', async (action, status, subTitle, path, effects) => {
      const page = await open(2, { id: 5, status });
      if (status === 8) {
        // Stands for typing the opinion. It shows up as verifyReason when a close-out is agreed
        // to, while returning one sends the id without it.
        page.getDeal('准');
      }
      page[action]();
      await settle();
      expect(fakes.alert.subTitles).toEqual([subTitle]);
      fakes.alert.tap('确定');
      // Confirming twice must still give one request, which expectOne checks.
      fakes.alert.tap('确定');
      http.expectOne(`${BASE}${path}&token=${TOKEN}`).flush({ success: true });
      await settle();
      expect(log).toEqual(effects);
      expect(fakes.loading.showing).toEqual([]);
    });

    // The same code has two meanings here: agreeing and refusing end the session, while both kinds
    // of return just show the message. In no row is there a refresh or a pop.
    it.each([
      ['agree', 1, /pending\/save/, true],
      ['disAgree', 1, /pending\/save/, true],
      ['backHoliday', 1, /pending\/save/, false],
      ['agree', 8, /sureoffset/, true],
      ['backHoliday', 8, /backoffset/, false],
    ] as const)('%s on status %i refused with "004": ends the session %s', async (action, status, url, ends) => {
      const page = await open(2, { id: 5, status });
      page[action]();
      await settle();
      fakes.alert.tap('确定');
      http.expectOne(by(url)).flush({ success: false, code: '004', msg: '已处理' });
      await settle();
      expect(log).toEqual(['toast 已处理']);
      expect(fakes.nav.pages.map((p) => p.page)).toEqual(ends ? ['LoginPage'] : []);
    });

    // Neither a cancelled prompt nor a failed request may block the next decision, so agree is
    // called three times on one page.
    it('sends nothing when the confirmation is cancelled, and may decide again after a failure', async () => {
      const page = await open(2, { id: 5, status: 1 });
      page.agree();
      await settle();
      fakes.alert.tap('取消');
      http.expectNone(by(/pending\/save/));
      page.agree();
      await settle();
      fakes.alert.tap('确定');
      http.expectOne(by(/pending\/save/)).flush('x', { status: 0, statusText: 'Unknown Error' });
      await settle();
      page.agree();
      await settle();
      fakes.alert.tap('确定');
      http.expectOne(by(/pending\/save/)).flush({ success: true });
      await settle();
      expect(log).toEqual(['toast 网络链接异常，请检查网络链接', 'refresh 1', 'pop', 'toast 审批完成']);
    });

    // The id comes from the list entry: 9 is sent although no record ever arrived. Without a
    // record there is no proposal either, so auditRemark is empty.
    it('sends the typed opinion for the entry even when the record did not load', async () => {
      const page = await open(2, { id: 9, status: 1 }, null);
      http.expectOne(detailUrl(9)).flush('x', { status: 500, statusText: 'Server Error' });
      await settle();
      page.agree();
      await settle();
      fakes.alert.tap('确定');
      http.expectOne(`${BASE}audit/pending/save?&leaveId=9&auditRemark=&auditStatus=1&token=${TOKEN}`).flush({ success: true });
    });

    // The first answer is a refusal, after which the same button must work again. On success the
    // toast comes before the refresh here, unlike when a leave application is approved.
    it('HR confirms without a question: toast, refresh, pop; a refusal goes to checkOut', async () => {
      const page = await open(3, { id: 5, status: 9 });
      page.submit();
      http.expectOne(`${BASE}audit/pending/end?id=5&token=${TOKEN}`).flush({ success: false, code: '001', msg: '状态已变' });
      await settle();
      page.submit();
      http.expectOne(`${BASE}audit/pending/end?id=5&token=${TOKEN}`).flush({ success: true });
      await settle();
      expect(log).toEqual(['toast 状态已变', 'toast 请假确认完毕', 'refresh 1', 'pop']);
      expect(fakes.alert.created).toEqual([]);
    });
  });

  describe('bus subscription', () => {
    it('survives the close-out screen on top and is dropped when the screen is left by back', async () => {
      const item = { id: 5, status: 7 };
      const page = await open(5, item);
      // One subscription is the page's, the other belongs to the fixture and fills log; it is
      // still working at the end, after the page's is gone.
      expect(bus.subject.size).toBe(2);
      page.submit();
      await settle();
      expect(fakes.nav.top).toEqual({ page: 'DiffHolidayPage', props: { item } });
      // Ionic reports leaving both when another screen covers this one and when it is popped.
      // After submit has opened the close-out screen, leaving must keep the subscription.
      page.ionViewDidLeave();
      expect(bus.subject.size).toBe(2);
      bus.setListener(new FormEvent('pushData', FORM));
      // toBe asks for the very object published, received while the screen was covered.
      expect(page.result).toBe(FORM);

      // Coming back clears the covered state, so the next leave counts as going back and drops the
      // page's subscription.
      page.ionViewDidEnter();
      page.ionViewDidLeave();
      expect(bus.subject.size).toBe(1);
      bus.setListener(new RefreshEvent('refresh', 1));
      expect(log).toEqual(['refresh 1']);
    });

    // The second tap comes before the first navigation has settled. Entering the screen again
    // lifts the block, so a later tap opens another close-out screen.
    it('opens one close-out screen however often "去销假" is tapped before it is up', async () => {
      const page = await open(5, { id: 5, status: 7 });
      page.submit();
      page.submit();
      await settle();
      expect(fakes.nav.pages.map((p) => p.page)).toEqual(['DiffHolidayPage']);
      page.ionViewDidEnter();
      page.submit();
      await settle();
      expect(fakes.nav.pages.length).toBe(2);
    });

    // When the close-out screen pops back to the home screen, this page is destroyed while covered
    // and is not entered again. ngOnDestroy must then drop the subscription that leaving would
    // have kept.
    it('goes with the screen when the close-out closes both', async () => {
      const page = await open(5, { id: 5, status: 7 });
      page.submit();
      page.ngOnDestroy();
      expect(bus.subject.size).toBe(1);
    });
  });

  // Built by hand because open would answer the load with success. The indicator must exist as
  // soon as ngOnInit returns.
  it('loads the record with the indicator and ends the session on "004" in a web-entry session too', async () => {
    fakes.platform.userAgent = 'Mozilla/5.0 wxwork/4.1';
    const page = TestBed.runInInjectionContext(() => new HolidayDetailPage());
    page.type = 0;
    page.item = { id: 5, status: 1 };
    page.ngOnInit();
    expect(fakes.loading.created.length).toBe(1);
    // The code arrives as the number 4 and has to be treated like the string "004".
    http.expectOne(detailUrl()).flush({ success: false, code: 4, msg: '登录已失效' });
    await settle();
    expect(fakes.loading.showing).toEqual([]);
    expect(log).toEqual(['toast 登录已失效']);
    // A web-entry session ends on the reminder page instead of the login page and, unlike the
    // session ended above, keeps its token. The bus is emptied in both cases.
    expect(fakes.nav.pages).toEqual([{ page: 'RemindLoginPage', props: { type: 0 } }]);
    expect(strings.get('token')).toBe(TOKEN);
    expect(bus.subject.size).toBe(0);
  });
});
