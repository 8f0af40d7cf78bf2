/*
 * Takes leave applications through the steps after the first decision, in a phone-sized browser
 * against the demo server: an approved leave is closed out, a returned one corrected and sent
 * again, and pushed screens are opened by address with no entry behind them. Where several
 * accounts take part, each signs in to its own page, and the context is closed before the next one
 * starts. The planned period read from a card at the start is the key that finds the same entry
 * under the next account, because the step written on the card changes along the way. Outcomes are
 * read from toasts, card texts and the requests sent.
 */
import { Locator, Page } from 'playwright-core';
import { expectToast, homeCards, noSpinner, phonePage, signIn, snap, useDemo } from './support/browser';

const home = 'page-holiday-list';
const cards = homeCards;

/** The planned period as the card writes it, which tells the seeded entries apart. */
async function periodOf(card: Locator): Promise<string> {
  // The label is removed because what remains is used as a search text in cardFor and is split
  // into its two ends by the close-out test.
  const line = await card.locator('p', { hasText: '请假时间:' }).innerText();
  return line.replace('请假时间:', '').trim();
}

/**
 * Returns only once the spinner has gone, so that callers look for cards after the tab's list has
 * loaded.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.locator(`${home} ion-segment-button`, { hasText: label }).click();
  await noSpinner(page);
}

/** The entry with `period` in the list shown, once the list has loaded it. */
async function cardFor(page: Page, period: string): Promise<Locator> {
  // A locator is evaluated afresh at each use, so the returned card still finds its entry after
  // the list is drawn again.
  const card = cards(page).filter({ hasText: period });
  await card.first().waitFor({ state: 'visible', timeout: 10_000 });
  // Exactly one match is required: a click or a text read on a locator that matches two elements
  // throws.
  await expect.poll(() => card.count()).toBe(1);
  return card;
}

/** Confirms the alert that asks, if one comes up within a moment. */
async function confirmIfAsked(page: Page): Promise<string | null> {
  const alert = page.locator('ion-alert');
  try {
    // An alert that does not come up costs the full 1.5 seconds and gives null, which is a normal
    // outcome here and not a failure.
    await alert.waitFor({ state: 'visible', timeout: 1500 });
  } catch {
    return null;
  }
  // Read before the click, since the alert closes with it.
  const question = await alert.locator('.alert-sub-title').innerText();
  await alert.locator('.alert-button-group button', { hasText: '确定' }).click();
  return question;
}

describe('close-out and resubmission in Chromium at phone size', () => {
  const demo = useDemo();

  it('staff closes out an approved leave, head approves the close-out, hr confirms it, and it ends', async () => {
    const { context, page } = await phonePage(demo.browser);
    await signIn(page, demo.server.url, 'staff');
    await noSpinner(page);
    const approved = cards(page).filter({ hasText: '当前步骤:休假' }).first();
    await approved.waitFor();
    // Taken while the card is still on screen, before the step text that found it changes.
    const period = await periodOf(approved);
    await approved.click();

    const detail = page.locator('page-holiday-detail');
    await detail.locator('ion-button.header-submit', { hasText: '去销假' }).click();
    const closeOut = page.locator('page-diff-holiday');
    await closeOut.locator('ion-title', { hasText: '销假处理' }).waitFor({ state: 'visible' });
    await noSpinner(page);
    await closeOut.locator('holiday-detail-items .plan-period').waitFor({ state: 'visible' });
    const shown = await closeOut.innerText();
    for (const label of ['姓名', '单位/部门', '岗位', '婚否', '电话号码', '请假类型', '请假事由', '剩余年休假', '计划休假时间']) {
      expect(shown).toContain(label);
    }
    expect(shown).toContain('刘芳');
    expect(shown).not.toContain('实际休假时间');
    // Nothing closed out yet: the planned days, dates and halves.
    const [start, end] = period.split('至');
    await expect.poll(() => closeOut.locator('.start-date').innerText()).toBe(start.slice(0, 10).replace(/(\d+)-(\d+)-(\d+)/, '$1年$2月$3日'));
    await expect.poll(() => closeOut.locator('.end-date').innerText()).toBe(end.slice(0, 10).replace(/(\d+)-(\d+)-(\d+)/, '$1年$2月$3日'));
    const days = closeOut.locator('.real-days');
    // Accepts whole and part days, such as 3天 or 2.5天. Waiting for a real count matters because
    // plannedDays is compared below: an empty text taken here would let that later check pass
    // without a recount.
    await expect.poll(() => days.innerText()).toMatch(/^\d+(\.\d+)?天$/);
    const plannedDays = await days.innerText();
    await snap(page, 'closeout-screen');

    // Ending the leave at noon of its last day: one count, by the server.
    const endPm = closeOut.locator('ion-checkbox[name="endTimePm"]');
    const endAm = closeOut.locator('ion-checkbox[name="endTimeAm"]');
    // The seeded leave may end on either half of the day. The click goes to the half that is not
    // ticked, so the count has to change in both cases.
    const endWasMorning = (await endAm.getAttribute('aria-checked')) === 'true';
    // The wait is set up before the click, because an answer that arrived earlier than the wait
    // would be missed. The requests below are caught the same way.
    const counted = page.waitForResponse((r) => r.url().includes('/api/day_count'));
    await (endWasMorning ? endPm : endAm).click();
    await counted;
    await noSpinner(page);
    await expect.poll(() => days.innerText()).not.toBe(plannedDays);
    // The two boxes exclude each other: if the morning was ticked, it now reads 'false' and the
    // afternoon 'true', and the other way round.
    await expect.poll(() => endAm.getAttribute('aria-checked')).toBe(String(!endWasMorning));
    await expect.poll(() => endPm.getAttribute('aria-checked')).toBe(String(endWasMorning));
    await snap(page, 'closeout-changed');

    const sent = page.waitForRequest((r) => r.url().includes('/leave/apply/offset'));
    await closeOut.locator('ion-button.header-submit', { hasText: '确认销假' }).click();
    // Has to come before the request is awaited: if an alert asks first, the request may not go
    // out until it is answered.
    await confirmIfAsked(page);
    const query = new URL((await sent).url()).searchParams;
    // Compares names and order together, so a missing, additional or moved parameter fails.
    expect([...query.keys()]).toEqual(['realStartDate', 'realEndDate', 'realStartDateType', 'realEndDateType', 'id', 'token']);
    await expectToast(page, '销假完成');
    await closeOut.waitFor({ state: 'detached' });
    await detail.waitFor({ state: 'detached' });
    await noSpinner(page);
    // Length 1 means that only the root page is left on the navigation stack. getLength returns a
    // promise, which evaluate waits for.
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).getLength())).toBe(1);
    await expect.poll(async () => (await cardFor(page, period)).innerText()).toContain('当前步骤:待确认销假');
    await snap(page, 'closeout-done');
    await context.close();

    // The section head approves the close-out.
    const head = await phonePage(demo.browser);
    await signIn(head.page, demo.server.url, 'head');
    await openTab(head.page, '待处理');
    await (await cardFor(head.page, period)).click();
    const approval = head.page.locator('page-holiday-detail');
    // The detail page serves several steps, and its title shows that this entry opened for
    // approval of the close-out.
    await approval.locator('ion-title', { hasText: '销假审批' }).waitFor({ state: 'visible' });
    await noSpinner(head.page);
    await approval.locator('ion-button.agree').click();
    await confirmIfAsked(head.page);
    await expectToast(head.page, '已同意销假');
    await head.context.close();

    // HR confirms it.
    const hr = await phonePage(demo.browser);
    await signIn(hr.page, demo.server.url, 'hr');
    await noSpinner(hr.page);
    await (await cardFor(hr.page, period)).click();
    const confirm = hr.page.locator('page-holiday-detail');
    await confirm.locator('ion-button.header-submit', { hasText: '确认' }).click();
    await confirmIfAsked(hr.page);
    await expectToast(hr.page, '请假确认完毕');
    await hr.context.close();

    const again = await phonePage(demo.browser);
    await signIn(again.page, demo.server.url, 'staff');
    await noSpinner(again.page);
    const ended = await cardFor(again.page, period);
    await expect.poll(() => ended.innerText()).toContain('当前步骤:已结束');
    await again.context.close();
  });

  it('staff corrects and resubmits a returned application, and head finds it pending again', async () => {
    const { context, page } = await phonePage(demo.browser);
    await signIn(page, demo.server.url, 'staff');
    await noSpinner(page);
    const returned = cards(page).filter({ hasText: '当前步骤:退回修改' }).first();
    await returned.waitFor();
    const period = await periodOf(returned);
    await returned.click();

    const redo = page.locator('page-detail-redo');
    await redo.locator('ion-title', { hasText: '重新提交请假' }).waitFor({ state: 'visible' });
    await noSpinner(page);
    const mobile = redo.locator('ion-input[name="mobile"] input');
    // Waits until the stored number has been filled in, so that the edits below start from a
    // loaded form.
    await expect.poll(() => mobile.inputValue()).toMatch(/^1\d{10}$/);
    const shown = await redo.innerText();
    expect(shown).toContain('刘芳');
    expect(shown).toContain('办公室');
    await expect.poll(() => redo.locator('.start-date').innerText()).toMatch(/^\d{4}年\d{2}月\d{2}日$/);
    await expect.poll(() => redo.locator('.plan-days').innerText()).toMatch(/^\d+(\.\d+)?天$/);
    // The chosen type is written inside the select's shadow root. While that is not drawn yet the
    // function gives an empty text, so the poll tries again instead of throwing.
    const typeShown = () =>
      redo.locator('ion-select[name="holidayType"]').evaluate((el) => el.shadowRoot?.querySelector('.select-text')?.textContent ?? '');
    await expect.poll(typeShown).toMatch(/假/);
    await snap(page, 'resubmit-screen');

    // A cut telephone number and a new reason.
    await mobile.fill(' 138000000059');
    // fill raises an input event but no key events; End adds a key press without changing the
    // text.
    await mobile.press('End');
    // The input was a space and twelve digits. The space is dropped and the twelfth digit, 9, is
    // cut, which leaves eleven.
    await expect.poll(() => mobile.inputValue()).toBe('13800000005');
    const reason = '行程有变，改为下周处理';
    await redo.locator('ion-textarea[name="reason"] textarea').fill(reason);

    // Another type is counted again.
    await redo.locator('ion-select[name="holidayType"]').click();
    // The choices open in an alert outside the redo page, so it is looked up from the page and not
    // from redo.
    const select = page.locator('ion-alert');
    await select.locator('.alert-radio-button', { hasText: '病假' }).click();
    const counted = page.waitForResponse((r) => r.url().includes('/api/day_count'));
    await select.locator('.alert-button-group button', { hasText: '确定' }).click();
    await counted;
    await noSpinner(page);
    await snap(page, 'resubmit-changed');

    const sent = page.waitForRequest((r) => r.url().includes('/leave/apply/save'));
    await redo.locator('ion-button.header-submit', { hasText: '提交' }).click();
    const query = new URL((await sent).url()).searchParams;
    expect([...query.keys()]).toEqual([
      'holidayTypeCode',
      'married',
      'mobile',
      'planEndDate',
      'planEndDateType',
      'planStartDate',
      'planStartDateType',
      'reason',
      'lastYearDays',
      'status',
      'id',
      'token',
    ]);
    // The values sent are those of the edited form: the code for 病假, the number as cut and not as
    // typed, and the Chinese reason intact after URL encoding.
    expect([query.get('holidayTypeCode'), query.get('mobile'), query.get('reason'), query.get('status')]).toEqual([
      '3A02',
      '13800000005',
      reason,
      '1',
    ]);
    await expectToast(page, '重新提交成功');
    await redo.waitFor({ state: 'detached' });
    await noSpinner(page);
    await expect.poll(async () => (await cardFor(page, period)).innerText()).toContain('当前步骤:待负责人审核');
    await snap(page, 'resubmit-done');
    await context.close();

    const head = await phonePage(demo.browser);
    await signIn(head.page, demo.server.url, 'head');
    await openTab(head.page, '待处理');
    const pending = await cardFor(head.page, period);
    // The card is found by the old period and carries the new reason, so the same entry came back
    // with its dates unchanged.
    await expect.poll(() => pending.innerText()).toContain(reason);
    await head.context.close();
  });

  it('a married man finds the paternity type in his returned application at once, and only while "已婚" is ticked', async () => {
    const head = await phonePage(demo.browser);
    await signIn(head.page, demo.server.url, 'head');
    await openTab(head.page, '待处理');
    const his = cards(head.page).filter({ hasText: '陈伟' }).filter({ hasText: '审核中' }).first();
    await his.waitFor();
    const period = await periodOf(his);
    await his.click();
    const decision = head.page.locator('page-holiday-detail');
    await noSpinner(head.page);
    // The return by the head creates the state this test needs, so it does not rely on a seeded
    // returned application for this man.
    await decision.locator('ion-button.return', { hasText: '请假退回' }).click();
    await confirmIfAsked(head.page);
    await expectToast(head.page, '退回完成');
    await head.context.close();

    const { context, page } = await phonePage(demo.browser);
    await signIn(page, demo.server.url, 'staff2');
    await noSpinner(page);
    const returned = await cardFor(page, period);
    await expect.poll(() => returned.innerText()).toContain('当前步骤:退回修改');
    await returned.click();
    const redo = page.locator('page-detail-redo');
    await redo.locator('ion-title', { hasText: '重新提交请假' }).waitFor({ state: 'visible' });
    await noSpinner(page);
    const married = redo.locator('ion-checkbox[name="marryTrue"]');
    await expect.poll(() => married.getAttribute('aria-checked')).toBe('true');

    // Opens the type list, reads its labels and cancels, so the chosen type stays as it was. It
    // waits for the alert to be gone because the next call looks for ion-alert again and must not
    // meet the old one.
    const offered = async (): Promise<string[]> => {
      await redo.locator('ion-select[name="holidayType"]').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor({ state: 'visible' });
      const labels = await alert.locator('.alert-radio-label').allInnerTexts();
      await alert.locator('.alert-button-group button', { hasText: '取消' }).click();
      await alert.waitFor({ state: 'detached' });
      return labels.map((label) => label.trim());
    };
    const atOnce = await offered();
    // Filtering first and comparing with a one-element list fails both when the type is missing
    // and when it is offered twice.
    expect(atOnce.filter((label) => label === '陪产假')).toEqual(['陪产假']);
    await snap(page, 'resubmit-married-man');

    // Unticking 已婚 moves the tick to the other box. Waiting for that makes sure the list is opened
    // after the change.
    await married.click();
    await expect.poll(() => redo.locator('ion-checkbox[name="marryWill"]').getAttribute('aria-checked')).toBe('true');
    expect(await offered()).not.toContain('陪产假');
    await married.click();
    expect((await offered()).filter((label) => label === '陪产假')).toEqual(['陪产假']);
    await context.close();
  });

  it('a deep link to a pushed or a sign-in screen over a live session shows the home screen, and the address says so', async () => {
    const { context, page } = await phonePage(demo.browser);
    await signIn(page, demo.server.url, 'staff');
    await noSpinner(page);
    // Recording starts after sign-in and the first load, so only requests caused by the deep links
    // are collected.
    const sent: string[] = [];
    page.on('request', (r) => r.url().includes('/holiday/app/') && sent.push(r.url()));
    // None of them can show anything without its entry; a sign-in screen over a live session makes no sense.
    for (const segment of ['diff-holiday', 'detail-redo', 'holiday-detail', 'login', 'remind-login']) {
      // A start at that address (a new hash alone does not restart the app).
      await page.goto('about:blank');
      await page.goto(`${demo.server.url}#/${segment}`);
      await page.locator('page-holiday-list ion-card').first().waitFor({ state: 'visible', timeout: 15_000 });
      await expect.poll(() => new URL(page.url()).hash).toBe('#/holiday-list');
      // Counts elements in the document, visible or not, so a screen left hidden beneath the home
      // page would fail too.
      await expect.poll(() => page.locator('page-diff-holiday, page-detail-redo, page-holiday-detail, page-login, page-remind-login').count()).toBe(0);
    }
    await snap(page, 'deep-link-home');
    // The home list may load its entries on each start; only calls that belong to the pushed
    // screens are ruled out.
    expect(sent.filter((url) => /offset|save|detail|day_count/.test(url))).toEqual([]);
    await context.close();
  });
});
