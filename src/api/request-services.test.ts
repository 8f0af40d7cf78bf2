/*
 * Pins down what the request services send and how they report answers, failures and progress. The
 * first block runs against fake overlays and Angular's HTTP testing backend: a table fixes each
 * address to the character, and further tests cover the token, the error texts and the separate
 * indicators. The second block swaps in a loading controller that takes real time, so that answers
 * can arrive before, during and after the indicator's appearance. A fresh set of fakes and
 * services is made for each test, but screenBlocker is one object shared by them all.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import type { ParamName } from '../../protocol/parameters';
import { StringStore } from '../core/string-store';
import { attachFakes, FakeOverlay, makeFakes, settle, testProviders, TestServices } from '../testing/fakes';
import { HttpBaseService } from './http-base.service';
import { LeaveApiService } from './leave-api.service';
import { ListApiService } from './list-api.service';
import { screenBlocker } from './screen-blocker';

const B = `${location.origin}/`;
/**
 * "/" and "+" both need escaping in a query, where a bare "+" may be read as a space. The escaped
 * form is written out below rather than computed, so the test does not repeat the code it checks.
 */
const T = 'tok/en+1';
const TE = 'tok%2Fen%2B1';

describe('request services', () => {
  let fakes: TestServices;
  let http: HttpTestingController;
  let leave: LeaveApiService;
  let list: ListApiService;

  beforeEach(() => {
    fakes = makeFakes();
    TestBed.configureTestingModule({ providers: testProviders(fakes) });
    attachFakes(fakes, (t) => TestBed.inject(t));
    http = TestBed.inject(HttpTestingController);
    leave = TestBed.inject(LeaveApiService);
    list = TestBed.inject(ListApiService);
    TestBed.inject(StringStore).set('token', T);
  });

  // Fails a test that left a request unexpected, for instance one sent twice.
  afterEach(() => http.verify());

  const dayMap = () =>
    new Map<ParamName, unknown>([
      ['startDateType', 1],
      ['endDateType', 2],
      ['holidayTypeCode', '3A02'],
      ['startDate', '2026-02-13'],
      ['endDate', '2026-02-24'],
      ['userId', '7'],
    ]);
  const saveMap = () => {
    const map = new Map<ParamName, unknown>([
      ['holidayTypeCode', '3A07'],
      ['married', '0'],
      ['mobile', 13800000000],
    ]);
    // Fields arrive out of order, as from a form. Setting mobile again replaces its value but
    // keeps its place in the Map, so the expected address has it before planEndDate.
    map.set('planEndDate', '2026-03-06');
    map.set('mobile', '13800000000');
    map.set('reason', '看病');
    return map;
  };

  // Every operation, its URL to the character, and whether it shows the indicator.
  const cases: Array<[string, () => Observable<unknown>, string, boolean]> = [
    ['toLogin', () => leave.toLogin('张 三', 'p&w'), `${B}holiday/app/login?username=%E5%BC%A0%20%E4%B8%89&password=p%26w`, false],
    ['getType', () => leave.getType(), `${B}holiday/app/api/holiday_types`, true],
    ['getYear without indicator', () => leave.getYear(dayMap(), false), `${B}holiday/app/api/day_count?&startDateType=1&endDateType=2&holidayTypeCode=3A02&startDate=2026-02-13&endDate=2026-02-24&userId=7`, false],
    ['getYear with indicator', () => leave.getYear(new Map(), true), `${B}holiday/app/api/day_count?`, true],
    ['saveHoliday', () => leave.saveHoliday(saveMap()), `${B}holiday/app/leave/apply/save?&holidayTypeCode=3A07&married=0&mobile=13800000000&planEndDate=2026-03-06&reason=%E7%9C%8B%E7%97%85&token=${TE}`, true],
    ['detailValue', () => leave.detailValue(12, false), `${B}holiday/app//leave/apply/detail?id=12&token=${TE}`, false],
    ['detailValue with indicator', () => leave.detailValue('12', true), `${B}holiday/app//leave/apply/detail?id=12&token=${TE}`, true],
    ['doDeal', () => leave.doDeal(new Map<ParamName, unknown>([['leaveId', 3], ['auditRemark', '拟同意，请领导审批'], ['auditStatus', 1]])), `${B}holiday/app/audit/pending/save?&leaveId=3&auditRemark=%E6%8B%9F%E5%90%8C%E6%84%8F%EF%BC%8C%E8%AF%B7%E9%A2%86%E5%AF%BC%E5%AE%A1%E6%89%B9&auditStatus=1&token=${TE}`, true],
    ['doOffset', () => leave.doOffset(new Map<ParamName, unknown>([['realStartDate', '2026-03-02'], ['id', 3]])), `${B}holiday/app/leave/apply/offset?&realStartDate=2026-03-02&id=3&token=${TE}`, true],
    ['agreeOffset', () => leave.agreeOffset(new Map<ParamName, unknown>([['id', 3], ['verifyReason', '']])), `${B}holiday/app/audit/pending/sureoffset?&id=3&verifyReason=&token=${TE}`, true],
    ['doneNow', () => leave.doneNow(3), `${B}holiday/app/audit/pending/end?id=3&token=${TE}`, true],
    ['getYearDay', () => leave.getYearDay(7, 2026), `${B}holiday/app/api/year_day_count?userId=7&year=2026&token=${TE}`, false],
    ['checkIsBind', () => leave.checkIsBind('wx-staff'), `${B}holiday/app/wechat/login?wechatId=wx-staff`, false],
    ['bindWechat', () => leave.bindWechat('wx 1', 'staff', '12 3'), `${B}holiday/app/wechat/bind?wechatId=wx%201&username=staff&password=12%203`, true],
    ['getUserId', () => leave.getUserId('code=a%2Bb&access_token=t'), `${B}holiday/app/api/getuserinfo?code=a%2Bb&access_token=t`, false],
    ['getMyApplyList', () => list.getMyApplyList(2, false), `${B}holiday/app/leave/apply/list?pageSize=10&currentPage=2&token=${TE}`, false],
    ['getMyPendingList', () => list.getMyPendingList(1, true), `${B}holiday/app/audit/pending/list?pageSize=10&currentPage=1&token=${TE}`, true],
    ['getMyProcessedList', () => list.getMyProcessedList(3, false), `${B}holiday/app/audit/processed/list?pageSize=10&currentPage=3&token=${TE}`, false],
    ['rejectElimate', () => list.rejectElimate(9), `${B}holiday/app/audit/pending/backoffset?id=9&token=${TE}`, true],
    ['getUserRoles', () => list.getUserRoles(), `${B}holiday/app/user/roles?token=${TE}`, true],
    ['changeRole', () => list.changeRole(4), `${B}holiday/app/changeRole?id=4&token=${TE}`, true],
    ['unbindRole', () => list.unbindRole(), `${B}holiday/app/wechat/unbind?token=${TE}`, true],
  ];

  // The table is built before beforeEach has set leave and list, so each case holds a function
  // that is called only here.
  it.each(cases)('%s posts {} to the exact URL', async (_name, call, url, indicator) => {
    let answer: unknown;
    call().subscribe((v) => (answer = v));
    // Matches the whole address with its query, and fails on no match as well as on more than one.
    const req = http.expectOne(url);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({});
    // The token travels in the address only, not in a header.
    expect(req.request.headers.keys()).toEqual([]);
    // The indicator is created asynchronously, so the count is read only after this wait.
    await settle();
    expect(fakes.loading.created.length).toBe(indicator ? 1 : 0);
    req.flush({ success: true, data: 1 });
    expect(answer).toEqual({ success: true, data: 1 });
  });

  it('sends an empty token when none is stored', () => {
    // A missing token becomes an empty value; the parameter itself stays in the address.
    TestBed.inject(StringStore).clear();
    list.getUserRoles().subscribe();
    http.expectOne(`${B}holiday/app/user/roles?token=`).flush({});
  });

  it.each([
    ['a path without a query', 'x/y', 'x/y?token=t'],
    ['a path with a query', 'x?id=1', 'x?id=1&token=t'],
    ['a path ending in "?"', 'x?', 'x?&token=t'],
  ])('saveToken on %s', (_what, url, result) => {
    // The glue depends only on whether the address contains a "?", so "x?" gets "&" although no
    // parameter precedes it.
    TestBed.inject(StringStore).set('token', 't');
    expect(leave.saveToken(url).url).toBe(result);
  });

  it.each([
    ['an error status', (req: TestRequest) => req.flush('oops', { status: 500, statusText: 'Server Error' }), 'Server Error'],
    // Over HTTP/2 there is no reason phrase; the browser, and Angular after it, say "OK".
    ['an error status whose reason reads "OK"', (req: TestRequest) => req.flush('oops', { status: 502, statusText: 'OK' }), 'HTTP 502'],
    ['an error status without a reason', (req: TestRequest) => req.flush('oops', { status: 503, statusText: '' }), 'HTTP 503'],
    ['no connection', (req: TestRequest) => req.error(new ProgressEvent('error'), { status: 0, statusText: '' }), '网络链接异常，请检查网络链接'],
    ['an empty 200 body (read as null)', (req: TestRequest) => req.flush(null), '服务器应答无法识别'],
  ])('reports %s through the error callback with one text', (_what, fail, text) => {
    // (A body that is not JSON fails the same way in a browser; the testing backend does not parse bodies.)
    let error: unknown;
    // A failure must end the stream through error alone; a completion as well would make a screen
    // treat it as an answer.
    let completed = false;
    list.getMyApplyList(1, false).subscribe({ error: (e) => (error = e), complete: () => (completed = true) });
    // Any address will do, since the table above already checks them.
    fail(http.expectOne(() => true));
    // Subscribers get plain text, not the HttpErrorResponse. Status 500 keeps its reason "Server
    // Error"; 502 with "OK" says nothing useful and becomes "HTTP 502"; the null body is turned
    // into a failure with status 200, which reads as an unreadable answer.
    expect(error).toBe(text);
    expect(completed).toBe(false);
  });

  it('getErrToast closes the indicator and shows the network toast; getFootEn the end of list', async () => {
    list.showDialog();
    await settle();
    // Closes the indicator before showing its toast; getFootEn only shows one.
    list.getErrToast();
    list.getFootEn();
    await settle();
    expect(fakes.loading.showing).toEqual([]);
    expect(fakes.toast.messages).toEqual(['网络链接异常，请检查网络链接', '已无更多加载']);
  });

  it('keeps one indicator per service', async () => {
    // A third instance beside leave and list, with no indicator of its own.
    const base = TestBed.inject(HttpBaseService);
    leave.showDialog();
    // Returns at once, because leave already has an indicator.
    leave.showDialog();
    list.showDialog();
    await settle();
    // One for leave and one for list, in spite of three calls.
    expect(fakes.loading.showing.length).toBe(2);
    // Finds nothing to close and must leave the other two alone, so the count drops to 1 only
    // through leave's own call.
    base.dismissDialog();
    leave.dismissDialog();
    await settle();
    expect(fakes.loading.showing.length).toBe(1);
    list.dismissDialog();
    // The second call finds the indicator gone and does nothing.
    list.dismissDialog();
    await settle();
    expect(fakes.loading.showing.length).toBe(0);
  });
});

describe('loading indicator race', () => {
  /** A loading controller whose creation and presentation take their time, as Ionic's do. */
  class SlowLoading {
    readonly created: FakeOverlay[] = [];
    create(options: unknown): Promise<FakeOverlay> {
      const overlay = new FakeOverlay(options);
      // Creation and presentation take 10 ms each, so an indicator is up about 20 ms after it was
      // asked for. It counts as presented only at the end of that time.
      overlay.present = () => new Promise((r) => setTimeout(() => ((overlay.presented = true), r()), 10));
      this.created.push(overlay);
      return new Promise((r) => setTimeout(() => r(overlay), 10));
    }
  }

  let fakes: TestServices;
  let loading: SlowLoading;
  let http: HttpTestingController;

  beforeEach(() => {
    fakes = makeFakes();
    loading = new SlowLoading();
    // Put in place before the providers are made from fakes, so that the services get the slow
    // controller.
    (fakes as unknown as { loading: SlowLoading }).loading = loading;
    TestBed.configureTestingModule({ providers: testProviders(fakes) });
    attachFakes(fakes, (t) => TestBed.inject(t));
    http = TestBed.inject(HttpTestingController);
  });

  // What a user would still see: presented and not dismissed since.
  const upNow = () => loading.created.filter((o) => o.presented && !o.dismissed);
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // The delays meet the three stages. At 0 ms the element does not exist yet and is removed once
  // created; at 15 ms it is being presented and is dismissed right after; at 40 ms it is up and is
  // dismissed at once.
  it.each([
    ['an answer that arrives at once', 0],
    ['an answer that arrives while the indicator is being presented', 15],
    ['an answer that arrives after it is up', 40],
  ])('leaves no spinner behind after %s', async (_what, delay) => {
    const leave = TestBed.inject(LeaveApiService);
    // The request code leaves the indicator open after an answer, so the subscriber closes it on
    // completion, as a screen has to.
    leave.getType().subscribe({ complete: () => leave.dismissDialog() });
    // Taps are blocked from the call itself, before the indicator has even been created.
    expect(screenBlocker.active).toBe(true);
    await wait(delay);
    http.expectOne(() => true).flush({ success: true, data: [] });
    // flush delivers the answer synchronously, so the dismissal has already run and the screen is
    // free, even if the indicator is still being created.
    expect(screenBlocker.active).toBe(false);
    // Longer than creation and presentation together, so a spinner that came up late would be seen
    // here.
    await wait(60);
    expect(upNow()).toEqual([]);
    // While this field is set, showDialog does nothing; it must be empty for the next request to
    // get an indicator.
    expect(leave.dialog).toBeUndefined();
    // An indicator that never made it to the screen does not linger in the page either.
    expect(loading.created.every((o) => o.presented || o.removed)).toBe(true);
  });

  // Without an indicator, dismissDialog returns before it touches the controller or the tap guard.
  it('a dismiss before anything was shown, or twice, does nothing', () => {
    const list = TestBed.inject(ListApiService);
    list.dismissDialog();
    list.dismissDialog();
    expect(loading.created).toEqual([]);
    expect(screenBlocker.active).toBe(false);
  });
});
