/*
 * Drives the demo app in Chromium and checks which alerts, toasts and field marks the user gets
 * when a tap is doubled, a request fails, a form is abandoned or the network is gone. The whole
 * set repeats for each entry of SIZES, on one demo server and browser, and each test opens its own
 * page. Apart from the toast test, which stays on the login screen, a test signs in and waits
 * until the spinner is gone and cards are up before it provokes its case. Dialogs are counted by a
 * sampler inside the page, started around the taps under test.
 */
import { Page } from 'playwright-core';
import { homeCards, signIn, snap, useDemo } from './support/browser';
import { detail, home, noSpinner, openCard, openTab, phoneContexts, settled, SIZES } from './support/phone-checks';

/**
 * Matched through hasText, so it may be a part of the toast's text. The offline test waits for it
 * after a card tap, a tab change and a sign-in.
 */
const NETWORK_ERROR = '网络链接异常，请检查网络链接';

/** The dialogs of a kind on the screen now (Ionic keeps a dismissed one in the page only while it leaves). */
const shown = (page: Page, tag: 'ion-alert' | 'ion-toast') => page.locator(`${tag}:not(.overlay-hidden)`).count();

/** The most dialogs of a kind seen at once over `ms`. */
async function mostAtOnce(page: Page, tag: 'ion-alert' | 'ion-toast', ms: number): Promise<number> {
  // The sampling runs inside the page, once per frame, because asking from the test would cost a
  // round trip per sample and could miss a dialog that is up only briefly. The function is
  // serialised, so its inputs must go in as an argument.
  return page.evaluate(
    ({ tag, ms }) =>
      new Promise<number>((done) => {
        let most = 0;
        const started = performance.now();
        const look = () => {
          // Keeps the peak and not the last count: samples of 0, 1, 2, 1 give 2, which betrays a
          // second dialog even after it has gone.
          most = Math.max(most, document.querySelectorAll(`${tag}:not(.overlay-hidden)`).length);
          // Time is checked after counting, so even a window of 0 ms takes one sample.
          if (performance.now() - started < ms) requestAnimationFrame(look);
          else done(most);
        };
        look();
      }),
    { tag, ms },
  );
}

/** Two taps as quick as a finger's double tap, before the first dialog can be up. */
const doubleTap = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // Both clicks happen in one script run, so nothing the first click defers can run before the
    // second. A missing button is passed over silently and shows up only when the caller waits for
    // the dialog.
    const button = document.querySelector<HTMLElement>(s);
    button?.click();
    button?.click();
  }, selector);

describe('dialogs and feedback in Chromium against the demo server', () => {
  const demo = useDemo();
  // The arrow puts off reading demo.browser until phoneContexts asks for it.
  const open = phoneContexts(() => demo.browser);

  describe.each(SIZES)('at %s', (name, size) => {
    it('a double tap on a decision opens one dialog; confirming it or leaving the screen leaves none', async () => {
      const page = await open(size);
      await signIn(page, demo.server.url, 'head');
      await noSpinner(page);
      await homeCards(page).first().waitFor();

      // Order matters: the return question is never confirmed, so the application stays undecided,
      // and only the second pass really decides by approving.
      for (const [button, question] of [
        ['ion-button.return', '是否退回此请假申请'],
        ['ion-button.agree', '是否批准此请假'],
      ]) {
        await openTab(page, '待处理');
        await openCard(page, '审核中');
        await settled(page);
        await doubleTap(page, `${detail} ion-footer ${button}`);
        await page.locator('ion-alert', { hasText: question }).waitFor();
        // The question is already up here, so the 800 ms are left for a late second dialog to
        // appear. A result of 2 would mean that both taps got through.
        expect(await mostAtOnce(page, 'ion-alert', 800)).toBe(1);
        if (button === 'ion-button.return') {
          // The screen is taken away under its question (as a session's end does): the question goes with it.
          await page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).pop());
          await page.locator(detail).waitFor({ state: 'detached' });
        } else {
          await page.locator('ion-alert button', { hasText: '确定' }).click();
          await page.locator(detail).waitFor({ state: 'detached' });
        }
        await noSpinner(page);
        await settled(page);
        // Polled, because a dismissed alert stays in the page while it animates out.
        await expect.poll(() => shown(page, 'ion-alert')).toBe(0);
      }
      // Runs of non-digits become one x to make a plain file name: a size called "360 by 640"
      // would give "360x640".
      await snap(page, `feedback-after-decisions-${name.replace(/\D+/g, 'x')}`);
    });

    it('a detail that failed to load says so, keeps its decisions off, and 重试 loads it', async () => {
      const page = await open(size);
      await signIn(page, demo.server.url, 'head');
      await noSpinner(page);
      await homeCards(page).first().waitFor();
      await openTab(page, '待处理');
      // The route handler reads this flag at each request, so setting it to false later lets the
      // retry through without removing the route.
      let fail = true;
      await page.route('**/holiday/app//leave/apply/detail*', (route) => (fail ? route.abort() : route.fallback()));
      await homeCards(page).filter({ hasText: '审核中' }).first().locator('ion-card').click();
      const retry = page.locator(`${detail} .load-error ion-button.retry`, { hasText: '重试' });
      await retry.waitFor();
      await noSpinner(page);
      await expect.poll(() => page.locator(`${detail} holiday-detail-items`).count()).toBe(0);
      // The decision button stays in the footer but must be marked disabled, since nobody should
      // decide on an application whose data is not shown.
      await expect.poll(() => page.locator(`${detail} ion-footer ion-button.agree`).getAttribute('aria-disabled')).toBe('true');
      await snap(page, `feedback-detail-failed-${name.replace(/\D+/g, 'x')}`);

      // Must come before the tap on retry, or that request would be aborted too.
      fail = false;
      await retry.click();
      await page.locator(`${detail} holiday-detail-items`).waitFor();
      await noSpinner(page);
      await expect.poll(() => page.locator(`${detail} holiday-detail-items`).innerText()).toContain('姓名');
      await expect.poll(() => page.locator(`${detail} .load-error`).count()).toBe(0);
      // Accepts a missing attribute as well as "false".
      await expect.poll(() => page.locator(`${detail} ion-footer ion-button.agree`).getAttribute('aria-disabled')).not.toBe('true');
    });

    it('a form with unsaved input asks before the back leaves it; validation points at the field', async () => {
      const page = await open(size);
      await signIn(page, demo.server.url, 'staff');
      await noSpinner(page);
      await homeCards(page).first().waitFor();
      await page.locator(`${home} ion-button.apply`).click();
      // A locator is looked up anew at each use, so this one also serves for the form opened a
      // second time below.
      const form = page.locator(detail);
      await form.locator('holiday-detail-items').waitFor();
      await noSpinner(page);
      await settled(page);

      // Untouched: back leaves at once.
      await page.locator(`${detail} ion-back-button`).click();
      // A question here would keep the form in the page, and this wait would time out.
      await form.waitFor({ state: 'detached' });
      await page.locator(`${home} ion-button.apply`).click();
      await form.locator('holiday-detail-items').waitFor();
      await noSpinner(page);
      await settled(page);

      // A check refused: its toast, and the field at fault in view and marked.
      const reason = form.locator('ion-textarea[name="reason"]');
      // Typing and clearing leaves the field empty after a real edit, so the submit has a missing
      // reason to refuse.
      await reason.locator('textarea').fill('x');
      await reason.locator('textarea').fill('');
      await form.locator('ion-button.header-submit').click();
      await page.locator('ion-toast:not(.overlay-hidden)', { hasText: '请填写请假原因' }).waitFor();
      const row = form.locator('ion-item.field-fault');
      await expect.poll(() => row.count()).toBe(1);
      await expect.poll(() => row.locator('ion-textarea[name="reason"]').count()).toBe(1);
      // The rectangle is relative to the viewport, so the whole row must be visible: in a window
      // 800 high, a row from 700 to 760 passes and one from 760 to 820 does not.
      await expect.poll(() => row.evaluate((e) => {
        const box = e.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      })).toBe(true);
      await snap(page, `feedback-field-fault-${name.replace(/\D+/g, 'x')}`);
      // Besides clearing the mark, this leaves unsaved input in the form, which the questions
      // below depend on.
      await reason.locator('textarea').fill('看病');
      await expect.poll(() => row.count()).toBe(0);

      const question = page.locator('ion-alert', { hasText: '放弃本次编辑？' });
      // Both ways out must ask. Cancelling the first must also leave the second still guarded, so
      // the two run on the same open form.
      for (const leave of [() => page.locator(`${detail} ion-back-button`).click(), () => page.goBack()]) {
        await leave();
        await question.waitFor();
        await question.locator('button', { hasText: '取消' }).click();
        // The next round looks for the same text, so the old alert has to be gone first or it
        // would be taken for the new one.
        await question.waitFor({ state: 'detached' });
        await expect.poll(() => form.isVisible()).toBe(true);
      }
      await page.goBack();
      await question.waitFor();
      await snap(page, `feedback-discard-${name.replace(/\D+/g, 'x')}`);
      await question.locator('button', { hasText: '放弃' }).click();
      await form.waitFor({ state: 'detached' });
      await page.locator(`${home} ion-button.apply`).waitFor({ state: 'visible' });
    });

    it('four quick taps give one toast at a time', async () => {
      const page = await open(size);
      await page.goto(demo.server.url);
      await page.locator('page-login button.submit').waitFor();
      await settled(page);
      // Deliberately not awaited yet: the sampler has to be running while the taps happen, and its
      // result is collected afterwards.
      const watching = mostAtOnce(page, 'ion-toast', 2500);
      await page.evaluate(() => {
        const button = document.querySelector<HTMLElement>('page-login button.submit');
        for (let i = 0; i < 4; i++) button?.click();
      });
      expect(await watching).toBe(1);
      await expect.poll(() => shown(page, 'ion-toast')).toBe(1);
    });

    it('offline after the first load: a card tap, a tab change, sign-out and sign-in each give their feedback', async () => {
      const page = await open(size);
      await signIn(page, demo.server.url, 'head');
      await noSpinner(page);
      await homeCards(page).first().waitFor();
      // What the app fetches in idle time once its first screen is up.
      await page.waitForLoadState('networkidle');
      // Applies to the whole browser context and is not lifted again, so the later sign-in is
      // offline as well.
      await page.context().setOffline(true);

      await homeCards(page).first().locator('ion-card').click();
      await page.locator('ion-toast:not(.overlay-hidden)', { hasText: NETWORK_ERROR }).waitFor();
      await noSpinner(page);
      await snap(page, `feedback-offline-card-${name.replace(/\D+/g, 'x')}`);

      await page.locator(`${home} ion-segment-button`, { hasText: '已审批' }).click();
      await page.locator('ion-toast:not(.overlay-hidden)', { hasText: NETWORK_ERROR }).waitFor();
      await noSpinner(page);

      // Signing out needs no request.
      await page.locator(`${home} ion-menu-button`).click();
      await page.locator(`${home} ion-menu .sign-out`).click();
      const question = page.locator('ion-alert', { hasText: '是否退出当前帐号' });
      await question.waitFor();
      await question.locator('button', { hasText: '确定' }).click();
      await page.locator('page-login').waitFor({ state: 'visible' });

      await page.locator('page-login input[name="userName"]').fill('head');
      await page.locator('page-login input[name="userPwd"]').fill('123456');
      await page.locator('page-login button.submit').click();
      await page.locator('ion-toast:not(.overlay-hidden)', { hasText: NETWORK_ERROR }).waitFor();
      await noSpinner(page);
      await expect.poll(() => page.locator('page-login').isVisible()).toBe(true);
    });
  });
});
