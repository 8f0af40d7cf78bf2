import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { Browser, BrowserContext, chromium, Locator, Page } from 'playwright-core';
import { RunningServer, startServer } from './server';

export const PHONE = { width: 390, height: 844 };
/** The smallest phone the app supports (iPhone SE, first generation). */
export const SMALL_PHONE = { width: 320, height: 568 };
export const WECHAT_WORK_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 wxwork/4.1.20 MicroMessenger/7.0.1 Language/zh';

const SCREENSHOTS = resolve(__dirname, '..', 'screenshots');

function chromiumPath(): string {
  const candidates = [process.env['CHROME_PATH'], '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path) => path && existsSync(path));
  if (!found) {
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROME_PATH');
  }
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh phone-sized context, optionally with another user agent (WeChat Work) or screen size. */
export async function phonePage(
  browser: Browser,
  userAgent?: string,
  viewport: { width: number; height: number } = PHONE,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    // The app's service worker would take every request out of the page's hands (and out of
    // the tests' routes); the test of offline starts allows it in a context of its own.
    serviceWorkers: 'block',
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(userAgent ? { userAgent } : {}),
  });
  const page = await context.newPage();
  return { context, page };
}

/** Waits until page transitions and overlays have finished moving; spinners run forever and don't count. */
export function animationsDone(page: Page, timeout?: number): Promise<unknown> {
  return page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    null,
    timeout === undefined ? undefined : { timeout },
  );
}

/** Saves a screenshot under e2e/screenshots/ for people to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await animationsDone(page, 3000).catch(() => undefined);
  await page.screenshot({ path: resolve(SCREENSHOTS, `${name}.png`) });
}

/** Waits until no loading indicator is left on the screen. */
export function noSpinner(page: Page): Promise<unknown> {
  return page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 10_000 });
}

/** No indicator on the screen; one created and hidden again (it stays in the page) does not count. */
export async function noVisibleSpinner(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 10_000 }).toBe(0);
}

/** The cards of the home screen's shown list. */
export function homeCards(page: Page): Locator {
  return page.locator('page-holiday-list holiday-list-item');
}

/** Waits until a toast with `text` shows. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ state: 'attached', timeout: 10_000 });
}

/** Signs in through the login screen and waits for the home screen. */
export async function signIn(page: Page, baseUrl: string, userName: string, password = '123456'): Promise<void> {
  await page.goto(baseUrl);
  await page.locator('page-login input[name="userName"]').fill(userName);
  await page.locator('page-login input[name="userPwd"]').fill(password);
  await page.locator('page-login button.submit', { hasText: '登录' }).click();
  await page.locator('page-holiday-list').waitFor({ state: 'visible', timeout: 15_000 });
}

export interface DemoRun {
  server: RunningServer;
  browser: Browser;
}

/**
 * Starts a demo server of its own and Chromium for the enclosing test file
 * and stops both afterwards; the fields are set once its `beforeAll` has run.
 */
export function useDemo(): DemoRun {
  const run = {} as DemoRun;
  beforeAll(async () => {
    [run.server, run.browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await run.browser?.close();
    await run.server?.stop();
  });
  return run;
}
