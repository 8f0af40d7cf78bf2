/*
 * Walks through the screens of a password session, of an approver and of the WeChat Work entry,
 * and expects no content security policy report along the way. A collector is attached to each
 * page before its first navigation and gathers reports in the test process across reloads. The
 * list is compared with an empty one at the end of a walk, so a failure prints what was blocked
 * and where. One context variable holds the context to be closed after a test.
 */
import { BrowserContext, Page } from 'playwright-core';
import { homeCards, noSpinner, phonePage, signIn, snap, useDemo, WECHAT_WORK_UA } from './support/browser';

/**
 * Collects every content-security-policy report of a page: the `securitypolicyviolation` events of
 * each document it loads, and the console messages in which Chromium reports a refusal.
 */
async function watch(page: Page): Promise<() => string[]> {
  const reports: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reports.push(`console: ${message.text()}`);
  });
  // Kept outside the page, so that reloads and new documents lose nothing.
  await page.exposeFunction('reportCsp', (report: string) => reports.push(report));
  await page.addInitScript(() => {
    // Registered ahead of the page's own scripts, so that violations during start-up are heard as
    // well. A report without a blocked address is labelled inline.
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportCsp: (r: string) => void }).reportCsp(
        `${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber} (${e.sample})`,
      ),
    );
  });
  return () => reports;
}

/**
 * Leaves the top screen through the navigation element itself. The promise of the pop is awaited
 * inside the page, so the call returns after the transition and a second pop can follow directly.
 */
const pop = (page: Page) => page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).pop());

describe('content security policy in Chromium at phone size', () => {
  const demo = useDemo();
  let context: BrowserContext | undefined;
  // Runs after a failed test too. Clearing the variable keeps a closed context from being closed
  // again after the next one.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  it('is not violated on any screen of a password session', async () => {
    const opened = await phonePage(demo.browser);
    context = opened.context;
    const { page } = opened;
    const reports = await watch(page);

    await page.goto(demo.server.url);
    // The sign-in screen is awaited first, so that it is drawn under observation as well.
    await page.locator('page-login').waitFor({ state: 'visible' });
    await signIn(page, demo.server.url, 'staff');
    await noSpinner(page);
    await homeCards(page).first().waitFor();

    // the personal centre
    await page.locator('page-holiday-list ion-menu-button').click();
    await page.locator('page-holiday-list ion-menu').locator('ion-title', { hasText: '个人中心' }).waitFor({ state: 'visible' });
    // The reload closes the menu and also covers a start of the app with a session already in
    // place.
    await page.reload();
    await noSpinner(page);
    await homeCards(page).first().waitFor();

    // an application, the close-out of an approved one, a returned one and the leave form
    await homeCards(page).filter({ hasText: '当前步骤:休假' }).first().click();
    await page.locator('page-holiday-detail').waitFor({ state: 'visible' });
    await noSpinner(page);
    await page.locator('page-holiday-detail ion-button', { hasText: '去销假' }).click();
    await page.locator('page-diff-holiday').waitFor({ state: 'visible' });
    await noSpinner(page);
    // Two pops, because the close-out lies on top of the detail screen. The returned application
    // below needs just one, as it opens directly from the home list.
    await pop(page);
    await pop(page);
    await homeCards(page).filter({ hasText: '当前步骤:退回修改' }).first().click();
    await page.locator('page-detail-redo').waitFor({ state: 'visible' });
    await noSpinner(page);
    await pop(page);
    await page.locator('page-holiday-list ion-button.apply').click();
    await page.locator('page-holiday-detail').waitFor({ state: 'visible' });
    await noSpinner(page);
    await snap(page, 'csp-leave-form');
    expect(reports()).toEqual([]);
  });

  it('is not violated by an approver, nor in the WeChat Work entry', async () => {
    const approver = await phonePage(demo.browser);
    context = approver.context;
    // The collector is attached before signIn loads the app, so the sign-in is covered too.
    const approverReports = await watch(approver.page);
    await signIn(approver.page, demo.server.url, 'head');
    await noSpinner(approver.page);
    await approver.page.locator('page-holiday-list ion-segment-button', { hasText: '待处理' }).click();
    await noSpinner(approver.page);
    await homeCards(approver.page).first().click();
    await approver.page.locator('page-holiday-detail').waitFor({ state: 'visible' });
    await noSpinner(approver.page);
    expect(approverReports()).toEqual([]);
    // The first context is closed here by hand, because the variable is about to take the second
    // one and the cleanup closes a single context.
    await approver.context.close();

    // opened from WeChat Work: without a code, with one for an identity bound to no account, and
    // with a bound one whose session the server then refuses
    const wecom = await phonePage(demo.browser, WECHAT_WORK_UA);
    context = wecom.context;
    const { page } = wecom;
    const reports = await watch(page);
    await page.goto(demo.server.url);
    await page.locator('only-login').waitFor({ state: 'visible' });
    await page.goto(`${demo.server.url}dev/wecom?user=wx-csp-check`);
    await page.locator('page-login-bind').waitFor({ state: 'visible', timeout: 15_000 });
    await noSpinner(page);
    // Set up after the unbound identity has been tried and before the bound one, so that just the
    // last entry meets the refused session. The answer is well-formed JSON that reports failure,
    // so the app takes its path for an expired session and not the one for a network error.
    await page.route('**/holiday/app/user/roles*', (route) =>
      route.fulfill({ json: { success: false, code: '004', msg: '登录已过期，请重新登录', data: null } }),
    );
    await page.goto(`${demo.server.url}dev/wecom?user=wx-staff`);
    await page.locator('page-remind-login').waitFor({ state: 'visible', timeout: 15_000 });
    expect(reports()).toEqual([]);
  });
});
