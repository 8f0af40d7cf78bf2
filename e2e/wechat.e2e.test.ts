/*
 * Drives the ways into the app from WeChat Work against the demo server, from first sign-in and
 * binding to an ended session, unbinding and an entry with no code. Each test opens its own phone
 * context, so no local storage or cookies carry over in the browser, and closes it as its last
 * step. Most tests load the hand-over address through enter, wait for the screen the app settles
 * on and read what it stored through session. A binding outlives the context it was made in, so a
 * second context can rely on it.
 */
import { Page } from 'playwright-core';
import { expectToast, noVisibleSpinner, phonePage, snap, useDemo, WECHAT_WORK_UA } from './support/browser';

describe('WeChat Work entry in Chromium at phone size', () => {
  const demo = useDemo();

  /** WeChat Work's hand-over as the demo server simulates it, in the page's own demo.browser context. */
  async function enter(page: Page, wechatId: string): Promise<void> {
    // The path is appended without a slash, so demo.server.url has to end in one.
    await page.goto(`${demo.server.url}dev/wecom?user=${encodeURIComponent(wechatId)}`);
  }

  // Runs inside the page, which must already be on the app's origin. A missing key reads as null.
  // The password is searched for in the whole serialised storage, so it is found under any key,
  // but only while the accounts used here have 123456.
  const session = (page: Page) =>
    page.evaluate(() => ({
      wxId: localStorage.getItem('wxId'),
      token: localStorage.getItem('token'),
      roletype: localStorage.getItem('roletype'),
      passwordStored: JSON.stringify(localStorage).includes('123456'),
    }));

  it('signs a bound identity in without a password and lands on the home screen', async () => {
    const { context, page } = await phonePage(demo.browser, WECHAT_WORK_UA);
    let handOver = '';
    // Has to listen before enter, because the app later strips the query from the address. Only
    // the main frame's first address with a code is kept, so later navigations cannot overwrite
    // it.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url().includes('code=') && !handOver) {
        handOver = frame.url();
      }
    });
    await enter(page, 'wx-staff');
    await page.locator('page-holiday-list').waitFor({ state: 'visible', timeout: 15_000 });
    // Checked after the home screen is up: on a page still blank, a count of 0 would prove
    // nothing.
    await expect.poll(() => page.locator('page-login, page-login-bind').count()).toBe(0);
    const stored = await session(page);
    expect(stored).toMatchObject({ wxId: 'wx-staff', roletype: '0004', passwordStored: false });
    expect(stored.token).toBeTruthy();
    // No spinner left behind (an indicator closed before it came up stays in the DOM, hidden).
    await noVisibleSpinner(page);

    // The one-time hand-over has left the address; a reload goes on with the stored session.
    expect(handOver).toContain('assessToken=');
    // The query and the route are checked apart: in "/?code=x#/holiday-list" search is "?code=x"
    // and hash is "#/holiday-list".
    await expect.poll(() => new URL(page.url()).search).toBe('');
    await expect.poll(() => new URL(page.url()).hash).toBe('#/holiday-list');
    await page.reload();
    await page.locator('page-holiday-list').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => page.locator('.entry-error').count()).toBe(0);
    await context.close();

    // The code works once: elsewhere, without a stored session, it cannot sign in and says so instead of staying blank.
    const other = await phonePage(demo.browser, WECHAT_WORK_UA);
    // handOver still holds the address as it was before the app cleaned it, so this presents the
    // same code a second time.
    await other.page.goto(handOver);
    await other.page.locator('.entry-error', { hasText: '企业微信身份验证失败' }).waitFor();
    await expect.poll(() => new URL(other.page.url()).search).toBe('');
    await snap(other.page, 'wechat-used-code');
    await other.context.close();
  });

  it('binds an unbound identity with user name and password and lands on the home screen', async () => {
    const { context, page } = await phonePage(demo.browser, WECHAT_WORK_UA);
    await enter(page, 'wx-new');
    await expectToast(page, '该企业微信账号未绑定，请绑定');
    await page.locator('page-login-bind ion-title', { hasText: '绑定微信' }).waitFor();
    // Waits for the toast to leave the DOM, which keeps it out of the screenshot and out of the
    // next toast check.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 5_000 });
    await snap(page, 'wechat-bind');

    const button = page.locator('page-login-bind ion-button', { hasText: '绑定' });
    // Only the user name is filled, so the first tap must be answered by the demand for a
    // password.
    await page.locator('page-login-bind input[name="userName"]').fill('staff2');
    await button.click();
    await expectToast(page, '请输入密码');

    await page.locator('page-login-bind input[name="userPwd"]').fill('wrong-password');
    await button.click();
    await expectToast(page, '密码');
    // The form keeps the user name after a refusal; the last attempt below fills in the password
    // alone and depends on that.
    await expect.poll(() => page.locator('page-login-bind input[name="userName"]').inputValue()).toBe('staff2');
    expect((await session(page)).token).toBeNull();

    await page.locator('page-login-bind input[name="userPwd"]').fill('123456');
    await button.click();
    await page.locator('page-holiday-list').waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('page-login-bind').waitFor({ state: 'detached' });
    await expect.poll(() => session(page)).toMatchObject({ wxId: 'wx-new', roletype: '0004', passwordStored: false });
    await context.close();

    // Bound now: the next hand-over of that identity needs no password.
    const again = await phonePage(demo.browser, WECHAT_WORK_UA);
    // This context starts with empty storage, so a sign-in without the form can only come from the
    // binding made above.
    await enter(again.page, 'wx-new');
    await again.page.locator('page-holiday-list').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => again.page.locator('page-login-bind').count()).toBe(0);
    await again.context.close();
  });

  it('after the server has ended the session, signs in again with the kept identity alone', async () => {
    const { context, page } = await phonePage(demo.browser, WECHAT_WORK_UA);
    // The server refuses the home screen's first token, as it does once a session has expired.
    let refused = false;
    // Registered before enter so that the very first roles request is caught; the trailing * lets
    // the pattern match the query string. After one refusal the flag sends later requests on to
    // the server, which lets the second sign-in succeed.
    await page.route('**/holiday/app/user/roles*', async (route) => {
      if (refused) {
        return route.fallback();
      }
      refused = true;
      // No status is given, so the answer goes out as HTTP 200 and the refusal lies in the
      // envelope alone.
      return route.fulfill({ json: { success: false, code: '004', msg: '登录已过期，请重新登录', data: null } });
    });
    await enter(page, 'wx-head');
    await expectToast(page, '登录已过期，请重新登录');
    await page.locator('page-remind-login ion-title', { hasText: '重新登录' }).waitFor();
    // The identity has to survive the ended session: the button below signs in with it and asks
    // for no password.
    expect((await session(page)).wxId).toBe('wx-head');
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 5_000 });
    await snap(page, 'wechat-remind-login');

    await page.locator('page-remind-login ion-button', { hasText: '微信已绑定，请重新登录' }).click();
    await page.locator('page-holiday-list').waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('page-remind-login').waitFor({ state: 'detached' });
    await expect.poll(() => session(page)).toMatchObject({ wxId: 'wx-head', roletype: '0003', passwordStored: false });
    await context.close();
  });

  // The text fills %s in the title; the flag decides whether the removed cookie is put back with a
  // past expiry.
  it.each([
    ['its cookie expired', true],
    ['its cookie missing', false],
  ])('after the session has ended with the verified identity gone (%s), goes through WeChat Work\'s sign-in again and comes back signed in', async (_case, expired) => {
    const { context, page } = await phonePage(demo.browser, WECHAT_WORK_UA);
    await enter(page, 'wx-head');
    await page.locator('page-holiday-list').waitFor({ state: 'visible', timeout: 15_000 });
    await noVisibleSpinner(page);
    // The session ends; the identity cookie has run out with it (the browser drops it), or was never kept.
    const [identity] = await context.cookies().then((all) => all.filter((c) => c.name === 'leave_wecom'));
    expect(identity).toBeDefined();
    await context.clearCookies({ name: 'leave_wecom' });
    if (expired) {
      // Cookie expiry counts in seconds, Date.now() in milliseconds: 1,700,000,000,000 becomes
      // 1,700,000,000, less 60 for a minute ago.
      await context.addCookies([{ ...identity, expires: Math.floor(Date.now() / 1000) - 60 }]);
    }
    // A token the server did not issue plays the ended session. It also serves as a marker: any
    // other value at the end shows that a new token was stored.
    await page.evaluate(() => localStorage.setItem('token', 'ended'));
    await page.reload();
    await page.locator('page-remind-login ion-title', { hasText: '重新登录' }).waitFor();
    // With the identity gone, the reason shown may not claim that the account is bound or that
    // something is unnecessary.
    await expect.poll(() => page.locator('page-remind-login .reason').innerText()).not.toMatch(/已绑定|无需/);
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 5_000 });

    const bridge: string[] = [];
    // Attached after the reload, so the requests of the first entry stay out of the list.
    // Redirected requests are reported too, and the comparison below demands these three paths
    // once each, in this order.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (['/wecom/authorize', '/dev/wecom', '/wecom/entry'].includes(path)) bridge.push(path);
    });
    await page.locator('page-remind-login ion-button', { hasText: '微信已绑定，请重新登录' }).click();
    await page.locator('page-holiday-list').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => bridge).toEqual(['/wecom/authorize', '/dev/wecom', '/wecom/entry']);
    await expect.poll(() => session(page)).toMatchObject({ wxId: 'wx-head', roletype: '0003', passwordStored: false });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).not.toBe('ended');
    await expect.poll(() => page.locator('page-remind-login, page-login-bind, .entry-error').count()).toBe(0);
    await snap(page, `wechat-reentry-${expired ? 'expired' : 'missing'}`);
    await context.close();
  });

  it('unbinds from the menu, binds again on the binding screen, and the menu works afterwards', async () => {
    const { context, page } = await phonePage(demo.browser, WECHAT_WORK_UA);
    await enter(page, 'wx-staff');
    await page.locator('page-holiday-list').waitFor({ state: 'visible', timeout: 15_000 });
    // Waits for the entry to be visible, since the menu slides in. The second call, after binding
    // again, shows that the menu still opens.
    const openMenu = async () => {
      await page.locator('page-holiday-list ion-menu-button').click();
      await page.locator('ion-menu .sign-out', { hasText: '解除绑定' }).waitFor({ state: 'visible' });
    };
    await openMenu();
    await page.locator('ion-menu .sign-out').click();
    await page.locator('ion-alert', { hasText: '是否解除当前绑定账号' }).waitFor();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await page.locator('page-login-bind ion-title', { hasText: '绑定微信' }).waitFor();
    // Unbinding leaves the identity in storage, and the binding below goes on without another
    // hand-over.
    expect((await session(page)).wxId).toBe('wx-staff');

    await page.locator('page-login-bind input[name="userName"]').fill('staff');
    await page.locator('page-login-bind input[name="userPwd"]').fill('123456');
    await page.locator('page-login-bind ion-button', { hasText: '绑定' }).click();
    await page.locator('page-holiday-list').waitFor({ state: 'visible', timeout: 15_000 });
    await page.locator('page-login-bind').waitFor({ state: 'detached' });
    await openMenu();
    await context.close();
  });

  it('without a code covers the app with the only-login view, which takes every tap', async () => {
    const { context, page } = await phonePage(demo.browser, WECHAT_WORK_UA);
    await page.goto(demo.server.url);
    const view = page.locator('only-login');
    await view.getByText('请关闭此链接并在企业微信号中登录系统').waitFor();
    await page.waitForTimeout(600); // the modal's entrance
    await snap(page, 'wechat-only-login');

    await expect.poll(() => view.locator('button, input, a, ion-button').count()).toBe(0);
    // Probes near two opposite corners and at the centre of a 390 × 844 screen (385 = 390 − 5, 839
    // = 844 − 5). Each topmost element must lie within the modal; a point with no element counts
    // as uncovered.
    const covered = await page.evaluate(() =>
      [
        [5, 5],
        [195, 422],
        [385, 839],
      ].every(([x, y]) => !!document.elementFromPoint(x, y)?.closest('ion-modal')),
    );
    expect(covered).toBe(true);
    // A tap and Escape are the usual ways to dismiss a modal. The pause gives a dismissal time to
    // show, as the visibility check would otherwise pass at once.
    await page.mouse.click(195, 600);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await expect.poll(() => view.isVisible()).toBe(true);
    await expect.poll(() => page.locator('page-login, page-holiday-list, page-login-bind').count()).toBe(0);
    await context.close();
  });

  it('leaves a normal demo.browser on the login screen, untouched by the hand-over', async () => {
    const { context, page } = await phonePage(demo.browser);
    // The same hand-over address as in the tests above, but without the WeChat Work user agent, so
    // the difference in outcome comes from the agent.
    await enter(page, 'wx-staff');
    await page.locator('page-login').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('only-login, page-login-bind').count()).toBe(0);
    expect((await session(page)).wxId).toBeNull();
    await context.close();
  });
});
