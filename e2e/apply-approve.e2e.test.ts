/*
 * Drives the app as several users: staff applies for leave, the section head and the deputy
 * decide, HR confirms, and the form reacts to its boxes. `as` signs each user in within a browser
 * context of their own, the helpers open screens and press buttons, and the tests check what the
 * deciding user and then the applicant see. The helpers wait for screens to appear, settle or go,
 * so that their calls can follow one another. The tests share one `demo` server and the `week`
 * found before they start, so the second test takes later days to keep clear of the first one's
 * leave.
 */
import { BrowserContext, Page } from 'playwright-core';
import { expectToast, noVisibleSpinner, phonePage, signIn, snap, useDemo } from './support/browser';
import { chooseType, pickDate } from './support/forms';
import { RunningServer } from './support/server';

/**
 * Monday to Thursday of a coming week that the server counts as 4 working days, after `after` and
 * beyond the seeded leave still to come (one person's leaves may not overlap).
 */
async function fourDayWeek(server: RunningServer, after?: string): Promise<[string, string]> {
  const day = 86_400_000;
  const iso = (t: number) => new Date(t).toISOString().slice(0, 10);
  const now = new Date();
  // The local calendar date taken as midnight UTC. `iso` then gives back the same date, and adding
  // whole days is not upset by a change to summer time.
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  // The next Monday after today, then ten weeks more. On a Wednesday (day 3) that is (8 - 3) % 7 =
  // 5 days plus 70; on a Monday the remainder is 0, so `|| 7` moves on a full week instead of
  // staying on today.
  let monday = today + ((8 - new Date(today).getUTCDay()) % 7 || 7) * day + 10 * 7 * day;
  // Dates written as YYYY-MM-DD sort as text in calendar order. When `after` is the Thursday of an
  // earlier result, that week's Monday is still before it, so the search moves to the following
  // week.
  while (after !== undefined && iso(monday) <= after) {
    monday += 7 * day;
  }
  // Tries twelve weeks at most. The server's own count decides, so a week in which it counts fewer
  // than four working days is passed over.
  for (let week = 0; week < 12; week++, monday += 7 * day) {
    const [start, end] = [iso(monday), iso(monday + 3 * day)];
    const query = `startDateType=1&endDateType=2&holidayTypeCode=3A02&startDate=${start}&endDate=${end}&userId=1`;
    const answer = await fetch(`${server.url}holiday/app/api/day_count?&${query}`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    const body = (await answer.json()) as { data?: { workDayCount?: number } };
    // An answer without a count becomes NaN here, which equals nothing, and the search goes on.
    if (Number(body.data?.workDayCount) === 4) {
      return [start, end];
    }
  }
  throw new Error('no week of four working days ahead');
}

const detail = (page: Page) => page.locator('page-holiday-detail');

/** Snaps once the page transition has finished. */
async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await snap(page, name);
}

/** Counts the day-count requests the page sends. */
function countDayRequests(page: Page): () => number {
  // Counting starts with this call, so requests sent earlier are left out. The caller gets a
  // function because a returned number would stay at 0.
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/day_count')) {
      count++;
    }
  });
  return () => count;
}

async function openApplyForm(page: Page): Promise<void> {
  await page.locator('page-holiday-list ion-header ion-button', { hasText: '我要请假' }).click();
  await detail(page).locator('ion-title', { hasText: '我要请假' }).waitFor();
  await noVisibleSpinner(page);
}

/** Fills and sends an application; returns to the home screen. */
async function apply(page: Page, reason: string, type: string, start: string, end: string, days: string): Promise<void> {
  // Leaves the page on the home screen, so that it can be called again at once for another
  // application.
  await openApplyForm(page);
  await detail(page).locator('ion-textarea[name="reason"] textarea').fill(reason);
  // The type comes before the dates: without one, the form asks for a type instead of having the
  // days counted.
  await chooseType(page, type);
  await pickDate(page, 'start-date', start);
  await noVisibleSpinner(page);
  await pickDate(page, 'end-date', end);
  // Polled, because the total is the server's answer and arrives some time after the date is
  // picked. Sending waits until it shows the expected days.
  await expect.poll(() => detail(page).locator('.plan-days').innerText()).toBe(`${days}天`);
  await detail(page).locator('ion-header ion-button', { hasText: '提交' }).click();
  await expectToast(page, '申请请假成功');
  await page.locator('page-holiday-detail').waitFor({ state: 'detached' });
}

async function openPending(page: Page, reason: string): Promise<void> {
  await page.locator('page-holiday-list ion-segment-button', { hasText: '待处理' }).click();
  const card = page.locator('page-holiday-list holiday-list-item', { hasText: reason });
  await card.first().waitFor();
  await card.first().locator('ion-card').click();
  await detail(page).waitFor();
  await noVisibleSpinner(page);
}

/** Opens the first card of the pending tab that shows `text`. */
async function openPendingCard(page: Page, text: string): Promise<void> {
  await page.locator('page-holiday-list ion-segment-button', { hasText: '待处理' }).click();
  const card = page.locator('page-holiday-list holiday-list-item', { hasText: text }).first();
  await card.waitFor();
  await card.locator('ion-card').click();
  await detail(page).waitFor();
  await noVisibleSpinner(page);
}

/**
 * Presses a footer button, confirms the question it raises and waits for the toast. The detail
 * screen must be gone before this returns, since the next step may open another card from the home
 * screen.
 */
async function decide(page: Page, button: string, question: string, toast: string): Promise<void> {
  await detail(page).locator('ion-footer ion-button', { hasText: button }).click();
  const alert = page.locator('ion-alert', { hasText: question });
  await alert.waitFor();
  await alert.locator('.alert-button-group button', { hasText: '确定' }).click();
  await expectToast(page, toast);
  await detail(page).waitFor({ state: 'detached' });
}

describe('applying for leave and deciding on it, in Chromium at phone size', () => {
  const demo = useDemo();
  let week: [string, string];
  // Contexts opened by the running test, kept so that they are closed even when it fails.
  const contexts: BrowserContext[] = [];

  // Each call opens a new context with its own storage, so staff, head and deputy can be signed in
  // side by side.
  async function as(user: string): Promise<Page> {
    const { context, page } = await phonePage(demo.browser);
    contexts.push(context);
    await signIn(page, demo.server.url, user);
    return page;
  }

  beforeAll(async () => {
    week = await fourDayWeek(demo.server);
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so a later test does not close
    // the same contexts again.
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });

  it('staff applies for 4 days of sick leave, head and deputy agree, staff sees it approved', async () => {
    const reason = '发烧住院四天';
    const staff = await as('staff');
    await openApplyForm(staff);
    const form = detail(staff);
    // The applicant's name shows that the form has its data, before anything is tapped.
    await expect.poll(() => form.locator('holiday-detail-items').innerText()).toContain('刘芳');
    await look(staff, 'detail-form');

    // Nothing published yet.
    await form.locator('ion-header ion-button', { hasText: '提交' }).click();
    await expectToast(staff, '请填写相关请假信息再提交');

    // A half changed before a type is chosen asks for the type and sends nothing.
    const dayRequests = countDayRequests(staff);
    await form.locator('ion-checkbox[name="startTimePm"]').click();
    await expectToast(staff, '请选择请假类型');
    expect(dayRequests()).toBe(0);

    await form.locator('ion-textarea[name="reason"] textarea').fill(reason);
    await chooseType(staff, '病假');
    await pickDate(staff, 'start-date', week[0]);
    await noVisibleSpinner(staff);
    await pickDate(staff, 'end-date', week[1]);
    await noVisibleSpinner(staff);
    // Choosing the type and both dates costs two counts in all; a third request here would mean
    // that one change was counted twice.
    expect(dayRequests()).toBe(2);
    // The start is still in the afternoon from the tap above.
    await expect.poll(() => form.locator('.plan-days').innerText()).toBe('3.5天');

    // Either box of a pair flips both and asks once.
    await form.locator('ion-checkbox[name="startTimeAm"]').click();
    // The spinner must go before the total and the requests are checked, as the tap has the days
    // counted again.
    await noVisibleSpinner(staff);
    await expect.poll(() => form.locator('.plan-days').innerText()).toBe('4天');
    expect(dayRequests()).toBe(3);
    // Reads the live `checked` property inside the page, in document order. Of each pair exactly
    // one box may be ticked, and the boxes for the end have kept their afternoon.
    const boxes = await form
      .locator('ion-checkbox')
      .evaluateAll((els) => els.map((e) => `${e.getAttribute('name')}=${(e as HTMLIonCheckboxElement).checked}`));
    expect(boxes).toEqual([
      'marryWill=true',
      'marryTrue=false',
      'startTimeAm=true',
      'startTimePm=false',
      'endTimeAm=false',
      'endTimePm=true',
    ]);
    await look(staff, 'detail-form-filled');

    await form.locator('ion-header ion-button', { hasText: '提交' }).click();
    await expectToast(staff, '申请请假成功');
    await form.waitFor({ state: 'detached' });
    await staff.locator('page-holiday-list holiday-list-item', { hasText: reason }).first().waitFor();

    const head = await as('head');
    await openPending(head, reason);
    await detail(head).locator('ion-title', { hasText: '请假审批' }).waitFor();
    const opinion = detail(head).locator('leave-deal.my-opinion ion-textarea textarea');
    // The section head's opinion is filled in beforehand with words that pass the leave on; the
    // deputy, who decides last here, gets a plain 同意.
    await expect.poll(() => opinion.inputValue()).toBe('拟同意，请领导审批');
    await expect.poll(() => detail(head).locator('.plan-period').innerText()).toContain(`从${week[0]} 上午 至 ${week[1]} 下午 共计4天`);
    await look(head, 'detail-approval');
    await decide(head, '同意', '是否批准此请假', '审批完成');

    const deputy = await as('deputy');
    await openPending(deputy, reason);
    await expect.poll(() => detail(deputy).locator('leave-deal.my-opinion ion-textarea textarea').inputValue()).toBe('同意');
    // Comparing the whole list also proves that there is just one earlier opinion, the section
    // head's, at this point.
    await expect.poll(() => detail(deputy).locator('leave-deal.opinion').allInnerTexts()).toEqual([
      expect.stringContaining('科室负责人意见'),
    ]);
    await decide(deputy, '同意', '是否批准此请假', '审批完成');

    // The staff page was loaded before the two decisions, so it is reloaded to fetch the new
    // status.
    await staff.reload();
    const card = staff.locator('page-holiday-list holiday-list-item', { hasText: reason }).first();
    await card.waitFor();
    await expect.poll(() => card.innerText()).toContain('审批通过,待销假');
    await card.locator('ion-card').click();
    await detail(staff).locator('ion-header ion-button', { hasText: '去销假' }).waitFor();
    await noVisibleSpinner(staff);
    // The opinions are expected in the order in which they were given.
    await expect.poll(() => detail(staff).locator('leave-deal.opinion .member').allInnerTexts()).toEqual(['科室负责人意见', '分管领导意见']);
    await look(staff, 'detail-decided');
  });

  it('head refuses one application and returns another', async () => {
    const staff = await as('staff');
    // Days that none of staff's other leave covers.
    const other = await fourDayWeek(demo.server, week[1]);
    // Two leaves of one day each, start and end being equal: the Monday and the Thursday of the
    // same week, so they do not overlap.
    await apply(staff, '家中有事需处理', '丧假', other[0], other[0], '1');
    await apply(staff, '外出探亲两天', '探亲假', other[1], other[1], '1');

    const head = await as('head');
    await openPending(head, '家中有事需处理');
    // An application can be refused, whereas the close-out in the next test offers no such button.
    await expect.poll(() => detail(head).locator('ion-footer ion-button', { hasText: '拒绝' }).count()).toBe(1);
    await decide(head, '拒绝', '是否拒绝请假申请', '审批完成');
    await openPending(head, '外出探亲两天');
    await decide(head, '请假退回', '是否退回此请假申请', '退回完成');

    await staff.reload();
    const refused = staff.locator('page-holiday-list holiday-list-item', { hasText: '家中有事需处理' }).first();
    await expect.poll(() => refused.innerText()).toContain('已拒绝');
    const returned = staff.locator('page-holiday-list holiday-list-item', { hasText: '外出探亲两天' }).first();
    await expect.poll(() => returned.innerText()).toContain('退回修改');
  });

  it('head approves a pending close-out with the typed opinion; HR confirms a closed-out leave', async () => {
    const head = await as('head');
    await openPendingCard(head, '审批通过,待销假');
    const screen = detail(head);
    await screen.locator('ion-title', { hasText: '销假审批' }).waitFor();
    const opinion = screen.locator('leave-deal.my-opinion ion-textarea textarea');
    // Unlike for an application, no opinion is filled in beforehand, so the typed text is the
    // whole of it.
    await expect.poll(() => opinion.inputValue()).toBe('');
    await expect.poll(() => screen.locator('ion-footer ion-button', { hasText: '拒绝' }).count()).toBe(0);
    await screen.locator('ion-footer ion-button', { hasText: '销假退回' }).waitFor();
    await expect.poll(() => screen.locator('.real-period').innerText()).toContain('实际休假时间');
    await opinion.fill('按时返岗');
    await look(head, 'detail-closeout-approval');
    await decide(head, '同意', '是否批准此销假', '已同意销假');

    const hr = await as('hr');
    await openPendingCard(hr, '');
    const confirm = detail(hr);
    await confirm.locator('ion-title', { hasText: '请假确认' }).waitFor();
    await expect.poll(() => confirm.innerText()).toContain('销假意见');
    await look(hr, 'detail-hr-confirm');
    await confirm.locator('ion-header ion-button', { hasText: '确认' }).click();
    await expectToast(hr, '请假确认完毕');
    await confirm.waitFor({ state: 'detached' });
  });

  it('offers the paternity type to a married man only while "已婚" is ticked', async () => {
    const man = await as('staff2');
    await openApplyForm(man);
    const form = detail(man);
    // Reads the choices on offer and cancels, which leaves the form's type as it was. The alert is
    // looked up on the page, not in the form, and must be gone before the next tap can reach the
    // boxes.
    const options = async () => {
      await form.locator('ion-select[name="holidayType"]').click();
      const texts = await man.locator('ion-alert .alert-radio-button').allInnerTexts();
      await man.locator('ion-alert .alert-button-group button', { hasText: '取消' }).click();
      await man.locator('ion-alert').waitFor({ state: 'detached' });
      return texts.map((t) => t.trim());
    };
    const boxes = () =>
      form.locator('ion-checkbox[name^="marry"]').evaluateAll((els) => els.map((e) => (e as HTMLIonCheckboxElement).checked));
    expect(await options()).not.toContain('陪产假');
    await form.locator('ion-checkbox[name="marryTrue"]').click();
    // Ticking one box has to clear the other; the pair is read as 未婚, then 已婚.
    await expect.poll(boxes).toEqual([false, true]);
    // The type is not only present but stands last in the list.
    expect((await options()).at(-1)).toBe('陪产假');
    await form.locator('ion-checkbox[name="marryWill"]').click();
    await expect.poll(boxes).toEqual([true, false]);
    expect(await options()).not.toContain('陪产假');
  });
});
