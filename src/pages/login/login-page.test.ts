/*
 * Exercises LoginPage against fake platform services and a mocked HTTP back-end. The outer tests
 * build the class without a template, set its fields and call onClick directly; the "rendered"
 * group creates the real component to check fields, keyboard and button. A sign-in is two requests
 * in a row, leave types and then login, so a test must answer the first before it can expect the
 * second. settle() then lets store writes and toast promises finish before anything is asserted.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../../core/key-value-store';
import { StringStore } from '../../core/string-store';
import { settle, TestServices } from '../../testing/fakes';
import { screenBed } from '../../testing/screen-bed';
import { LoginPage } from './login-page';

const BASE = `${location.origin}/holiday/app/`;
/**
 * Two entries carry sex '1', so a test can tell whether the first or the last of them is kept as
 * manType.
 */
const TYPES = [
  { code: '3A01', text: '年休假', sex: '0' },
  { code: '3A05', text: '陪产假', sex: '1' },
  { code: '3A09', text: '另一男性假', sex: '1' },
];
/**
 * The numeric id shows the conversion to the string '7' in the string store, and the extra field
 * shows that the whole record is stored under userValue.
 */
const USER = {
  id: 7,
  token: 'tok-1',
  name: '张三',
  sex: '女性',
  phone: '13800000000',
  deptName: '办公室',
  role: { id: 3, roleType: '0004', roleName: '科员' },
  extra: 'kept',
};

describe('LoginPage', () => {
  let fakes: TestServices;
  let page: LoginPage;
  let http: HttpTestingController;

  beforeEach(() => {
    ({ fakes, http } = screenBed());
    // LoginPage calls inject() in its field initialisers, which throws outside an injection
    // context.
    page = TestBed.runInInjectionContext(() => new LoginPage());
  });

  // Fails a test that leaves a request unanswered. This is also what proves that the refused
  // inputs below send nothing.
  afterEach(() => http.verify());

  // With both fields empty the user name message wins, so the user name is checked first and only
  // one toast appears.
  it.each([
    ['', '', '请输入用户名'],
    ['', 'pw', '请输入用户名'],
    ['staff', '', '请输入密码'],
  ])('refuses user %j with password %j: %s', async (userName, userPwd, message) => {
    page.userName = userName;
    page.userPwd = userPwd;
    page.onClick();
    await settle();
    expect(fakes.toast.messages).toEqual([message]);
  });

  it("takes the refusal of the attempt before away once an attempt succeeds, also one whose toast is still coming", async () => {
    // Does not settle between the two answers: the login request has to be open as soon as the
    // flush of the leave types returns.
    const attempt = async (password: string, answer: object) => {
      page.userName = 'staff';
      page.userPwd = password;
      page.onClick();
      http.expectOne(`${BASE}api/holiday_types`).flush({ success: true, data: TYPES });
      http.expectOne(`${BASE}login?username=staff&password=${password}`).flush(answer);
    };
    await attempt('wrong', { success: false, msg: '用户名或密码错误' });
    await settle();
    const [refusal] = fakes.toast.created;
    expect(refusal.presented).toBe(true);
    await attempt('123456', { success: true, data: USER });
    await settle();
    expect(refusal.dismissed).toBe(true);
    expect(fakes.nav.pages.map((p) => p.page)).toEqual(['HolidayListPage']);

    // A refusal whose toast is still being created when the next attempt succeeds never shows.
    await attempt('wrong', { success: false, msg: '用户名或密码错误' });
    // Follows without a settle() in between, so the refusal's toast has been requested but its
    // creation has not been followed through yet.
    await attempt('123456', { success: true, data: USER });
    await settle();
    // Index 1 is the second refusal: index 0 belongs to the first one, and the successful attempts
    // create no toast.
    const late = fakes.toast.created[1];
    // Accepts either outcome, removed before it was shown or shown and then dismissed, as long as
    // it is not left on the screen.
    expect([late.presented && !late.dismissed, late.removed || late.dismissed]).toEqual([false, true]);
  });

  it('signs in: stores the session, keeps the last male-only type and makes the home screen the root', async () => {
    // The spaces check that neither value is trimmed: they reach the URL as %20 and are saved
    // unchanged.
    page.userName = ' staff';
    page.userPwd = '12 3';
    page.onClick();
    http.expectOne({ method: 'POST', url: `${BASE}api/holiday_types` }).flush({ success: true, data: TYPES });
    const login = http.expectOne(`${BASE}login?username=%20staff&password=12%203`);
    expect(login.request.body).toEqual({});
    login.flush({ success: true, data: USER });
    await settle();

    const strings = TestBed.inject(StringStore);
    expect([strings.get('token'), strings.get('userId'), strings.get('roletype'), strings.get('sex')]).toEqual([
      'tok-1',
      '7',
      '0004',
      '女性',
    ]);
    const kv = TestBed.inject(KeyValueStore);
    expect(await kv.get('userValue')).toEqual(USER);
    expect(await kv.get('typeValue')).toEqual(TYPES);
    // Both 3A05 and 3A09 have sex '1'; the later one, at index 2, is the one kept.
    expect(await kv.get('manType')).toEqual(TYPES[2]);
    // Comparing the whole array also shows that the home screen is the only page, since the fake's
    // setRoot replaces everything in the list.
    expect(fakes.nav.pages).toEqual([{ page: 'HolidayListPage', props: { roleType: '0004' } }]);
    // Fetched while the sign-in ran, once.
    expect(fakes.nav.prefetched).toEqual(['HolidayListPage']);
    expect(fakes.credentials.saved).toEqual({ userName: ' staff', password: '12 3' });
    expect(fakes.loading.showing).toEqual([]);
  });

  it('shows the server message for a refused sign-in and keeps no session', async () => {
    page.userName = 'staff';
    page.userPwd = 'wrong';
    page.onClick();
    // The only type has sex '0', so manType stays null even though the type list was accepted.
    http.expectOne(`${BASE}api/holiday_types`).flush({ success: true, data: [TYPES[0]] });
    http.expectOne(`${BASE}login?username=staff&password=wrong`).flush({ success: false, msg: '用户名或密码错误' });
    await settle();
    expect(fakes.toast.messages).toEqual(['用户名或密码错误']);
    expect(TestBed.inject(StringStore).has('token')).toBe(false);
    expect(await TestBed.inject(KeyValueStore).get('manType')).toBeNull();
    expect(fakes.nav.pages).toEqual([]);
    expect([page.userName, page.userPwd]).toEqual(['staff', 'wrong']);
  });

  it('stops silently when the leave types are refused, and with the network toast when they fail', async () => {
    page.userName = 'staff';
    page.userPwd = 'x';
    page.onClick();
    http.expectOne(`${BASE}api/holiday_types`).flush({ success: false, msg: 'no' });
    await settle();
    // No login request is expected here, so one sent after a refused type list would fail the
    // verify() in afterEach.
    expect(fakes.toast.messages).toEqual([]);

    // This second tap can only send a request if the refusal above has ended the running sign-in.
    page.onClick();
    http.expectOne(`${BASE}api/holiday_types`).flush('down', { status: 502, statusText: 'Bad Gateway' });
    await settle();
    expect(fakes.toast.messages).toEqual(['网络链接异常，请检查网络链接']);
    expect(fakes.loading.showing).toEqual([]);
  });

  it('ignores a second tap while the sign-in runs', async () => {
    page.userName = 'staff';
    page.userPwd = 'x';
    page.onClick();
    http.expectOne(`${BASE}api/holiday_types`).flush({ success: true, data: [] });
    // Taps while the login request is open. The type request was already answered, so a new one
    // could only come from this tap.
    page.onClick();
    http.expectOne(`${BASE}login?username=staff&password=x`).flush({ success: false, msg: 'm' });
    http.expectNone(`${BASE}api/holiday_types`);
  });

  it('turns the side menu off on entering and on again on leaving', () => {
    page.ionViewDidEnter();
    page.ionViewDidLeave();
    expect(fakes.menu.enabled).toEqual([false, true]);
  });

  describe('rendered', () => {
    async function render() {
      const fixture = TestBed.createComponent(LoginPage);
      fixture.autoDetectChanges();
      await fixture.whenStable();
      const el = fixture.nativeElement as HTMLElement;
      // Only an element inside the document can become document.activeElement, which the focus
      // checks read. Each test removes the element again at its end.
      document.body.appendChild(el);
      const field = (name: string) => el.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
      // Looked up afresh on each call, because the button exists only while the field holds text;
      // null means it is not drawn.
      const clear = (name: string) => field(name).parentElement!.querySelector<HTMLButtonElement>('button.clear');
      const type = async (name: string, text: string) => {
        field(name).value = text;
        // Setting value from script fires no event, so the input event is sent by hand to carry
        // the text into the component.
        field(name).dispatchEvent(new Event('input'));
        fixture.detectChanges();
        await fixture.whenStable();
      };
      return { fixture, field, clear, type };
    }

    it.each(['userName', 'userPwd'] as const)('the %s field has a clear button while it holds text; it empties and focuses the field', async (name) => {
      const { fixture, field, clear, type } = await render();
      expect(clear(name)).toBeNull();
      await type(name, 'staff');
      expect(fixture.componentInstance[name]).toBe('staff');
      expect(clear(name)?.getAttribute('aria-label')).toBe('清除');
      // The click has to change three things: the component's value, the input's text and the
      // focus.
      clear(name)!.click();
      fixture.detectChanges();
      await fixture.whenStable();
      expect(fixture.componentInstance[name]).toBe('');
      expect(field(name).value).toBe('');
      expect(document.activeElement).toBe(field(name));
      expect(clear(name)).toBeNull();
      fixture.nativeElement.remove();
    });

    it('Enter in the user name moves to the password; the form, sent by Enter there or by 登录, signs in once', async () => {
      const { fixture, field } = await render();
      const el = fixture.nativeElement as HTMLElement;
      // Replaces onClick so that calls are counted without starting any request.
      const onClick = vi.spyOn(fixture.componentInstance, 'onClick').mockImplementation(() => undefined);
      field('userName').focus();
      // Without cancelable, preventDefault() has no effect and defaultPrevented would stay false.
      const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
      field('userName').dispatchEvent(enter);
      // The zero shows that Enter in the user name only moves the focus and does not sign in.
      expect([document.activeElement, enter.defaultPrevented, onClick.mock.calls.length]).toEqual([field('userPwd'), true, 0]);
      expect([field('userName').getAttribute('enterkeyhint'), field('userPwd').getAttribute('enterkeyhint')]).toEqual(['next', 'go']);

      const sent = new Event('submit', { cancelable: true });
      el.querySelector('form')!.dispatchEvent(sent);
      // The submit event must be cancelled, or the browser would carry out its own form submission
      // and load a page.
      expect([onClick.mock.calls.length, sent.defaultPrevented]).toEqual([1, true]);
      el.querySelector<HTMLButtonElement>('form button.submit')!.click();
      // The count is cumulative: one call from the submit event and one from the button.
      expect(onClick).toHaveBeenCalledTimes(2);
      fixture.nativeElement.remove();
    });

    it('shows 登录 busy while a sign-in runs, and a second tap sends nothing', async () => {
      const { fixture, type } = await render();
      const el = fixture.nativeElement as HTMLElement;
      await type('userName', 'staff');
      await type('userPwd', '123456');
      const button = el.querySelector<HTMLButtonElement>('button.submit')!;
      button.click();
      fixture.detectChanges();
      expect([button.classList.contains('busy'), button.getAttribute('aria-busy')]).toEqual([true, 'true']);
      // The busy button still receives the tap. expectOne below fails if two type requests are
      // open, which shows that this tap sent none.
      button.click();
      http.expectOne({ method: 'POST', url: `${BASE}api/holiday_types` }).flush({ success: true, data: TYPES });
      http.expectOne(`${BASE}login?username=staff&password=123456`).flush({ success: false, msg: '用户名或密码错误' });
      await settle();
      fixture.detectChanges();
      expect([button.classList.contains('busy'), button.getAttribute('aria-busy')]).toEqual([false, 'false']);
      fixture.nativeElement.remove();
    });
  });
});
