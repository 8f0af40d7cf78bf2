/*
 * Walks through the home screen of the demo app in Chromium as different users: paging and
 * refreshing the list, opening entries, switching roles in the side menu, signing out, and
 * starting with a token the server refuses. The helpers above the tests turn each gesture into an
 * action followed by a wait for its visible result, so that a test can chain them. Each test opens
 * a context of its own and closes it at the end, while the demo server is shared. Within a test
 * the steps build on each other, for example the refresh starts from a list already loaded to its
 * end.
 */
import { Page } from 'playwright-core';
import { expectToast, homeCards, noSpinner, phonePage, signIn, snap, useDemo } from './support/browser';

const home = 'page-holiday-list';
const list = `${home} #holiday-main ion-content`;
const cards = homeCards;
/**
 * Labels come in page order, so comparing the array checks the order of the tabs as well as their
 * names.
 */
const tabLabels = (page: Page) => page.locator(`${home} ion-segment-button`).allInnerTexts();

/** A finger pulling the list down from its top, as Ionic's refresher expects it. */
async function pullDown(page: Page): Promise<void> {
  const box = await page.locator(list).boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here is clearer than
  // failing on the arithmetic below.
  if (!box) throw new Error('no list');
  // The touch events go through the Chromium debugging protocol, because Playwright's own
  // touchscreen offers a tap but no drag. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  let y = box.y + 40;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await touch('touchStart', [{ x, y }]);
  // Twenty steps of 12 px make a drag of 240 px: a list whose top is at 50 is touched at 90 and
  // released at 330. The pause of 16 ms, about a frame, makes it a movement and not a jump.
  for (let i = 0; i < 20; i++) {
    y += 12;
    await touch('touchMove', [{ x, y }]);
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points for touchEnd, since no finger is left on the
  // screen.
  await touch('touchEnd', []);
  await cdp.detach();
}

async function scrollToEnd(page: Page): Promise<void> {
  // A duration of 0 jumps to the end without an animation to wait for.
  await page.locator(list).evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
}

/** Scrolls to the end of the list until the infinite scroll is gone; the number of cards then shown. */
async function scrollThrough(page: Page): Promise<number> {
  let shown = await cards(page).count();
  // The limit of ten rounds keeps a list that never ends from looping forever; the caller's check
  // of the count then fails.
  for (let round = 0; round < 10; round++) {
    if ((await page.locator(`${home} ion-infinite-scroll`).count()) === 0) break;
    await scrollToEnd(page);
    // Either more cards or the removal of the infinite scroll ends the wait. The second is needed
    // because a last load may bring no cards. With ten cards a load, 27 entries would go 10, 20,
    // 27.
    await page.waitForFunction(
      ([selector, before]) =>
        document.querySelectorAll(selector).length > before || !document.querySelector('page-holiday-list ion-infinite-scroll'),
      [`${home} holiday-list-item`, shown] as const,
      { timeout: 10_000 },
    );
    // The new count is the baseline for the next round; with the old one the next wait would be
    // met at once.
    shown = await cards(page).count();
    if (round === 0) await snap(page, 'home-scrolled');
  }
  return shown;
}

async function openMenu(page: Page): Promise<void> {
  await page.locator(`${home} ion-menu-button`).click();
  // The title being visible only shows that the menu has begun to open, so the wait for the end of
  // the slide follows.
  await page.locator(`${home} ion-menu`).locator('ion-title', { hasText: '个人中心' }).waitFor({ state: 'visible' });
  await menuSettled(page, true);
}

/** Waits until the menu has finished sliding in or out. */
async function menuSettled(page: Page, open: boolean): Promise<void> {
  const inner = page.locator(`${home} ion-menu .menu-inner`);
  if (!open) {
    await inner.waitFor({ state: 'hidden' });
    return;
  }
  // The open menu rests at the left edge, so x climbs to 0 as it slides in. Without a box the
  // value is undefined, which simply keeps the poll going.
  await expect
    .poll(async () => (await inner.boundingBox())?.x, { timeout: 5000 })
    .toBe(0);
  await page.waitForTimeout(100);
}

/** Opens the role select and confirms the role with `roleName`. */
async function chooseRole(page: Page, roleName: string): Promise<void> {
  await page.locator(`${home} ion-menu ion-select`).click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-radio-button', { hasText: roleName }).click();
  await alert.locator('.alert-button-group button', { hasText: '确定' }).click();
  // Later steps look for a plain ion-alert, so this one must have left the page before they run.
  await alert.waitFor({ state: 'detached' });
}

/** What the key-value store "holiday_type" holds under `key`, read straight from IndexedDB. */
function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve) => {
        // Opened without a version, so an existing database keeps the one it has. A database that
        // did not exist would be created empty and end in the branch without stores.
        const open = indexedDB.open('holiday_type');
        // Failures resolve to undefined instead of rejecting, so a polling caller just tries
        // again.
        open.onerror = () => resolve(undefined);
        open.onsuccess = () => {
          const db = open.result;
          const stores = Array.from(db.objectStoreNames);
          if (!stores.length) return resolve(undefined);
          // Takes the first store by name, so the helper need not know what the store is called.
          const get = db.transaction(stores[0]).objectStore(stores[0]).get(k);
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => resolve(undefined);
        };
      }),
    key,
  );
}

describe('home screen in Chromium at phone size', () => {
  const demo = useDemo();

  it('staff: one tab, scroll from sign-in to the end, pull to refresh, open entries', async () => {
    const { context, page } = await phonePage(demo.browser);
    await signIn(page, demo.server.url, 'staff');
    await noSpinner(page);
    // Counted from zero, so this waits for the tenth card; the next line then makes sure that
    // there is no eleventh.
    await cards(page).nth(9).waitFor();
    await expect.poll(() => cards(page).count()).toBe(10);
    await expect.poll(() => tabLabels(page)).toEqual(['我的申请']);
    await expect.poll(() => page.locator(`${home} ion-button.apply`).innerText()).toBe('我要请假');
    // Own list: step label on every card, and the planned period in one piece.
    const first = await cards(page).first().innerText();
    expect(first).toContain('当前步骤:');
    // Each end is a date directly followed by 上午 or 下午, joined by 至. A line break or space inside
    // the period would break the match.
    expect(first).toMatch(/请假时间:\d{4}-\d{2}-\d{2}[上下]午至\d{4}-\d{2}-\d{2}[上下]午/);
    await snap(page, 'home-staff');

    // Paging works from the first load: no pull-to-refresh needed to reach entries 11 to 27.
    await page.locator(`${home} ion-infinite-scroll`).waitFor({ state: 'attached' });
    const shown = await scrollThrough(page);
    await expectToast(page, '已无更多加载');
    await expect.poll(() => page.locator(`${home} ion-infinite-scroll`).count()).toBe(0);
    await snap(page, 'home-end');
    expect(shown).toBe(27);
    const ids = await cards(page).evaluateAll((els) => els.map((el) => el.textContent));
    // A page loaded twice would repeat card texts: 27 cards with one repeat give a set of 26.
    expect(new Set(ids).size).toBe(ids.length);
    const refused = cards(page).filter({ has: page.locator('ion-badge', { hasText: '已拒绝' }) }).first();
    await refused.scrollIntoViewIfNeeded();
    // The toast about the end of the list would otherwise be in the picture.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 5000 });
    await snap(page, 'home-refused');

    // Hold the list answers back a little so the refreshing state can be seen.
    await page.locator(list).evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    await page.route('**/holiday/app/leave/apply/list**', async (route) => {
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    await pullDown(page);
    await page.locator(`${home} ion-refresher-content`).getByText('刷新中...').waitFor({ state: 'visible', timeout: 5000 });
    await snap(page, 'home-refreshing');
    // The refresher keeps this class until it has finished. Only then is the delay removed, so
    // that the paging below runs at normal speed.
    await page.waitForFunction(
      () => !document.querySelector('ion-refresher')?.classList.contains('refresher-active'),
      null,
      { timeout: 10_000 },
    );
    await page.unroute('**/holiday/app/leave/apply/list**');
    // The refresh has replaced the 27 loaded cards with the first page, not added to them.
    await expect.poll(() => cards(page).count()).toBe(10);
    // The fresh first page offers the pages after it again.
    await page.locator(`${home} ion-infinite-scroll`).waitFor({ state: 'attached' });
    expect(await scrollThrough(page)).toBe(27);
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 5000 });

    // A returned application opens the resubmission screen; any other the detail screen.
    await cards(page).filter({ hasText: '当前步骤:退回修改' }).first().click();
    await page.locator('page-detail-redo').waitFor({ state: 'attached' });
    // Popped on the navigation stack directly, since only the choice of screen is tested here and
    // not the way back.
    await page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).pop());
    await page.locator('page-detail-redo').waitFor({ state: 'detached' });
    await cards(page).filter({ hasText: '当前步骤:休假' }).first().click();
    await page.locator('page-holiday-detail').waitFor({ state: 'attached' });
    await page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).pop());
    await page.locator('page-holiday-detail').waitFor({ state: 'detached' });
    // Applying opens the same screen element as viewing an entry.
    await page.locator(`${home} ion-button.apply`).click();
    await page.locator('page-holiday-detail').waitFor({ state: 'attached' });
    await context.close();
  });

  it('hr: the personal centre switches between its roles in place, then signs out', async () => {
    const { context, page } = await phonePage(demo.browser);
    await signIn(page, demo.server.url, 'hr');
    await noSpinner(page);
    await expect.poll(() => tabLabels(page)).toEqual(['待处理', '已审批']);
    await expect.poll(() => page.locator(`${home} ion-button.apply`).count()).toBe(0);
    await snap(page, 'home-hr');

    await openMenu(page);
    const menu = page.locator(`${home} ion-menu`);
    await expect.poll(() => menu.locator('.user-name ion-note').innerText()).toBe('孙丽');
    await expect.poll(() => menu.locator('.role-name ion-note').innerText()).toBe('人事管理员');
    await expect.poll(() => menu.locator('.sign-out').innerText()).toBe('退出登录');
    await snap(page, 'home-menu');

    await chooseRole(page, '普通员工');
    await noSpinner(page);
    // The menu slides away to show the new role's lists.
    await menuSettled(page, false);
    await expect.poll(() => tabLabels(page)).toEqual(['我的申请']);
    await page.locator(`${home} ion-button.apply`).waitFor({ state: 'visible' });
    await cards(page).first().waitFor();
    // The role is kept in two places, localStorage and the stored user value, and the switch has
    // to change both.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('roletype'))).toBe('0004');
    await expect.poll(() => storedValue(page, 'userValue')).toMatchObject({ role: { roleType: '0004', roleName: '普通员工' } });
    await snap(page, 'home-menu-switched');
    await openMenu(page);
    await expect.poll(() => menu.locator('.role-name ion-note').innerText()).toBe('普通员工');

    // A tap beside the menu closes it.
    await page.mouse.click(370, 400);
    await menuSettled(page, false);
    await openMenu(page);
    await chooseRole(page, '人事管理员');
    await noSpinner(page);
    await menuSettled(page, false);
    await expect.poll(() => tabLabels(page)).toEqual(['待处理', '已审批']);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('roletype'))).toBe('0005');
    // The HR administrator's cards carry no badge.
    await page.locator(`${home} ion-segment-button`, { hasText: '已审批' }).click();
    await noSpinner(page);
    // Without a card on the screen, the count of zero badges below would also hold for a list that
    // has not loaded.
    await cards(page).first().waitFor();
    await expect.poll(() => page.locator(`${home} holiday-list-item ion-badge`).count()).toBe(0);
    await openMenu(page);

    await menu.locator('.sign-out').click();
    const confirm = page.locator('ion-alert');
    await confirm.getByText('是否退出当前帐号').waitFor();
    await confirm.locator('.alert-button-group button', { hasText: '确定' }).click();
    await page.locator('page-login').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator(home).count()).toBe(0);
    // getItem gives null for a missing key, so this asks for all four to be removed, not just
    // emptied.
    await expect.poll(() => page.evaluate(() => ['token', 'userId', 'roletype', 'sex'].map((k) => localStorage.getItem(k)))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // Signing out clears the session keys but keeps the stored user value.
    await expect.poll(() => storedValue(page, 'userValue')).toMatchObject({ name: '孙丽' });
    await snap(page, 'home-signed-out');

    // The next sign-in starts a fresh home screen with a working menu.
    await signIn(page, demo.server.url, 'deputy');
    await noSpinner(page);
    await expect.poll(() => tabLabels(page)).toEqual(['我的申请', '待处理', '已审批']);
    await page.locator(`${home} ion-segment-button`, { hasText: '待处理' }).click();
    await noSpinner(page);
    // Accepts a card or the empty notice, so the step does not depend on the deputy having
    // something pending.
    await page.locator(`${home} holiday-list-item, ${home} .empty`).first().waitFor();
    // Let the tab indicator finish sliding.
    await page.waitForTimeout(400);
    await snap(page, 'home-deputy-pending');
    await page.locator(`${home} ion-segment-button`, { hasText: '已审批' }).click();
    await noSpinner(page);
    await page.locator(`${home} holiday-list-item ion-badge`).first().waitFor();
    await page.waitForTimeout(400);
    await snap(page, 'home-deputy-processed');
    await openMenu(page);
    await expect.poll(() => menu.locator('.user-name ion-note').innerText()).toBe('王振华');
    await context.close();
  });

  it('a stored token that the server no longer accepts returns to the login screen with its message', async () => {
    const { context, page } = await phonePage(demo.browser);
    await signIn(page, demo.server.url, 'staff');
    await noSpinner(page);
    // Only the token is replaced; the other session values stay, so the reload starts as a
    // signed-in user and the refusal has to come from the server.
    await page.evaluate(() => localStorage.setItem('token', 'no-longer-valid'));
    await page.reload();
    await expectToast(page, '登录已过期，请重新登录');
    await page.locator('page-login').waitFor({ state: 'visible' });
    // The refused token must be dropped, or the next start would run into the same refusal.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await noSpinner(page);
    await context.close();
  });
});
