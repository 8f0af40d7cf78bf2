/*
 * Takes one staff member through the app in a single session at each size: home, menu, a new form,
 * then three existing applications. Each part ends by closing what it opened, since the next one
 * starts from the home list and taps there. The form is filled but discarded, and the sign-out
 * question is cancelled, so the session lasts to the end. Most values are polled because the
 * screens fill in after they appear.
 */
import { homeCards, signIn, useDemo } from './support/browser';
import { chooseType, pickDate } from './support/forms';
import {
  accessible,
  back,
  bigEnough,
  boxOf,
  detail,
  expectStatusOf,
  home,
  iso,
  noSpinner,
  openCard,
  phoneContexts,
  SIZES,
  titleBarIs44,
  toastGone,
} from './support/phone-checks';

describe('phone-grade screens of a staff member in Chromium against the demo server', () => {
  const demo = useDemo();
  const open = phoneContexts(() => demo.browser);

  describe.each(SIZES)('at %s', (_name, size) => {
    it('staff: home, menu, form, date sheet, detail, close-out and resubmission', async () => {
      const page = await open(size);
      await signIn(page, demo.server.url, 'staff');
      await noSpinner(page);
      await homeCards(page).first().waitFor();
      await accessible(page, 'home-staff', size);
      await bigEnough(page.locator(`${home} ion-menu-button`), 'menu button');
      await bigEnough(page.locator(`${home} ion-button.apply`), '我要请假');
      await bigEnough(page.locator(`${home} ion-segment-button`), 'tab buttons');

      // A single role: shown, with nothing to switch to.
      await page.locator(`${home} ion-menu-button`).click();
      const menu = page.locator(`${home} ion-menu`);
      await menu.locator('.sign-out').waitFor({ state: 'visible' });
      await expect.poll(() => menu.locator('.role-name ion-note').innerText()).toBe('普通员工');
      // With one role there must be no select at all, not merely a disabled one.
      await expect.poll(() => menu.locator('ion-select').count()).toBe(0);
      await accessible(page, 'menu-staff', size);
      await menu.locator('.sign-out').click();
      const confirm = page.locator('ion-alert', { hasText: '是否退出当前帐号' });
      await confirm.waitFor();
      await accessible(page, 'sign-out-question', size);
      // Cancelling keeps the session that the rest of the test runs in.
      await confirm.locator('button', { hasText: '取消' }).click();
      await confirm.waitFor({ state: 'detached' });
      // A tap beside the open menu closes it: on a 320 × 568 screen the point is (312, 284), near
      // the right edge.
      await page.mouse.click(size.width - 8, size.height / 2);
      await menu.locator('.menu-inner').waitFor({ state: 'hidden' });

      // The leave form.
      await titleBarIs44(page, home);
      await page.locator(`${home} ion-button.apply`).click();
      // A locator is looked up anew at each use, so it can be made before the form is on the page.
      const form = page.locator(detail);
      await form.locator('holiday-detail-items').waitFor();
      await noSpinner(page);
      await expect.poll(() => form.locator('holiday-detail-items').innerText()).toContain('刘芳');
      await accessible(page, 'form', size);
      await titleBarIs44(page, detail);
      await expect.poll(() => form.locator('leave-status').count()).toBe(0);
      await bigEnough(form.locator('ion-back-button'), 'back button');
      await bigEnough(form.locator('ion-button.header-submit'), '提交');
      await bigEnough(form.locator('ion-item.date-row'), 'date rows');
      await bigEnough(form.locator('ion-checkbox'), 'check boxes');

      // The whole date row opens the picker: a tap on its label.
      await form.locator('ion-item.date-row ion-label', { hasText: '开始时间' }).click();
      // The `show-modal` class narrows the match to a sheet that is being shown.
      const sheet = page.locator('ion-modal.date-sheet.show-modal');
      await sheet.locator('ion-datetime').waitFor();
      await accessible(page, 'date-sheet', size);
      // The wheel and its selection band inside the sheet, whatever the phone's width; months as the field writes them.
      for (const part of ['ion-datetime', 'ion-picker']) {
        // Both edges count: on a 320 px screen a part at x = 10 may be at most 310 px wide.
        const box = await boxOf(sheet.locator(part));
        expect(box.x, part).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, part).toBeLessThanOrEqual(size.width);
      }
      const months = await sheet.locator('ion-picker-column.month-column ion-picker-column-option').allInnerTexts();
      // Options without text are dropped first; "3月" and "12月" pass, "03" or "三月" would not.
      expect(months.filter(Boolean).every((m) => /^\d{1,2}月$/.test(m))).toBe(true);
      await bigEnough(sheet.locator('ion-button'), 'sheet buttons');
      await sheet.locator('ion-button.cancel').click();
      // Waiting for the sheet to leave the page keeps it from covering the fields used next.
      await sheet.waitFor({ state: 'detached' });

      // The reason's counter, and the cut at 50 that it announces.
      const reason = form.locator('ion-textarea[name="reason"]');
      await reason.locator('textarea').fill('发烧');
      await expect.poll(() => reason.locator('.counter').innerText()).toBe('2/50');
      // 60 characters go in and the counter must stop at 50/50, where the two characters before
      // gave 2/50.
      await reason.locator('textarea').fill('因'.repeat(60));
      await expect.poll(() => reason.locator('.counter').innerText()).toBe('50/50');

      // A start after the end takes the end along: one count, no refusal.
      await chooseType(page, '病假');
      // Counting starts after the type is chosen, so that the date change is what gets measured.
      let counts = 0;
      page.on('request', (r) => void (r.url().includes('/api/day_count') && counts++));
      // Seven days in milliseconds, which moves the start past the end the form holds.
      const later = iso(Date.now() + 7 * 86_400_000);
      await pickDate(page, 'start-date', later);
      await noSpinner(page);
      // The digits are kept as they are, zeros included: 2025-03-09 becomes 2025年03月09日.
      const long = later.replace(/(\d+)-(\d+)-(\d+)/, '$1年$2月$3日');
      await expect.poll(() => form.locator('date-field.end-date').innerText()).toBe(long);
      await expect.poll(() => form.locator('.plan-days').innerText()).toMatch(/^[\d.]+天$/);
      // Read only once the number of days shows, when the count has been answered. A total of 2
      // would mean that moving the end along asked the server again.
      expect(counts).toBe(1);
      await expect.poll(() => page.locator('ion-toast', { hasText: '结束时间不能早于开始时间' }).count()).toBe(0);
      // A toast that is still there does not fail the test at this point; the rejection is
      // dropped.
      await toastGone(page).catch(() => undefined);
      await accessible(page, 'form-filled', size);
      // What was typed is not kept: the back asks first.
      await page.locator(`${detail} ion-back-button`).click();
      const discard = page.locator('ion-alert', { hasText: '放弃本次编辑？' });
      await discard.waitFor();
      await accessible(page, 'discard-question', size);
      await discard.locator('button', { hasText: '放弃' }).click();
      // The detail opened next is found by the same `detail` selector, so the form has to be gone
      // before it.
      await form.waitFor({ state: 'detached' });

      // Own applications: the card's step and badge atop the detail.
      await openCard(page, '当前步骤:待局长审核');
      await expectStatusOf(page, '待局长审核', '审核中');
      await titleBarIs44(page, detail);
      await accessible(page, 'detail-own', size);
      await back(page, detail);

      await openCard(page, '当前步骤:休假');
      await expectStatusOf(page, '休假', '审批通过,待销假');
      await accessible(page, 'detail-approved', size);
      await page.locator(`${detail} ion-button.header-submit`, { hasText: '去销假' }).click();
      const closeOut = page.locator('page-diff-holiday');
      await closeOut.locator('.plan-period').waitFor();
      await noSpinner(page);
      // One date format on the screen: the pickers' one.
      await expect.poll(() => closeOut.locator('ion-content').innerText()).not.toMatch(/\d{4}-\d{2}-\d{2}/);
      await accessible(page, 'close-out', size);
      await titleBarIs44(page, 'page-diff-holiday');
      // The close-out screen was opened from the detail, so it takes two steps back to reach the
      // list.
      await back(page, 'page-diff-holiday');
      await back(page, detail);

      // This card leads to another page than the others, so the page to wait for is named.
      await openCard(page, '当前步骤:退回修改', 'page-detail-redo');
      await page.locator('page-detail-redo .plan-days').waitFor();
      await accessible(page, 'resubmission', size);
      await titleBarIs44(page, 'page-detail-redo');
      // Its pickers offer what the new form and the server allow: around today, whatever the planned start.
      await page.locator('page-detail-redo date-field.start-date button.field').click();
      const redoSheet = page.locator('ion-modal.date-sheet.show-modal');
      // Runs inside the page, so that "today" comes from the browser's clock and time zone and not
      // from the test process.
      const [bounds, expected] = await redoSheet.locator('ion-datetime').evaluate((e) => {
        // Today as the phone sees it.
        const day = (t: number) => new Date(t - new Date(t).getTimezoneOffset() * 60_000).toISOString().slice(0, 10);
        const picker = e as HTMLIonDatetimeElement;
        // The bounds run from 360 days back to 180 days ahead of today, each cut to a plain date
        // like the picker's `min` and `max`.
        return [[picker.min, picker.max], [day(Date.now() - 360 * 86_400_000), day(Date.now() + 180 * 86_400_000)]];
      });
      expect(bounds).toEqual(expected);
      await redoSheet.locator('ion-button.cancel').click();
      await redoSheet.waitFor({ state: 'detached' });
      await bigEnough(page.locator('page-detail-redo ion-item.date-row'), 'resubmission date rows');
      await back(page, 'page-detail-redo');
    });
  });
});
