/*
 * Checks that browser history, the address hash and the Ionic navigation stack stay in step as
 * screens, the side menu and alerts open and close, and that the build splits its scripts as
 * intended. Most tests go back in the browser, let the transitions end, and then compare both the
 * hash and the list of stacked screens, since either could be right while the other is wrong. Two
 * tests open no page and read the built files from the dist folder, so a build has to exist before
 * they run. The two sign-in helpers bring the app into a state that several tests start from.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Page } from 'playwright-core';
import { animationsDone, homeCards, noSpinner, phonePage, signIn, snap, useDemo } from './support/browser';

const home = 'page-holiday-list';
const list = `${home} #holiday-main ion-content`;
/** Selectors of the screens that are chunks of their own. */
const LAZY_SCREENS = ['page-holiday-list', 'page-holiday-detail', 'page-detail-redo', 'page-diff-holiday', 'page-login-bind', 'page-remind-login'];

const hash = (page: Page) => new URL(page.url()).hash;
const selectedTab = (page: Page) => page.locator(`${home} ion-segment-button.segment-button-checked`).innerText();
/**
 * Ionic scrolls an inner element, not ion-content itself, so the position has to be read from the
 * element that getScrollElement resolves to.
 */
const scrollTop = (page: Page) =>
  page.locator(list).evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);

/** Waits until the page transitions of the navigation stack have finished. */
async function settled(page: Page): Promise<void> {
  // An entering screen stays invisible until its transition starts. Waiting for animations first
  // could find none running and return too early.
  await page.waitForFunction(() => !document.querySelector('ion-nav > .ion-page.ion-page-invisible'));
  await animationsDone(page);
}

/** The screens in the navigation stack, bottom first. */
const stack = (page: Page) =>
  page.locator('ion-nav > *').evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()).filter((tag) => tag.startsWith('page-')));
/** Whether a script names a screen's selector (as compiled: in quotes or backticks). */
const names = (body: string, selector: string) => new RegExp(`[\`"']${selector}[\`"']`).test(body);

describe('back and history in Chromium at phone size', () => {
  const demo = useDemo();

  /** Signs in as staff, opens and closes a detail by browser back, and opens the side menu. */
  async function menuAfterDetail(page: Page) {
    await signIn(page, demo.server.url, 'staff');
    await noSpinner(page);
    await homeCards(page).first().click();
    await page.locator('page-holiday-detail').waitFor({ state: 'visible' });
    await noSpinner(page);
    await settled(page);
    // Going through a detail first leaves a visited screen in the browser's history, so the tests
    // that use this helper go back with more behind them than a fresh home screen.
    await page.goBack();
    await settled(page);
    const menu = page.locator(`${home} ion-menu`);
    await page.locator(`${home} ion-menu-button`).click();
    await menu.locator('.menu-inner').waitFor({ state: 'visible' });
    await settled(page);
    return menu;
  }

  /** Signs in as staff and opens the close-out of an approved leave from its detail; the detail screen. */
  async function closeOutFromDetail(page: Page) {
    await signIn(page, demo.server.url, 'staff');
    await noSpinner(page);
    await homeCards(page).filter({ hasText: '当前步骤:休假' }).first().click();
    const detail = page.locator('page-holiday-detail');
    await detail.locator('ion-button.header-submit', { hasText: '去销假' }).click();
    await page.locator('page-diff-holiday ion-title', { hasText: '销假处理' }).waitFor({ state: 'visible' });
    // Returns while the transition may still be running; callers wait for the spinner and the
    // animations themselves.
    return detail;
  }

  it('the first load fetches no screen chunk beyond the login screen', async () => {
    const { context, page } = await phonePage(demo.browser);
    const scripts: string[] = [];
    // Registered before the page is opened, so that the very first scripts are caught too.
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) {
        scripts.push(response.url());
      }
    });
    await page.goto(demo.server.url);
    await page.locator('page-login input[name="userName"]').waitFor({ state: 'visible' });
    // Scripts fetched shortly after the form appears count as well, so the list is read only when
    // the network has gone quiet.
    await page.waitForLoadState('networkidle');
    await expect.poll(() => hash(page)).toBe('#/login');
    // The scripts are fetched again from the test process, which gives their text without
    // depending on the page still holding the responses.
    const bodies = await Promise.all(scripts.map((url) => fetch(url).then((answer) => answer.text())));
    const screens = LAZY_SCREENS.filter((selector) => bodies.some((body) => names(body, selector)));
    expect(screens).toEqual([]);
    // The counter-check: it shows that the search does find a screen's name in these scripts,
    // without which the empty list above would prove nothing.
    expect(bodies.some((body) => names(body, 'page-login'))).toBe(true);
    await context.close();
  });

  it('the build carries the iOS style sheets of the Ionic components and those of no other mode', () => {
    const dir = resolve(__dirname, '..', 'dist', 'leave-app', 'browser');
    const scripts = readdirSync(dir)
      .filter((file) => file.endsWith('.js'))
      .map((file) => ({ file, body: readFileSync(join(dir, file), 'utf8') }));
    // Scoped components name their host class after the mode, e.g. ".sc-ion-input-ios-h".
    const otherModes = scripts.filter(({ body }) => /\.sc-ion-[a-z-]+-(md|ionic)-h\b/.test(body)).map(({ file }) => file);
    expect(otherModes).toEqual([]);
    // Makes sure that the naming scheme still holds; if the host classes were named differently,
    // the check above would pass without having tested anything.
    expect(scripts.some(({ body }) => body.includes('.sc-ion-input-ios-h'))).toBe(true);
  });

  it('the build leaves the page transitions out of the first download, in a chunk of their own', () => {
    const dir = resolve(__dirname, '..', 'dist', 'leave-app', 'browser');
    const body = (file: string) => readFileSync(join(dir, file), 'utf8');
    // The first download: the scripts the page names and every module they import statically.
    const first = new Set([...body('index.html').matchAll(/<script src="([\w.-]+\.js)"/g)].map((m) => m[1]));
    // A Set being iterated also visits entries added on the way, so this follows imports to any
    // depth. Names already present are not added twice, so cycles end: if a imports b, and b
    // imports a and c, the result is a, b and c.
    for (const file of first) {
      // Finds static imports only. In a dynamic import("./x.js") a parenthesis stands between the
      // keyword and the quote, so the pattern passes it over, and such chunks are not counted as
      // first download.
      for (const [, imported] of body(file).matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) {
        first.add(imported);
      }
    }
    // A selector only the iOS page transition uses.
    const transition = 'ion-header:not(.header-collapse-condense-inactive) ion-title.title-large';
    const carrying = readdirSync(dir).filter((file) => file.endsWith('.js') && body(file).includes(transition));
    // If the pattern no longer fitted index.html, the set would be empty and the last check would
    // pass for nothing.
    expect(first.size).toBeGreaterThan(0);
    // Exactly one: none would mean that the marker text has changed, and two that the transition
    // code is duplicated.
    expect(carrying.length).toBe(1);
    expect([...first].filter((file) => carrying.includes(file))).toEqual([]);
  });

  it('browser back closes the detail onto the home list as it was, and on the home screen stays in the app', async () => {
    const { context, page } = await phonePage(demo.browser);
    await signIn(page, demo.server.url, 'staff');
    await noSpinner(page);
    await expect.poll(() => hash(page)).toBe('#/holiday-list');
    await homeCards(page).nth(6).scrollIntoViewIfNeeded();
    const scrolled = await scrollTop(page);
    // The list must really have moved, or finding the same position after going back would also
    // hold for a list reset to its top.
    expect(scrolled).toBeGreaterThan(100);

    await homeCards(page).nth(6).click();
    // Which of the two screens opens depends on the state of the seventh entry, so either is
    // accepted here and in the check of the hash.
    await page.locator('page-holiday-detail, page-detail-redo').waitFor({ state: 'visible' });
    await noSpinner(page);
    await settled(page);
    expect(['#/holiday-detail', '#/detail-redo']).toContain(hash(page));

    await page.goBack();
    await settled(page);
    await expect.poll(() => hash(page)).toBe('#/holiday-list');
    await expect.poll(() => stack(page)).toEqual(['page-holiday-list']);
    // Compared with the exact position from before, so the list has to be kept or restored, not
    // just shown again.
    await expect.poll(() => scrollTop(page)).toBe(scrolled);
    await snap(page, 'back-home-list');

    // On the home screen: still the app, still the list.
    await page.goBack();
    // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
    // navigation the time to happen.
    await page.waitForTimeout(300);
    expect(page.url().startsWith(demo.server.url)).toBe(true);
    await expect.poll(() => hash(page)).toBe('#/holiday-list');
    await expect.poll(() => stack(page)).toEqual(['page-holiday-list']);
    await page.locator(home).waitFor({ state: 'visible' });
    await expect.poll(() => homeCards(page).count()).toBeGreaterThan(6);

    // The title bar's back button goes back in the history as well.
    await homeCards(page).first().click();
    await page.locator('page-holiday-detail ion-back-button').click();
    await settled(page);
    await expect.poll(() => hash(page)).toBe('#/holiday-list');
    // If the title bar's button had only removed the screen and left its history entry behind, the
    // hash and the stack could now drift apart.
    await page.goBack();
    await page.waitForTimeout(300);
    await expect.poll(() => stack(page)).toEqual(['page-holiday-list']);
    await context.close();
  });

  it('keeps the chosen tab through a detail and back', async () => {
    const { context, page } = await phonePage(demo.browser);
    await signIn(page, demo.server.url, 'head');
    await noSpinner(page);
    await page.locator(`${home} ion-segment-button`, { hasText: '已审批' }).click();
    await noSpinner(page);
    await homeCards(page).first().click();
    await page.locator('page-holiday-detail').waitFor({ state: 'visible' });
    await noSpinner(page);
    await settled(page);
    await page.goBack();
    await settled(page);
    // The tab is chosen by hand before the detail opens, so a home screen built afresh could show
    // another one here.
    await expect.poll(() => selectedTab(page)).toBe('已审批');
    await expect.poll(() => stack(page)).toEqual(['page-holiday-list']);
    await context.close();
  });

  it('opens the close-out from a detail and goes back twice to the home screen; a reload there shows the home screen', async () => {
    const { context, page } = await phonePage(demo.browser);
    const detail = await closeOutFromDetail(page);
    await noSpinner(page);
    await settled(page);
    await expect.poll(() => hash(page)).toBe('#/diff-holiday');

    await page.goBack();
    await settled(page);
    await expect.poll(() => hash(page)).toBe('#/holiday-detail');
    await expect.poll(() => stack(page)).toEqual(['page-holiday-list', 'page-holiday-detail']);
    // The detail screen is itself again: it opens the close-out once more.
    await detail.locator('ion-button.header-submit', { hasText: '去销假' }).click();
    await page.locator('page-diff-holiday').waitFor({ state: 'visible' });
    await noSpinner(page);
    await settled(page);
    await page.goBack();
    // The first step back has to finish before the second, so that each one closes a single
    // screen.
    await settled(page);
    await page.goBack();
    await settled(page);
    await expect.poll(() => hash(page)).toBe('#/holiday-list');
    await expect.poll(() => stack(page)).toEqual(['page-holiday-list']);

    // A reload on a detail's address shows the home screen (the detail has nothing to show without its entry).
    await homeCards(page).first().click();
    await page.locator('page-holiday-detail').waitFor({ state: 'visible' });
    await expect.poll(() => hash(page)).toBe('#/holiday-detail');
    await page.reload();
    await page.locator(home).waitFor({ state: 'visible' });
    await homeCards(page).first().waitFor();
    await expect.poll(() => hash(page)).toBe('#/holiday-list');
    await expect.poll(() => stack(page)).toEqual(['page-holiday-list']);
    await context.close();
  });

  it('a close-out answered after browser back has closed its screen leaves the detail screen beneath it', async () => {
    const { context, page } = await phonePage(demo.browser);
    await closeOutFromDetail(page);
    const closeOut = page.locator('page-diff-holiday');
    // The submit button can be present but still disabled; tapping it then would send nothing, and
    // the wait for the request below would never end.
    await closeOut.locator('ion-button.header-submit:not(.button-disabled)').waitFor({ state: 'visible' });
    await noSpinner(page);
    await settled(page);

    // The close-out's answer is held until the user has gone back.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anyone can call it; the
    // exclamation mark in the declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent!: () => void;
    const sending = new Promise<void>((resolve) => (sent = resolve));
    // Reports that the request has left the page, then holds it until release is called. It is
    // passed on afterwards, so the app gets a real answer, only late.
    await page.route('**/holiday/app/leave/apply/offset*', async (route) => {
      sent();
      await held;
      await route.continue();
    });
    await closeOut.locator('ion-button.header-submit').click();
    const alert = page.locator('ion-alert');
    // A question is confirmed if one is on the screen at this moment; otherwise the test goes
    // straight on to the request.
    if (await alert.isVisible().catch(() => false)) {
      await alert.locator('button', { hasText: '确定' }).click();
    }
    // Going back before the request is out would test an unsent close-out and not a late answer.
    await sending;
    await page.goBack();
    await settled(page);
    await expect.poll(() => stack(page)).toEqual(['page-holiday-list', 'page-holiday-detail']);

    release();
    await noSpinner(page);
    // The late answer must have no visible effect on the stack, so there is only time to wait for.
    // A handler that closed whatever screen is on top would remove the detail in this pause.
    await page.waitForTimeout(500);
    await settled(page);
    await expect.poll(() => stack(page)).toEqual(['page-holiday-list', 'page-holiday-detail']);
    await expect.poll(() => hash(page)).toBe('#/holiday-detail');
    await page.unroute('**/holiday/app/leave/apply/offset*');
    await context.close();
  });

  it('back closes the open side menu and alert first', async () => {
    const { context, page } = await phonePage(demo.browser);
    const menu = await menuAfterDetail(page);
    await menu.locator('.sign-out').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    await settled(page);
    await snap(page, 'back-alert-open');

    await page.goBack();
    await alert.waitFor({ state: 'detached' });
    await settled(page);
    await expect.poll(() => hash(page)).toBe('#/holiday-list');
    // One step back closes one layer only: the alert is gone while the menu beneath it is still
    // open.
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);

    await page.goBack();
    // The menu's class is watched because the menu stays in the page when closed, so waiting for
    // it to be detached would never end.
    await page.waitForFunction(() => !(document.querySelector('page-holiday-list ion-menu') as HTMLElement & { _isOpen?: boolean }).classList.contains('show-menu'));
    await settled(page);
    await expect.poll(() => stack(page)).toEqual(['page-holiday-list']);
    await expect.poll(() => hash(page)).toBe('#/holiday-list');
    await context.close();
  });

  it('after sign-out back does not return to the home screen', async () => {
    const { context, page } = await phonePage(demo.browser);
    const menu = await menuAfterDetail(page);
    await menu.locator('.sign-out').click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await page.locator('page-login').waitFor({ state: 'visible' });
    await settled(page);
    await expect.poll(() => hash(page)).toBe('#/login');

    // Several steps back, because the detail and home screens visited before signing out could
    // each have left a history entry to land on.
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await page.waitForTimeout(300);
      expect(page.url().startsWith(demo.server.url)).toBe(true);
      // The stack must hold the login screen alone: a home screen kept beneath it could come back
      // into view on a later step.
      await expect.poll(() => stack(page)).toEqual(['page-login']);
      await expect.poll(() => page.locator(home).count()).toBe(0);
    }
    await expect.poll(() => hash(page)).toBe('#/login');
    await snap(page, 'back-after-sign-out');
    await context.close();
  });
});
