/*
 * Drives the built app with its service worker allowed, in two contexts opened here because the
 * shared phone context blocks workers. Both tests enter the app online, then call `workerReady`,
 * and only after that cut the connection or listen to a second entry. That order matters: until
 * the worker controls the page and its cache is filled, a second load proves nothing about it.
 * Whether a response came from the worker tells a kept page from a server answer.
 */
import { Page } from 'playwright-core';
import { homeCards, noSpinner, PHONE, signIn, snap, useDemo, WECHAT_WORK_UA } from './support/browser';
import { home } from './support/phone-checks';

/** Registered after the first screen; ready once it controls the page and has kept the whole app. */
async function workerReady(page: Page): Promise<void> {
  // An activated worker is not enough: a page loaded before the worker took over has a null
  // `controller`, and its requests still bypass the worker.
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  }, null, { timeout: 30_000 });
  // Activation says nothing about this cache, so its content is checked as well: a chunk and
  // index.html must be in the same one. Each try opens the caches anew, hence a try every 500 ms
  // instead of one per animation frame.
  await page.waitForFunction(async () => {
    const names = await caches.keys();
    for (const name of names.filter((n) => n.includes(':assets:app:cache'))) {
      const kept = await (await caches.open(name)).keys();
      if (kept.some((r) => /\/chunk-[^/]+\.js$/.test(r.url)) && kept.some((r) => r.url.endsWith('/index.html'))) return true;
    }
    return false;
  }, null, { timeout: 30_000, polling: 500 });
}

describe('the built app kept by its service worker, in Chromium against the demo server', () => {
  const demo = useDemo();

  it('starts a second time and signs out with no connection; the server\'s answers are never kept', async () => {
    const context = await demo.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      const fromWorker: string[] = [];
      page.on('response', (response) => {
        // Only the path is kept, so the demo server's host and port don't matter: its root address
        // becomes "/".
        if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
      });
      await signIn(page, demo.server.url, 'staff');
      await noSpinner(page);
      await homeCards(page).first().waitFor();
      await workerReady(page);

      await context.setOffline(true);
      await page.reload();
      await page.locator(home).waitFor({ state: 'visible' });
      await snap(page, 'offline-second-start');
      // A new context has no worker on its first load, so "/" gets into the list through the
      // offline reload.
      expect(fromWorker).toContain('/');

      // A screen that has never been opened comes from the kept app too.
      await page.locator(`${home} ion-menu-button`).click();
      await page.locator(`${home} ion-menu .sign-out`).click();
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      await page.locator('page-login').waitFor({ state: 'visible' });

      // Nothing of the server's is in the caches (its answers pass through the worker to the network).
      const kept = await page.evaluate(async () => {
        // Request objects can't be handed back from the page, so their paths are collected as
        // strings.
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(kept.filter((path) => path.startsWith('/holiday/') || path.startsWith('/dev/'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('leaves a second WeChat Work entry to the server: its bridge answers, and the app signs in with the code', async () => {
    const context = await demo.browser.newContext({
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
      userAgent: WECHAT_WORK_UA,
    });
    try {
      const page = await context.newPage();
      // The address is joined without a slash, so the server's `url` has to end in one.
      const enter = () => page.goto(`${demo.server.url}dev/wecom?user=wx-staff`);
      await enter();
      await page.locator(home).waitFor({ state: 'visible', timeout: 15_000 });
      await workerReady(page);

      // Both lists start after the first entry, so they hold the second entry's traffic alone.
      const bridge: Array<{ status: number; fromWorker: boolean }> = [];
      const lookups: string[] = [];
      page.on('response', (response) => {
        if (new URL(response.url()).pathname === '/wecom/entry') bridge.push({ status: response.status(), fromWorker: response.fromServiceWorker() });
      });
      page.on('request', (request) => {
        if (request.url().includes('/holiday/app/api/getuserinfo')) lookups.push(new URL(request.url()).searchParams.get('access_token') ?? '');
      });
      await enter();
      await page.locator(home).waitFor({ state: 'visible', timeout: 15_000 });
      // The whole list is compared: a second call of the bridge would fail here, as would an
      // answer from the worker.
      await expect.poll(() => bridge).toEqual([{ status: 302, fromWorker: false }]);
      await expect.poll(() => lookups).toEqual(['leave']);
      await noSpinner(page);
      await snap(page, 'wecom-second-entry-with-worker');
    } finally {
      await context.close();
    }
  });
});
