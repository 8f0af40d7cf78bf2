/*
 * Checks the shared helpers in two ways. The pure ones (emptiness, dates, query text, phone
 * numbers, cutting, filtering) run against tables of input and expected output. The ones that show
 * a dialogue get fake controllers that record the options they were created with. Showing is
 * asynchronous, so these tests await `settle()` before they read the record. Which choice is open
 * is remembered across controllers, so a test that opens one also answers or closes it, or the
 * next test's choice would not show.
 */
import { FakeAlertController, FakeLoadingController, FakeToastController, settle } from '../testing/fakes';
import type { ParamName } from '../../protocol/parameters';
import { CommonUtils, shownFooter } from './common-utils';

describe('CommonUtils.isNull', () => {
  // The number 0 counts as empty but the text '0' does not, so a numeric code for which 0 has a
  // meaning can't be tested for presence this way. A single space counts as filled in, which also
  // holds for the sign-in fields checked with this helper.
  it.each<[unknown, boolean]>([
    ['', true],
    [undefined, true],
    [null, true],
    [0, true],
    [false, true],
    [[], true],
    ['0', false],
    [' ', false],
    [[1], false],
    [1, false],
    ['a', false],
    [{}, false],
  ])('isNull(%j) is %s', (value, expected) => {
    expect(CommonUtils.isNull(value)).toBe(expected);
  });
});

describe('CommonUtils dates', () => {
  // The times are built from local parts, so the expected texts hold in any time zone. Midnight
  // and 23:59 are the edges: a formatter working in UTC would slip to the day before in zones east
  // of Greenwich and to the day after in zones west of it.
  it.each([
    [new Date(2026, 0, 1, 0, 0).getTime(), '2026-01-01'],
    [new Date(2026, 2, 5, 23, 59).getTime(), '2026-03-05'],
    [new Date(2026, 11, 31, 12).getTime(), '2026-12-31'],
  ])('formatDate(%s) is %s', (time, text) => {
    expect(CommonUtils.formatDate(time)).toBe(text);
  });

  it('formatMinue reads a date text as midnight UTC and an empty one as now', () => {
    // The two date helpers are not inverses everywhere: this one reads UTC while `formatDate`
    // writes the local day. West of Greenwich, '2024-03-01' taken through both comes out as
    // 2024-02-29.
    expect(CommonUtils.formatMinue('2024-03-01')).toBe(Date.UTC(2024, 2, 1));
    // The clock is read before and after the call instead of being faked; both bounds are
    // inclusive because all readings may fall in the same millisecond.
    const before = Date.now();
    for (const empty of ['', null, undefined]) {
      const now = CommonUtils.formatMinue(empty);
      expect(now).toBeGreaterThanOrEqual(before);
      expect(now).toBeLessThanOrEqual(Date.now());
    }
  });
});

describe('CommonUtils.gerRealUrl', () => {
  it('starts the query with "?&" and keeps the first insertion order', () => {
    const map = new Map<ParamName, unknown>([
      ['holidayTypeCode', '3A07'],
      ['married', '1'],
      ['mobile', '13800000000'],
      ['reason', '回家 探亲&看病'],
    ]);
    // Setting a key a Map already holds replaces the value but not its place, so `mobile` stays
    // third, with the new number.
    map.set('mobile', '13900000000');
    // The "&" inside the reason becomes %26; left as it is, it would end the value there and start
    // another parameter.
    expect(CommonUtils.gerRealUrl('http://h/x', map)).toBe(
      'http://h/x?&holidayTypeCode=3A07&married=1&mobile=13900000000&reason=%E5%9B%9E%E5%AE%B6%20%E6%8E%A2%E4%BA%B2%26%E7%9C%8B%E7%97%85',
    );
  });

  // An empty map still leaves the "?", and a null value is sent as an empty one, not as the text
  // "null".
  it.each<[Map<ParamName, unknown>, string]>([
    [new Map(), 'u?'],
    [new Map([['id', 5]]), 'u?&id=5'],
    [new Map([['year', 2.5]]), 'u?&year=2.5'],
    [new Map([['userId', null]]), 'u?&userId='],
  ])('%o gives %s', (map, url) => {
    expect(CommonUtils.gerRealUrl('u', map)).toBe(url);
  });
});

describe('CommonUtils.checkPhone', () => {
  // Length alone does not decide: 176 and 178 pass while 153, 177 and 199 fail with the same
  // eleven digits.
  it.each([
    ['13812345678', true],
    ['13312345678', true],
    ['18912345678', true],
    ['14512345678', true],
    ['17612345678', true],
    ['17812345678', true],
    ['15312345678', false],
    ['17712345678', false],
    ['19912345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['', false],
    ['23812345678', false],
  ])('%s → %s', (phone, valid) => {
    expect(CommonUtils.checkPhone(phone)).toBe(valid);
  });
});

describe('CommonUtils.limitString', () => {
  // Trimming comes before cutting. Cut to 11 first, ' 13812345678 ' would keep the leading space
  // and lose the last digit. Without a limit the cut is at 140, and an absent text stays absent.
  it.each<[string | undefined, number | undefined, string | undefined]>([
    [' 13812345678 ', 11, '13812345678'],
    ['138123456789', 11, '13812345678'],
    ['x'.repeat(150), undefined, 'x'.repeat(140)],
    [undefined, 11, undefined],
  ])('%j cut to %s', (text, limit, result) => {
    expect(CommonUtils.limitString(text, limit)).toBe(result);
  });
});

describe('CommonUtils.getResult', () => {
  it('removes every male-only type wherever it stands and keeps the order of the rest', () => {
    const types = [
      { code: 'a', sex: '1' },
      { code: 'b', sex: '0' },
      { code: 'c', sex: 1 },
      { code: 'd' },
      { code: 'e', sex: '1' },
    ];
    const same = types;
    CommonUtils.getResult(types);
    expect(types).toBe(same);
    // The return value is not used: the types are removed from the array passed in, so whoever
    // holds that array sees the shorter list. Both '1' and 1 mark a male-only type, and one
    // without `sex` stays.
    expect(types.map((t) => t.code)).toEqual(['b', 'd']);
  });
});

type Alerts = Parameters<typeof CommonUtils.showChooseAlert>[0];
type Toasts = Parameters<typeof CommonUtils.showToast>[0];
type Loadings = Parameters<typeof CommonUtils.showCtrl>[0];
type Platforms = Parameters<typeof CommonUtils.checkPlatform>[0];

/** What a dialogue was created with. */
interface Shown {
  [option: string]: unknown;
  subHeader?: string;
  buttons?: Array<{ text: string; handler?: () => void }>;
}

describe('CommonUtils dialogues', () => {
  // The days deducted are the smaller of the two numbers: 5 planned with 3 left takes 3, 2 planned
  // takes 2. The last row needs a comparison as numbers, since as texts '10' sorts before '4' and
  // 10 days would be named.
  it.each([
    [5, 3, '您的年休假剩余3天，此次事假将扣除年休假3天'],
    [2, 3, '您的年休假剩余3天，此次事假将扣除年休假2天'],
    [7, 5, '您的年休假剩余5天，此次事假将扣除年休假5天'],
    [1.5, 2.5, '您的年休假剩余2.5天，此次事假将扣除年休假1.5天'],
    ['4', '10', '您的年休假剩余10天，此次事假将扣除年休假4天'],
  ])('submitLastPop with %s planned and %s remaining', async (planned, remaining, text) => {
    const alert = new FakeAlertController();
    const action = vi.fn();
    CommonUtils.submitLastPop(planned, remaining, alert as unknown as Alerts, action);
    await settle();
    const shown = alert.created[0].options as Shown;
    expect(shown.subHeader).toBe(text);
    expect(shown.buttons?.map((b) => b.text)).toEqual(['确定', '取消']);
    expect(action).not.toHaveBeenCalled();
    alert.tap('确定');
    expect(action).toHaveBeenCalledTimes(1);
    await settle();
  });

  it('shows toasts for 2000 ms and the notice without spinner for 300 ms', async () => {
    const toast = new FakeToastController();
    const loading = new FakeLoadingController();
    CommonUtils.showToast(toast as unknown as Toasts, '申请请假成功');
    CommonUtils.showCtrl(loading as unknown as Loadings, '您的身份是局长，不能通过此系统请假');
    await settle();
    expect(toast.created[0].options).toMatchObject({ message: '申请请假成功', duration: 2000, position: 'bottom', cssClass: 'app-toast' });
    // Checked apart, because `toMatchObject` ignores options it is not given. No screen with a
    // footer is in the document here, so there is nothing to anchor the toast to.
    expect(toast.created[0].options.positionAnchor).toBeUndefined();
    expect(loading.created[0].options).toMatchObject({ spinner: null, message: '您的身份是局长，不能通过此系统请假', duration: 300 });
  });
});

describe('one dialog at a time', () => {
  /** A screen on top of the navigation stack, as Ionic's nav holds it. */
  function screen(): HTMLElement {
    const nav = document.createElement('ion-nav');
    const page = document.createElement('page-x');
    page.className = 'ion-page';
    nav.appendChild(page);
    document.body.appendChild(nav);
    return page;
  }

  afterEach(() => document.body.replaceChildren());

  it('a second tap while a choice is up shows nothing; once it is answered the next one shows', async () => {
    const alert = new FakeAlertController();
    const action = vi.fn();
    CommonUtils.showChooseAlert(alert as unknown as Alerts, '是否批准此请假', action);
    // This call comes while the first alert is still being created, the one after `settle()` while
    // it is showing; neither may open a second.
    CommonUtils.showChooseAlert(alert as unknown as Alerts, '是否批准此请假', action);
    await settle();
    CommonUtils.showChooseAlert(alert as unknown as Alerts, '是否批准此请假', action);
    await settle();
    expect(alert.subTitles).toEqual(['是否批准此请假']);

    alert.tap('确定');
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
    CommonUtils.showChooseAlert(alert as unknown as Alerts, '是否拒绝请假申请', action);
    await settle();
    expect(alert.showing.map((a) => a.options.subHeader)).toEqual(['是否拒绝请假申请']);
    alert.tap('取消');
    await settle();
  });

  it('a choice that could not be created (no connection) does not block the next', async () => {
    const failing = { create: () => Promise.reject(new Error('chunk')) };
    CommonUtils.showChooseAlert(failing as unknown as Alerts, '是否退出当前帐号', () => undefined);
    await settle();
    // A new controller, yet the failed attempt on the other one could still block it if its place
    // were not given up.
    const alert = new FakeAlertController();
    CommonUtils.showChooseAlert(alert as unknown as Alerts, '是否退出当前帐号', () => undefined);
    await settle();
    expect(alert.showing).toHaveLength(1);
    alert.tap('取消');
    await settle();
  });

  it.each([
    ['while it shows', true],
    ['while it is still being created', false],
  ])('the screen that asked is left %s: the choice closes', async (_when, created) => {
    const page = screen();
    const alert = new FakeAlertController();
    CommonUtils.showChooseAlert(alert as unknown as Alerts, '是否退回此请假申请', () => undefined);
    // Without this wait the screen is left before the alert exists, so the alert has to be closed
    // once its creation finishes.
    if (created) {
      await settle();
    }
    // This event does not bubble, so an ordinary listener on the document would miss it.
    page.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    await settle();
    expect(alert.showing).toEqual([]);
    // Nothing is left holding the place of the next choice.
    CommonUtils.showChooseAlert(alert as unknown as Alerts, '是否退回该销假申请', () => undefined);
    await settle();
    expect(alert.showing.map((a) => a.options.subHeader)).toEqual(['是否退回该销假申请']);
    alert.tap('取消');
    await settle();
  });

  it('a new toast replaces the one showing: four quick calls leave one up, the latest', async () => {
    const toast = new FakeToastController();
    CommonUtils.showToast(toast as unknown as Toasts, '请选择请假类型');
    await settle();
    // Nothing is awaited between these calls, so each arrives before the toast of the one before
    // has settled.
    for (const message of ['请输入用户名', '请输入密码', '请输入用户名', '请输入密码']) {
      CommonUtils.showToast(toast as unknown as Toasts, message);
    }
    await settle();
    expect(toast.showing.map((t) => t.options.message)).toEqual(['请输入密码']);
    expect(toast.created[0].dismissed).toBe(true);
  });
});

describe('shownFooter, above which toasts sit', () => {
  // Builds the screens bottom to top: the last page given is the top one.
  function stack(...pages: Array<{ footer?: boolean; hidden?: boolean }>): HTMLElement {
    const nav = document.createElement('ion-nav');
    for (const p of pages) {
      const page = document.createElement('page-x');
      page.className = p.hidden ? 'ion-page ion-page-hidden' : 'ion-page';
      page.appendChild(document.createElement('ion-content'));
      if (p.footer) {
        page.appendChild(document.createElement('ion-footer'));
      }
      nav.appendChild(page);
    }
    const root = document.createElement('div');
    root.appendChild(nav);
    return root;
  }

  // Only the topmost screen not hidden counts. In the third row the footer's page is hidden, so
  // the page beneath is taken, and it has none.
  it.each([
    ['the top screen has a footer', [{}, { footer: true }], true],
    ['the top screen has none, the one beneath has', [{ footer: true }, {}], false],
    ['the only screen with a footer is hidden', [{}, { footer: true, hidden: true }], false],
    ['no screen at all', [], false],
  ])('%s', (_what, pages, found) => {
    const root = stack(...pages);
    const footer = shownFooter(root);
    expect(footer === undefined ? false : footer.tagName === 'ION-FOOTER').toBe(found);
  });
});

describe('CommonUtils.checkPlatform', () => {
  // Stands in for the two platform queries used here: whether this is the native shell, and
  // whether the user agent contains a text.
  const platform = (ua: string, hybrid = false) => ({
    is: (name: string) => name === 'hybrid' && hybrid,
    testUserAgent: (expr: string) => ua.includes(expr),
  });

  // The setting is read from the document, so a tag left behind would switch web entry off for
  // later tests.
  afterEach(() => document.querySelector('meta[name="leave-web-entry"]')?.remove());

  it.each([
    ['Mozilla/5.0 (iPhone) wxwork/4.1.20 MicroMessenger/7.0', false, true],
    ['Mozilla/5.0 (iPhone) MicroMessenger/8.0', false, false],
    ['Mozilla/5.0 (Linux) Chrome/120 Mobile', false, false],
    ['Mozilla/5.0 (iPhone) wxwork/4.1.20', true, false],
  ])('%s (native shell: %s) is a web entry: %s', (ua, hybrid, expected) => {
    expect(CommonUtils.checkPlatform(platform(ua, hybrid) as unknown as Platforms)).toBe(expected);
  });

  it('is off when the installation turns web entry off', () => {
    const meta = document.createElement('meta');
    meta.name = 'leave-web-entry';
    meta.content = 'off';
    document.head.appendChild(meta);
    // The user agent alone would count as a web entry, so the false can only come from the
    // setting.
    expect(CommonUtils.checkPlatform(platform('wxwork/4') as unknown as Platforms)).toBe(false);
  });
});
