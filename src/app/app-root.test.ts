/*
 * Drives start-up through a real AppRoot built by hand, with recording fakes in place of the
 * navigation stack, device, modal, toast and loading indicator, and Angular's HTTP testing
 * controller in place of the server. Each test first arranges the address, the stored strings and
 * the fake platform, then calls the start helper, because the root reads the address while it is
 * constructed and the rest shortly after. The first group covers starts that pick a screen from
 * the stored token alone. The second walks the WeChat Work chain of identity lookup, sign-in and
 * leave types, answering one request at a time and checking what is stored, shown and navigated to
 * at each stage.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { OnlyLoginComponent } from '../components/only-login/only-login.component';
import { KeyValueStore } from '../core/key-value-store';
import { StringStore } from '../core/string-store';
import { PageName } from './page-registry';
import { settle, TestServices } from '../testing/fakes';
import { screenBed } from '../testing/screen-bed';
import { AppRoot } from './app-root';

const BASE = `${location.origin}/holiday/app/`;
/**
 * Takes start-up down the WeChat Work branch, except where a test also sets the platform to
 * hybrid: the native shell then wins and the ordinary login screen opens.
 */
const WXWORK_UA = 'Mozilla/5.0 (iPhone) Mobile wxwork/4.1.20 MicroMessenger/7.0.1';
/**
 * Expected when sign-in or the leave types fail at HTTP level. A failed lookup shows the
 * response's status text instead.
 */
const NETWORK = '网络链接异常，请检查网络链接';
/**
 * The values behind this are "c/1+" and "a t", picked because they need escaping: "/" becomes %2F,
 * "+" becomes %2B and the space %20. Passed on unescaped, they would not match this address. The
 * page's "assessToken" parameter goes out as "access_token".
 */
const LOOKUP = `${BASE}api/getuserinfo?code=c%2F1%2B&access_token=a%20t`;
const WX_LOGIN = `${BASE}wechat/login?wechatId=wx-staff`;
const TYPES_URL = `${BASE}api/holiday_types`;
const TYPES = [
  { code: '3A01', text: '年休假', sex: '0' },
  { code: '3A05', text: '陪产假', sex: '1' },
];
const USER = { id: 12, token: 'wx-tok', name: '刘芳', sex: '女性', role: { id: 5, roleType: '0004', roleName: '科员' } };

describe('AppRoot start-up', () => {
  let fakes: TestServices;
  let http: HttpTestingController;
  let strings: StringStore;

  beforeEach(() => {
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ fakes, http, strings } = screenBed());
  });

  afterEach(() => {
    // Fails the test if a request was sent that no expectation claimed. The cases that expect no
    // request at all rely on this check.
    http.verify();
    // The address belongs to the one window the tests share, so a deep link left here would be
    // read by the next root.
    history.replaceState(null, '', '/');
  });

  // Anything a test wants start-up to see must be in place before this call. The root is made with
  // "new" inside an injection context because its fields call inject(); no template is rendered,
  // so the lifecycle hook is called by hand and there is no ion-nav element to attach.
  async function start(): Promise<AppRoot> {
    // The WeChat Work entry's chunk is at hand, as after its first fetch: the settling below then covers its loading.
    await import('./web-entry');
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    root.ngOnInit();
    // ngOnInit returns before anything is chosen: the first screen is set up in a timeout after
    // the platform is ready.
    await settle();
    return root;
  }

  describe('outside WeChat Work', () => {
    // An empty token still counts as a stored session, since presence decides and not content: ''
    // leads to the home screen, null to the login screen.
    it.each<[string, string | null, string, boolean, PageName]>([
      ['no token', null, 'Mozilla/5.0 (iPhone) Mobile', false, 'LoginPage'],
      ['an empty-text token', '', 'Mozilla/5.0 (iPhone) Mobile', false, 'HolidayListPage'],
      ['a token', 'tok', 'Mozilla/5.0 (iPhone) Mobile', false, 'HolidayListPage'],
      ['no token, WeChat Work agent inside the native shell', null, WXWORK_UA, true, 'LoginPage'],
    ])('%s: chooses the root without a request and prepares the device once', async (_, token, ua, hybrid, page) => {
      if (token !== null) {
        strings.set('token', token);
      }
      fakes.platform.userAgent = ua;
      fakes.platform.hybrid = hybrid;
      // A code in the query does not by itself start the WeChat Work entry; every row carries one
      // and still sends no request.
      fakes.platform.query = { code: 'c' };
      await start();
      expect(fakes.nav.pages).toEqual([{ page, props: null }]);
      expect(fakes.device.prepared).toBe(1);
      expect(fakes.modal.created).toEqual([]);
    });

    // None of these carries parameters, so even "holiday-detail" names no application to open and
    // the root gets no props.
    const SEGMENTS = ['login', 'login-bind', 'remind-login', 'holiday-list', 'holiday-detail', 'detail-redo', 'diff-holiday', 'unknown'];

    it.each(SEGMENTS)('a deep link "#/%s" with a stored token opens the home screen alone', async (segment) => {
      history.replaceState(null, '', `/#/${segment}`);
      strings.set('token', 'tok');
      await start();
      expect(fakes.nav.pages).toEqual([{ page: 'HolidayListPage', props: null }]);
    });

    it("a card's deep link with a stored token opens its application over the home screen; a malformed one opens the home screen alone", async () => {
      strings.set('token', 'tok');
      history.replaceState(null, '', '/#/holiday-detail?id=5&role=0004');
      await start();
      expect(fakes.nav.pages).toEqual([{ page: 'HolidayListPage', props: { linked: { id: 5, role: '0004' } } }]);
      // The text after "0004" makes the whole link unusable: the id, though well formed, is
      // dropped too, and the home screen gets no props.
      history.replaceState(null, '', '/#/holiday-detail?id=5&role=0004;alert(1)');
      await start();
      expect(fakes.nav.pages).toEqual([{ page: 'HolidayListPage', props: null }]);
    });

    it.each(SEGMENTS)('a deep link "#/%s" without a token opens the login screen', async (segment) => {
      history.replaceState(null, '', `/#/${segment}`);
      await start();
      expect(fakes.nav.pages).toEqual([{ page: 'LoginPage', props: null }]);
    });

    it('takes the Android back button in the native shell only: it pops, and leaves the app on the root', async () => {
      await start();
      expect(fakes.device.backButton).toBeUndefined();

      // The shell is checked during start-up, so a second root has to be started for the handler
      // to be registered.
      fakes.platform.hybrid = true;
      await start();
      fakes.nav.push('holiday-detail', { type: 1 });
      // Two screens are stacked here, login and detail. The first press removes the detail and
      // must not exit; the second finds the root alone and exits once.
      fakes.device.backButton!();
      expect(fakes.nav.pages.map((p) => p.page)).toEqual(['LoginPage']);
      expect(fakes.device.exited).toBe(0);
      fakes.device.backButton!();
      expect(fakes.device.exited).toBe(1);
    });
  });

  describe('WeChat Work entry', () => {
    beforeEach(() => {
      fakes.platform.userAgent = WXWORK_UA;
      fakes.platform.query = { code: 'c/1+', assessToken: 'a t' };
    });

    // Nothing is stored in these rows. An empty code counts as none, even with an assessToken
    // beside it.
    it.each([
      ['absent', {}],
      ['empty', { code: '', assessToken: 'x' }],
    ])('without a code (%s) presents the only-login view for good and sets no root', async (_, query) => {
      fakes.platform.query = query;
      await start();
      // The view and the modal controller are fetched first.
      await vi.waitFor(() => expect(fakes.modal.created).toHaveLength(1));
      const [modal] = fakes.modal.created;
      expect(modal.options).toMatchObject({
        component: OnlyLoginComponent,
        componentProps: { type: 1 },
        backdropDismiss: false,
        canDismiss: false,
      });
      expect(modal.presented).toBe(true);
      expect(fakes.nav.pages).toEqual([]);
      expect(fakes.device.prepared).toBe(1);
    });

    // The lookup is claimed but never answered, so the address has to be cleared once the request
    // is out, not when its answer arrives. Other parameters and the hash must survive.
    it('takes the one-time code and assessToken out of the address once it has used them', async () => {
      history.replaceState(null, '', '/?code=c%2F1%2B&assessToken=a%20t&lang=zh#/x');
      await start();
      http.expectOne({ method: 'POST', url: LOOKUP });
      await settle();
      expect(location.search).toBe('?lang=zh');
      expect(location.hash).toBe('#/x');
    });

    it.each([
      ['a used code (WeChat Work error shape)', { code: 'c/1+', assessToken: 'a t' }],
      ['no code (a reload after the code left the address)', {}],
    ])('%s with a stored session opens the home screen', async (_, query) => {
      fakes.platform.query = query;
      strings.set('token', 'wx-tok');
      strings.set('wxId', 'wx-staff');
      const root = await start();
      // In the row without a code no lookup may go out; the check after each test would report it
      // as unclaimed.
      if ('code' in query) {
        http.expectOne({ method: 'POST', url: LOOKUP }).flush({ errcode: 40029, errmsg: 'invalid code' });
        await settle();
      }
      expect(fakes.nav.pages).toEqual([{ page: 'HolidayListPage', props: null }]);
      expect(root.entryError()).toBe('');
      expect(fakes.modal.created).toEqual([]);
    });

    // Differs from the stored-session case above in the missing "wxId" alone: a token by itself
    // does not rescue a used code.
    it('a used code with a token but no WeChat Work identity stored still fails', async () => {
      strings.set('token', 'tok');
      const root = await start();
      http.expectOne({ method: 'POST', url: LOOKUP }).flush({ errcode: 40029, errmsg: 'invalid code' });
      await settle();
      expect(fakes.nav.pages).toEqual([]);
      expect(root.entryError()).toBe('企业微信身份验证失败');
    });

    it('signs a bound identity in: keeps "wxId", stores the session and the types, lands on the home screen', async () => {
      const root = await start();
      // The device is prepared while the entry's requests are still open.
      expect(fakes.device.prepared).toBe(1);
      http.expectOne({ method: 'POST', url: LOOKUP }).flush({ UserId: 'wx-staff' });
      // Read straight after the answer, with no settling between: the identity is stored, and the
      // sign-in request sent, within the handling of the lookup's answer.
      expect(strings.get('wxId')).toBe('wx-staff');

      const login = http.expectOne({ method: 'POST', url: WX_LOGIN });
      expect(fakes.loading.created).toEqual([]);
      login.flush({ success: true, code: '000', msg: '登录成功', data: USER });
      await settle();
      expect([strings.get('token'), strings.get('userId'), strings.get('roletype'), strings.get('sex')]).toEqual([
        'wx-tok',
        '12',
        '0004',
        '女性',
      ]);
      // The session is already stored, but the root stays unset until the leave types have
      // arrived. The loading indicator likewise appears for the types request and not for sign-in.
      expect(root.rootPage).toBeUndefined();

      const types = http.expectOne({ method: 'POST', url: TYPES_URL });
      expect(fakes.loading.showing).toHaveLength(1);
      types.flush({ success: true, data: TYPES });
      await settle();

      const kv = TestBed.inject(KeyValueStore);
      expect(await kv.get('userValue')).toEqual(USER);
      expect(await kv.get('typeValue')).toEqual(TYPES);
      // This path writes neither the male-only type nor credentials.
      expect(await kv.get('manType')).toBeNull();
      expect(fakes.credentials.saved).toBeNull();
      expect(fakes.nav.pages).toEqual([{ page: 'HolidayListPage', props: null }]);
      expect(root.entryError()).toBe('');
      expect(fakes.loading.showing).toEqual([]);
      expect(fakes.toast.messages).toEqual([]);
      expect(fakes.device.prepared).toBe(1);
    });

    // The link's id and status arrive as numbers, while the role stays text, so "0003" keeps its
    // leading zeros.
    it("hands a card's application from the deep link to the home screen once signed in", async () => {
      history.replaceState(null, '', '/?code=c%2F1%2B&assessToken=leave5r0003s1#/holiday-detail?id=5&role=0003&status=1');
      await start();
      http.expectOne({ method: 'POST', url: LOOKUP }).flush({ UserId: 'wx-staff' });
      http.expectOne({ method: 'POST', url: WX_LOGIN }).flush({ success: true, data: USER });
      await settle();
      http.expectOne({ method: 'POST', url: TYPES_URL }).flush({ success: true, data: TYPES });
      await settle();
      expect(fakes.nav.pages).toEqual([{ page: 'HolidayListPage', props: { linked: { id: 5, role: '0003', status: 1 } } }]);
    });

    // Without a status the body is sent as a successful response; with one, as an HTTP error that
    // also needs its status text.
    type Answer = { body: object | string | null; status?: number; statusText?: string };
    const fail = (status: number, statusText: string): Answer => ({ body: 'x', status, statusText });
    const ok = (body: object | null): Answer => ({ body });
    const BOUND = ok({ success: true, data: USER });

    // Columns are the answers in request order, the toasts, the root page, and the stored "wxId"
    // and token. The number of answers tells how far the chain gets, and what earlier steps stored
    // stays: when the types fail, both "wxId" and "wx-tok" remain. A refusal code of 7 is treated
    // like '007', and both open the binding screen.
    it.each<[string, Answer[], string[], PageName | undefined, string | null, string | null]>([
      ['lookup fails', [fail(500, 'Internal Server Error')], ['Internal Server Error'], undefined, null, null],
      ['lookup answers an error shape (used code)', [ok({ errcode: 40029, errmsg: 'invalid code' })], [], undefined, null, null],
      // An empty body (read as null) is no answer: it fails like a body that is not JSON.
      ['lookup answers an empty body', [ok(null)], ['服务器应答无法识别'], undefined, null, null],
      ['lookup answers an empty UserId', [ok({ UserId: '' })], [], undefined, null, null],
      ['sign-in fails', [ok({ UserId: 'wx-staff' }), fail(502, 'Bad Gateway')], [NETWORK], undefined, 'wx-staff', null],
      [
        'identity is not bound (007)',
        [ok({ UserId: 'wx-staff' }), ok({ success: false, code: '007', msg: '该企业微信账号未绑定' })],
        ['该企业微信账号未绑定，请绑定'],
        'LoginBindPage',
        'wx-staff',
        null,
      ],
      [
        'unbound code as a number',
        [ok({ UserId: 'wx-staff' }), ok({ success: false, code: 7, msg: '未绑定' })],
        ['未绑定，请绑定'],
        'LoginBindPage',
        'wx-staff',
        null,
      ],
      [
        'sign-in refused with another code',
        [ok({ UserId: 'wx-staff' }), ok({ success: false, code: '008', msg: '企业微信身份未验证' })],
        [],
        undefined,
        'wx-staff',
        null,
      ],
      ['leave types fail', [ok({ UserId: 'wx-staff' }), BOUND, fail(500, 'Server Error')], [NETWORK], undefined, 'wx-staff', 'wx-tok'],
      ['leave types refused', [ok({ UserId: 'wx-staff' }), BOUND, ok({ success: false, msg: 'no' })], [], undefined, 'wx-staff', 'wx-tok'],
    ])('%s', async (_, answers, toasts, page, wxId, token) => {
      const root = await start();
      const urls = [LOOKUP, WX_LOGIN, TYPES_URL];
      for (const [i, answer] of answers.entries()) {
        // Answer i belongs to address i. If the chain stopped too early, the next expectation
        // finds no request; if it ran on too far, the check after the test fails.
        const request = http.expectOne(urls[i]);
        if (answer.status) {
          request.flush(answer.body, { status: answer.status, statusText: answer.statusText! });
        } else {
          request.flush(answer.body);
        }
        await settle();
      }
      expect(fakes.toast.messages).toEqual(toasts);
      expect(root.rootPage).toBe(page);
      expect(fakes.nav.pages).toEqual(page ? [{ page, props: null }] : []);
      expect(strings.get('wxId')).toBe(wxId);
      expect(strings.get('token')).toBe(token);
      expect(fakes.loading.showing).toEqual([]);
      // Without a first screen the page says what happened instead of staying blank.
      expect(root.entryError() !== '').toBe(page === undefined);
      // Holds for every row, since none of them gets a successful leave types answer.
      expect(await TestBed.inject(KeyValueStore).get('typeValue')).toBeNull();
    });
  });
});
