/*
 * Follows one leave application from the server's interface to the message it causes and on into
 * the app. The application is posted directly as the applicant; the browser then acts as the
 * section head, finds the card on the demo server's message page, opens its link and goes back to
 * the home screen.
 */
import { phonePage, snap, useDemo, WECHAT_WORK_UA } from './support/browser';

describe('a WeChat Work message in Chromium at phone size', () => {
  const demo = useDemo();

  // Parameters travel in the query string and the body is an empty object. The cast to never lets
  // the parsed answer pass as the declared type unchecked.
  async function post(path: string, query: string): Promise<{ success: boolean; msg: string; data: { token: string } }> {
    const res = await fetch(`${demo.server.url}holiday/app/${path}?${query}`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    return res.json() as never;
  }

  it("tells the section head of staff's application, and its link opens that application's decision signed in as the head", async () => {
    const staff = await post('login', 'username=staff&password=123456');
    const applied = await post(
      'leave/apply/save',
      `holidayTypeCode=3A02&married=0&mobile=13800000005&planEndDate=2027-01-06&planEndDateType=2&planStartDate=2027-01-05&planStartDateType=1&reason=${encodeURIComponent('发烧')}&lastYearDays=0&status=1&token=${staff.data.token}`,
    );
    expect(applied.success, applied.msg).toBe(true);

    const { context, page } = await phonePage(demo.browser, WECHAT_WORK_UA);
    const errors: string[] = [];
    // Listens before the first page load, so the empty list expected at the end covers the whole
    // visit.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const card = page.locator('.card', { hasText: '待审批：刘芳的病假申请' });
    // the dispatcher sends after the commit: reload until the card is there
    await expect
      .poll(async () => {
        // The locator is evaluated afresh after each load. Exactly one card must appear, so a
        // message sent twice fails as well.
        await page.goto(`${demo.server.url}dev/wecom/messages?user=wx-head`);
        return card.count();
      }, { timeout: 15_000 })
      .toBe(1);
    // Start type 1 reads as 上午 and end type 2 as 下午, so the application covers both days in full.
    await expect.poll(() => card.textContent()).toContain('时间：2027-01-05 上午 至 2027-01-06 下午');
    await snap(page, 'wecom-messages');

    await card.getByRole('link', { name: '详情' }).tap();
    const decision = page.locator('page-holiday-detail');
    await decision.locator('ion-title', { hasText: '请假审批' }).waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => decision.locator('holiday-detail-items').innerText()).toContain('发烧');
    await expect.poll(() => decision.locator('ion-footer ion-button').allInnerTexts()).toEqual(['同意', '拒绝', '请假退回']);
    // The link alone has signed the head in: no form was filled in this context.
    await expect.poll(() => page.evaluate(() => [localStorage.getItem('wxId'), localStorage.getItem('roletype')])).toEqual(['wx-head', '0003']);
    await expect.poll(() => new URL(page.url()).search).toBe('');
    await snap(page, 'wecom-card-opened');

    // Back to the home screen beneath it.
    await decision.locator('ion-back-button').click();
    await decision.waitFor({ state: 'detached' });
    await page.locator('page-holiday-list holiday-list-item').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
