/*
 * Exercises the binding screen against a fake HTTP backend: a tap first fetches the leave types,
 * and only their successful answer leads to the bind request. A successful bind must fill the
 * string store, the key-value store and the saved credentials before the home screen opens.
 * Refusals and failures at either step must leave no loading indicator behind and let the user try
 * again. The order of flush and settle in each case follows that chain, as the second request does
 * not exist until the first answer has been processed.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../../core/key-value-store';
import { StringStore } from '../../core/string-store';
import { settle, TestServices } from '../../testing/fakes';
import { screenBed } from '../../testing/screen-bed';
import { LoginBindPage } from './login-bind-page';

const BASE = `${location.origin}/holiday/app/`;
const TYPES_URL = `${BASE}api/holiday_types`;
/**
 * Two entries have sex 1, one as a string and one as a number. The success case expects the later
 * one, TYPES[2], under manType.
 */
const TYPES = [
  { code: '3A05', text: '陪产假', sex: '1' },
  { code: '3A01', text: '年休假', sex: '0' },
  { code: '3A09', text: '另一男性假', sex: 1 },
];
const USER = { id: 9, token: 'bound-tok', name: '陈伟', sex: '男性', role: { id: 4, roleType: '0003', roleName: '科长' } };

describe('LoginBindPage', () => {
  let fakes: TestServices;
  let http: HttpTestingController;
  let strings: StringStore;

  beforeEach(() => {
    ({ fakes, http, strings } = screenBed());
    // The space makes the URL encoding visible: it has to arrive as wx%20new.
    strings.set('wxId', 'wx new');
  });

  // Fails a case that leaves a request unanswered, which is also how the empty-field cases prove
  // that nothing was sent.
  afterEach(() => http.verify());

  function open(params: Record<string, unknown> = {}): LoginBindPage {
    const page = TestBed.runInInjectionContext(() => new LoginBindPage());
    Object.assign(page, params);
    return page;
  }

  // With both fields empty the user name message wins, and only one message is shown.
  it.each([
    ['', '', '请输入用户名'],
    ['', 'secret', '请输入用户名'],
    ['staff2', '', '请输入密码'],
  ])('user %j with password %j: "%s" and nothing sent', async (userName, userPwd, message) => {
    const page = open();
    page.userName = userName;
    page.userPwd = userPwd;
    page.onClick();
    await settle();
    expect(fakes.toast.messages).toEqual([message]);
  });

  // The second row passes a different wxId as a parameter; the expected URL still carries the
  // stored one.
  it.each([
    ['opened by start-up', {}],
    ['opened after unbinding', { unbind: 'bind', wxId: 'stale-param' }],
  ])('%s: binds the stored identity, stores the session and credentials, lands on the home screen', async (_, params) => {
    const page = open(params);
    page.userName = ' staff2';
    page.userPwd = 'p&w 1';
    page.onClick();
    http.expectOne({ method: 'POST', url: TYPES_URL }).flush({ success: true, data: TYPES });
    await settle();
    // The leading space of the user name is kept, not trimmed, and "p&w 1" becomes p%26w%201,
    // since a bare & would end the password parameter early.
    http
      .expectOne({ method: 'POST', url: `${BASE}wechat/bind?wechatId=wx%20new&username=%20staff2&password=p%26w%201` })
      .flush({ success: true, msg: '绑定成功', data: USER });
    await settle();

    expect([strings.get('token'), strings.get('userId'), strings.get('roletype'), strings.get('sex'), strings.get('wxId')]).toEqual([
      'bound-tok',
      '9',
      '0003',
      '男性',
      'wx new',
    ]);
    const kv = TestBed.inject(KeyValueStore);
    expect(await kv.get('userValue')).toEqual(USER);
    expect(await kv.get('typeValue')).toEqual(TYPES);
    expect(await kv.get('manType')).toEqual(TYPES[2]);
    // Credentials are saved as typed, without the URL encoding.
    expect(fakes.credentials.saved).toEqual({ userName: ' staff2', password: 'p&w 1' });
    expect(fakes.nav.pages).toEqual([{ page: 'HolidayListPage', props: null }]);
    expect(fakes.loading.showing).toEqual([]);
    expect(fakes.toast.messages).toEqual([]);
  });

  it('shows the refusal, keeps the typed values and writes no session', async () => {
    const page = open();
    page.userName = 'staff2';
    page.userPwd = 'wrong';
    page.onClick();
    http.expectOne(TYPES_URL).flush({ success: true, data: TYPES });
    await settle();
    http.expectOne(`${BASE}wechat/bind?wechatId=wx%20new&username=staff2&password=wrong`).flush({ success: false, code: '001', msg: '用户名或密码错误' });
    await settle();

    expect(fakes.toast.messages).toEqual(['用户名或密码错误']);
    expect([page.userName, page.userPwd]).toEqual(['staff2', 'wrong']);
    expect(strings.has('token')).toBe(false);
    expect(await TestBed.inject(KeyValueStore).get('userValue')).toBeNull();
    expect(fakes.credentials.saved).toBeNull();
    expect(fakes.nav.pages).toEqual([]);
    expect(fakes.loading.showing).toEqual([]);
  });

  // Refused leave types stay silent, hence the empty toast list, while a 503 shows the network
  // message.
  it.each([
    ['leave types refused', { body: { success: false, msg: 'x' } }, []],
    ['leave types fail', { body: 'down', status: 503, statusText: 'Service Unavailable' }, ['网络链接异常，请检查网络链接']],
  ])('%s: stops before binding; a further tap starts again', async (_, answer, toasts) => {
    const page = open();
    page.userName = 'staff2';
    page.userPwd = 'pw';
    page.onClick();
    const first = http.expectOne(TYPES_URL);
    // Narrows the union of the two answer shapes, as only the failing one has a status.
    if ('status' in answer) {
      first.flush(answer.body, { status: answer.status, statusText: answer.statusText });
    } else {
      first.flush(answer.body);
    }
    await settle();
    expect(fakes.toast.messages).toEqual(toasts);
    expect(fakes.loading.showing).toEqual([]);

    page.onClick();
    // An empty list of types still counts as success, so the binding goes ahead.
    http.expectOne(TYPES_URL).flush({ success: true, data: [] });
    await settle();
    http.expectOne(`${BASE}wechat/bind?wechatId=wx%20new&username=staff2&password=pw`).flush('gone', { status: 500, statusText: 'x' });
    await settle();
    // Toasts add up over both taps: one in the refused row, two in the failing row.
    expect(fakes.toast.messages).toEqual([...toasts, '网络链接异常，请检查网络链接']);
    expect(fakes.loading.showing).toEqual([]);
  });

  it('ignores a second tap while the binding runs', async () => {
    const page = open();
    page.userName = 'staff2';
    page.userPwd = 'pw';
    page.onClick();
    http.expectOne(TYPES_URL).flush({ success: true, data: [] });
    await settle();
    page.onClick();
    // expectOne also fails on a duplicate, so the second tap must not have sent another bind
    // request.
    http.expectOne(`${BASE}wechat/bind?wechatId=wx%20new&username=staff2&password=pw`).flush({ success: false, msg: 'm' });
    http.expectNone(TYPES_URL);
  });
});
