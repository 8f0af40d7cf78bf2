/*
 * Walks the sign-in and WeChat Work entry screens at each size, then measures how dates wrap on
 * the smallest phone. The first test opens a separate context for each way in, so no session or
 * user agent carries over from one screen to the next. Each screen is waited for before it is
 * measured, and toasts are checked while they show. The second test loads the whole card list
 * first, so that the wrapping check covers every card.
 */
import { Page } from 'playwright-core';
import { homeCards, signIn, SMALL_PHONE, snap, useDemo, WECHAT_WORK_UA } from './support/browser';
import {
  accessible,
  bigEnough,
  detail,
  expectToastClearOf,
  home,
  noSpinner,
  openCard,
  phoneContexts,
  SIZES,
  titleBarIs44,
  toastGone,
} from './support/phone-checks';

describe('phone-grade sign-in screens and cards in Chromium against the demo server', () => {
  const demo = useDemo();
  // The browser is passed as a function because `demo.browser` is not set until `beforeAll` has
  // run, which is after this line.
  const open = phoneContexts(() => demo.browser);

  describe.each(SIZES)('at %s', (_name, size) => {
    it('login and the WeChat Work screens: accessible, toasts clear of the main button, 44-px clear buttons', async () => {
      const page = await open(size);
      await page.goto(demo.server.url);
      const login = page.locator('page-login button.submit');
      await login.waitFor();
      await titleBarIs44(page, 'page-login');
      await accessible(page, 'login', size);
      // Both fields are still empty here, which is what brings up the toast asking for a user
      // name; filling them earlier would skip it.
      await login.click();
      await expectToastClearOf(page, '请输入用户名', login, size, 'login');
      await accessible(page, 'login-toast', size);
      await page.locator('page-login input[name="userName"]').fill('staff');
      await page.locator('page-login input[name="userPwd"]').fill('123456');
      await bigEnough(page.locator('page-login button.clear'), 'clear buttons');
      await bigEnough(login, '登录');

      // Opened in WeChat Work's browser without a hand-over.
      const only = await open(size, WECHAT_WORK_UA);
      await only.goto(demo.server.url);
      await only.locator('only-login').getByText('请关闭此链接并在企业微信号中登录系统').waitFor();
      await accessible(only, 'only-login', size);

      // An unbound identity: the binding screen, its toast clear of "绑定".
      const bind = await open(size, WECHAT_WORK_UA);
      // The width is part of the identity, for example wx-unbound-320, so the sizes don't share
      // one on the demo server they have in common.
      await bind.goto(`${demo.server.url}dev/wecom?user=wx-unbound-${size.width}`);
      const bindButton = bind.locator('page-login-bind ion-button.submit');
      await bindButton.waitFor();
      await titleBarIs44(bind, 'page-login-bind');
      await expectToastClearOf(bind, '请绑定', bindButton, size, 'login-bind');
      // The accessibility check that follows is of the bare screen, so the toast has to be gone
      // first.
      await toastGone(bind);
      await accessible(bind, 'login-bind', size);

      // A bound identity whose session the server has ended: the re-sign-in screen.
      const remind = await open(size, WECHAT_WORK_UA);
      // Just the first roles request is refused; later ones fall through to the server. The route
      // must be in place before `goto`, or the entry's own request would slip past it.
      let refused = false;
      await remind.route('**/holiday/app/user/roles*', async (route) => {
        if (refused) return route.fallback();
        refused = true;
        // The refusal travels in the body: `fulfill` without a status answers 200, so the app has
        // to act on `success` and `code`.
        return route.fulfill({ json: { success: false, code: '004', msg: '登录已过期，请重新登录', data: null } });
      });
      await remind.goto(`${demo.server.url}dev/wecom?user=wx-head`);
      const again = remind.locator('page-remind-login ion-button.submit');
      await again.waitFor();
      await titleBarIs44(remind, 'page-remind-login');
      await expectToastClearOf(remind, '登录已过期，请重新登录', again, size, 'remind-login');
      await toastGone(remind);
      await accessible(remind, 'remind-login', size);

      // A hand-over whose code WeChat Work does not know: the page says so.
      const failed = await open(size, WECHAT_WORK_UA);
      await failed.goto(`${demo.server.url}?code=unknown-${size.width}&assessToken=none`);
      await failed.locator('.entry-error', { hasText: '企业微信身份验证失败' }).waitFor();
      await accessible(failed, 'entry-error', size);
    });
  });

  it('at 320 px wide no card line breaks inside a date and its half', async () => {
    // An inline element has one client rectangle for each line it covers, so a count of 1 means
    // unbroken text and 2 means it wrapped once.
    const lines = (page: Page, selector: string) =>
      page.locator(selector).evaluateAll((els) => els.map((e) => [e.textContent, e.getClientRects().length] as const));
    const page = await open(SMALL_PHONE);
    await signIn(page, demo.server.url, 'staff');
    await noSpinner(page);
    await homeCards(page).first().waitFor();
    // Through every page of the list.
    for (let round = 0; round < 5 && (await page.locator(`${home} ion-infinite-scroll`).count()) > 0; round++) {
      const before = await homeCards(page).count();
      await page.locator(`${home} #holiday-main ion-content`).evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      // A round is over when there are more cards than before or the scroll element has left the
      // page. Without this wait the next round would start on the old count.
      await page.waitForFunction(
        (n) => document.querySelectorAll('page-holiday-list holiday-list-item').length > n || !document.querySelector('page-holiday-list ion-infinite-scroll'),
        before,
      );
    }
    await expect.poll(() => homeCards(page).count()).toBe(27);
    const pieces = await lines(page, `${home} holiday-list-item .period .whole`);
    // Two pieces a card, the start and the end: 27 cards give 54.
    expect(pieces.length).toBe(54);
    for (const [text, boxes] of pieces) {
      expect(text).toMatch(/^\d{4}-\d{2}-\d{2}[上下]午$/);
      expect(boxes, String(text)).toBe(1);
    }
    await snap(page, 'cards-320');

    await openCard(page, '当前步骤:休假');
    const parts = await lines(page, `${detail} .plan-period .piece`);
    // The exact count comes first because `every` is also true for an empty list.
    expect(parts.length).toBe(3);
    expect(parts.every(([, boxes]) => boxes === 1)).toBe(true);
    await snap(page, 'detail-320');
  });
});
