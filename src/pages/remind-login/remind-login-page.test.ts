/*
 * Checks that RemindLoginPage signs in again with only the stored identity, and what becomes of
 * the old session when that does not work. Each test starts with a stale token and a stored wxId,
 * taps once, and answers the leave types before the WeChat login. Results are read from the string
 * store, the key-value store, the fake navigation and the list of addresses the page was sent to.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../../core/key-value-store';
import { PAGE_ADDRESS } from '../../core/page-address';
import { StringStore } from '../../core/string-store';
import { settle, TestServices } from '../../testing/fakes';
import { screenBed } from '../../testing/screen-bed';
import { RemindLoginPage } from './remind-login-page';

const BASE = `${location.origin}/holiday/app/`;
const TYPES_URL = `${BASE}api/holiday_types`;
/**
 * The wechatId here has to match the wxId stored in beforeEach, because the page sends no other
 * credential.
 */
const WX_LOGIN = `${BASE}wechat/login?wechatId=wx-staff`;
const TYPES = [
  { code: '3A01', text: '年休假', sex: '0' },
  { code: '3A05', text: '陪产假', sex: '1' },
];
const USER = { id: 5, token: 'fresh', name: '刘芳', sex: '女性', role: { id: 2, roleType: '0004', roleName: '科员' } };

describe('RemindLoginPage', () => {
  let fakes: TestServices;
  let http: HttpTestingController;
  let strings: StringStore;
  let page: RemindLoginPage;
  /** Where the page was sent to leave the app. */
  let left: string[];

  beforeEach(() => {
    left = [];
    // Comes before screenBed() because TestBed takes no overrides once it has been instantiated.
    // The replacement records the address, so the test page is not navigated away.
    TestBed.overrideProvider(PAGE_ADDRESS, { useValue: { assign: (url: string) => left.push(url) } });
    ({ fakes, http, strings } = screenBed());
    // What the ended session left behind.
    strings.set('wxId', 'wx-staff');
    // A recognisable old value: it must become 'fresh' after a success and remain 'stale' after a
    // failure.
    strings.set('token', 'stale');
    page = TestBed.runInInjectionContext(() => new RemindLoginPage());
    // No component is rendered, so the input is set and ngOnInit called by hand, in the order
    // Angular would use.
    page.type = 0;
    page.ngOnInit();
  });

  afterEach(() => http.verify());

  it('signs in again with the stored identity alone and lands on the home screen with the role', async () => {
    page.onClick();
    http.expectOne({ method: 'POST', url: TYPES_URL }).flush({ success: true, data: TYPES });
    await settle();
    http.expectOne({ method: 'POST', url: WX_LOGIN }).flush({ success: true, data: USER });
    await settle();

    expect([strings.get('token'), strings.get('userId'), strings.get('roletype'), strings.get('sex'), strings.get('wxId')]).toEqual([
      'fresh',
      '5',
      '0004',
      '女性',
      'wx-staff',
    ]);
    const kv = TestBed.inject(KeyValueStore);
    expect(await kv.get('userValue')).toEqual(USER);
    expect(await kv.get('typeValue')).toEqual(TYPES);
    expect(await kv.get('manType')).toEqual(TYPES[1]);
    // No password takes part in this sign-in, so nothing is handed to the credential store.
    expect(fakes.credentials.saved).toBeNull();
    expect(fakes.nav.pages).toEqual([{ page: 'HolidayListPage', props: { roleType: '0004' } }]);
    expect(fakes.loading.showing).toEqual([]);
  });

  it.each([
    ['refused (no longer bound)', { body: { success: false, code: '007', msg: '该企业微信账号未绑定' } }, '该企业微信账号未绑定'],
    ['failing', { body: 'x', status: 502, statusText: 'Bad Gateway' }, '网络链接异常，请检查网络链接'],
  ])('sign-in %s: the message, the old session untouched, the screen stays; a tap runs it all again', async (_, answer, message) => {
    page.onClick();
    http.expectOne(TYPES_URL).flush({ success: true, data: TYPES });
    await settle();
    const login = http.expectOne(WX_LOGIN);
    // Only the failing case carries a status. Flushing with 502 takes the error path, while the
    // refused case is an ordinary answer with success false.
    if ('status' in answer) {
      login.flush(answer.body, { status: answer.status, statusText: answer.statusText });
    } else {
      login.flush(answer.body);
    }
    await settle();
    expect(fakes.toast.messages).toEqual([message]);
    expect(strings.get('token')).toBe('stale');
    expect(await TestBed.inject(KeyValueStore).get('userValue')).toBeNull();
    expect(fakes.nav.pages).toEqual([]);
    expect(fakes.loading.showing).toEqual([]);

    page.onClick();
    http.expectOne(TYPES_URL).flush({ success: false });
    await settle();
    // Still one message: a refused type list adds no toast. That the request was sent at all shows
    // the failed attempt had released the guard.
    expect(fakes.toast.messages).toEqual([message]);
  });

  it('goes through WeChat Work\'s sign-in again when the identity is no longer verified (expired or missing cookie), without a word', async () => {
    page.onClick();
    http.expectOne(TYPES_URL).flush({ success: true, data: TYPES });
    await settle();
    http.expectOne(WX_LOGIN).flush({ success: false, code: '008', msg: '企业微信身份未验证，请从企业微信重新进入' });
    await settle();
    // Unlike the '007' refusal above, this answer sends the browser to the authorize address and
    // shows no toast.
    expect(left).toEqual([`${location.origin}/wecom/authorize`]);
    expect(fakes.toast.messages).toEqual([]);
    expect(strings.get('token')).toBe('stale');
  });

  it('says only what holds whatever became of the binding', () => {
    // The binding may have been removed since, so the text must not claim that the account is
    // bound or that a step is unnecessary.
    expect(page.reasonText).not.toMatch(/已绑定|无需/);
  });

  it('ignores a second tap while the sign-in, which has no indicator, is open', async () => {
    page.onClick();
    // An empty type list still counts as success, so the sign-in goes on to the login request.
    http.expectOne(TYPES_URL).flush({ success: true, data: [] });
    await settle();
    // Taps while the login request is open; a second run would show up as a new type request.
    page.onClick();
    http.expectNone(TYPES_URL);
    http.expectOne(WX_LOGIN).flush({ success: false, msg: 'no' });
  });
});
