/*
 * Opens the links carried by WeChat Work cards and checks which screen, status and buttons the
 * recipient gets. Setup starts a server and a browser and binds three WeChat ids to accounts. Each
 * case first finds a suitable entry by calling the server directly, then `tapCard` opens the link
 * with that entry as its target, and `detailShown` waits for the screen. The cases only look and
 * never decide, so the same entries serve again at the next screen size.
 */
import { Browser, Page } from 'playwright-core';
import { type CardTarget, cardState } from '../protocol/card-link';
import { expectToast, launchBrowser, snap, WECHAT_WORK_UA } from './support/browser';
import { detail, expectStatusOf, noSpinner, phoneContexts, settled, SIZES, type Size } from './support/phone-checks';
import { RunningServer, startServer } from './support/server';

/** The server's answer envelope, as far as these tests read it. */
interface Answer<T = unknown> {
  success: boolean;
  msg: string;
  data: T;
}
type Entry = { id: number; status: number };

describe("a WeChat Work card's link in Chromium at phone size", () => {
  let server: RunningServer;
  let browser: Browser;
  const page = phoneContexts(() => browser);

  // Parameters travel in the query, and the body is an empty JSON object. The envelope is returned
  // unchecked, so a caller that depends on `success` has to test it.
  async function post<T>(path: string, query: string, headers: Record<string, string> = {}): Promise<Answer<T>> {
    const res = await fetch(`${server.url}holiday/app/${path}?${query}`, {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json', ...headers },
    });
    return (await res.json()) as Answer<T>;
  }

  // Signs in outside the browser, switching role first when one is asked for. The switch is made
  // on this token, so the same token is returned and then reads that role's lists.
  async function token(user: string, roleType?: string): Promise<string> {
    const signedIn = await post<{ token: string }>('login', `username=${user}&password=123456`);
    // The server's message is passed along so that a failed sign-in shows its reason in the test
    // report.
    expect(signedIn.success, signedIn.msg).toBe(true);
    if (roleType) {
      const roles = await post<Array<{ id: number; roleType: string }>>('user/roles', `token=${signedIn.data.token}`);
      const role = roles.data.find((r) => r.roleType === roleType);
      expect((await post('changeRole', `id=${role?.id}&token=${signedIn.data.token}`)).success).toBe(true);
    }
    return signedIn.data.token;
  }

  /** The first entry of a list (own: "leave/apply/list", pending: "audit/pending/list") with `status`. */
  async function entryWith(user: string, list: string, status: number, roleType?: string): Promise<number> {
    const t = await token(user, roleType);
    // Looks through five pages of ten, so an entry beyond the first fifty is not found and the
    // error below names the list.
    for (let page = 1; page <= 5; page++) {
      const answer = await post<{ result: Entry[] }>(list, `pageSize=10&currentPage=${page}&token=${t}`);
      // `Number` lets the comparison hold even if the status arrives as text.
      const found = answer.data.result.find((e) => Number(e.status) === status);
      if (found) return found.id;
    }
    throw new Error(`no entry with status ${status} in ${user}'s ${list}`);
  }

  /** Binds a WeChat Work id to an account as the app does: the simulated sign-in's code, its exchange, then the binding. */
  async function bind(wechatId: string, user: string): Promise<void> {
    // The redirect is not followed, because the code is wanted from its Location header.
    const signIn = await fetch(`${server.url}dev/wecom?user=${wechatId}`, { redirect: 'manual' });
    // The server's address serves as the base in case the location is a relative one.
    const code = new URL(signIn.headers.get('location') ?? '', server.url).searchParams.get('code') ?? '';
    const exchange = await fetch(`${server.url}holiday/app/api/getuserinfo?code=${encodeURIComponent(code)}&access_token=leave`, { method: 'POST', body: '{}' });
    // Keeps the name=value part, as the attributes after the first semicolon do not belong in a
    // request's Cookie header. The binding is sent with this cookie from the exchange.
    const cookie = (exchange.headers.get('set-cookie') ?? '').split(';')[0];
    const bound = await post('wechat/bind', `wechatId=${wechatId}&username=${user}&password=123456`, { cookie });
    expect(bound.success, bound.msg).toBe(true);
  }

  beforeAll(async () => {
    // Every case signs in through WeChat Work once per screen size, beyond the default per-address minute.
    [server, browser] = await Promise.all([startServer({ LEAVE_SIGNINS_PER_ADDRESS: '500' }), launchBrowser()]);
    // The cases also use wx-head and wx-staff, which are not bound here.
    await bind('wx-deputy', 'deputy');
    await bind('wx-director', 'director');
    await bind('wx-hr', 'hr');
  });
  afterAll(async () => {
    // Both stay unset when starting either of them fails, hence the `?.`.
    await browser?.close();
    await server?.stop();
  });

  /** Taps the card's link as WeChat Work opens it: its sign-in, the entry bridge, the app. */
  async function tapCard(size: Size, wechatId: string, target: CardTarget): Promise<Page> {
    const p = await page(size, WECHAT_WORK_UA);
    // The target travels in `state` through the sign-in, which is how the app learns what to open.
    await p.goto(`${server.url}dev/wecom?user=${wechatId}&state=${cardState(target)}`);
    return p;
  }

  /** The detail screen open over the home screen, with `title` and its answer in. */
  async function detailShown(p: Page, title: string): Promise<void> {
    // The longer wait covers the sign-in and its redirects before the app itself starts.
    await p.locator(`${detail} ion-title`, { hasText: title }).waitFor({ state: 'visible', timeout: 15_000 });
    await noSpinner(p);
    await expect.poll(() => p.locator(`${detail} holiday-detail-items`).innerText()).toContain('姓名');
    // Exactly two pages, home below and detail on top, so that going back leads to the home
    // screen.
    await expect
      .poll(() => p.evaluate(() => Array.from(document.querySelectorAll('ion-nav > .ion-page')).map((e) => e.tagName.toLowerCase())))
      .toEqual(['page-holiday-list', detail]);
    await settled(p);
  }

  const footerButtons = (p: Page) => p.locator(`${detail} ion-footer ion-button`).allInnerTexts();
  const headerButton = (p: Page) => p.locator(`${detail} ion-header ion-button.header-submit`).allInnerTexts();

  describe.each(SIZES)('at %s', (_label, size) => {
    const name = (what: string) => `card-${size.width}-${what}`;

    // Each target is a function, because this table is built while the tests are being declared,
    // before `beforeAll` has started the server that `entryWith` asks.
    it.each<[string, string, () => Promise<CardTarget>, string, string, string, string[]]>([
      [
        'the section head: the decision',
        'wx-head',
        async () => ({ id: await entryWith('head', 'audit/pending/list', 1), role: '0003', status: 1 }),
        '请假审批',
        '待负责人审核',
        '审核中',
        ['同意', '拒绝', '请假退回'],
      ],
      [
        'the section head, a close-out: the close-out decision',
        'wx-head',
        async () => ({ id: await entryWith('head', 'audit/pending/list', 8), role: '0003', status: 8 }),
        '销假审批',
        '待确认销假',
        '审批通过,待销假',
        ['同意', '销假退回'],
      ],
      [
        'the deputy in charge: the decision',
        'wx-deputy',
        async () => ({ id: await entryWith('deputy', 'audit/pending/list', 2), role: '0002', status: 2 }),
        '请假审批',
        '待分管领导审核',
        '审核中',
        ['同意', '拒绝', '请假退回'],
      ],
      [
        'the director: the decision',
        'wx-director',
        async () => ({ id: await entryWith('director', 'audit/pending/list', 3), role: '0001', status: 3 }),
        '请假审批',
        '待局长审核',
        '审核中',
        ['同意', '拒绝', '请假退回'],
      ],
    ])('%s', async (what, wechatId, target, title, step, badge, buttons) => {
      const p = await tapCard(size, wechatId, await target());
      await detailShown(p, title);
      await expectStatusOf(p, step, badge);
      // Compares the full list in order, so an extra button fails as well as a missing one: a
      // close-out has no 拒绝.
      await expect.poll(() => footerButtons(p)).toEqual(buttons);
      // The words before the colon become the picture's name: "the section head, a close-out"
      // gives "the-section-head-a-close-out".
      await snap(p, name(what.split(':')[0].replace(/\W+/g, '-')));
    });

    it("HR: the confirmation, in HR's role", async () => {
      // HR's account is used in two roles, 0005 here and 0004 below, so the lookup switches role
      // before reading the list.
      const p = await tapCard(size, 'wx-hr', { id: await entryWith('hr', 'audit/pending/list', 9, '0005'), role: '0005', status: 9 });
      await detailShown(p, '请假确认');
      await expect.poll(() => headerButton(p)).toEqual(['确认']);
      // The browser has a session of its own, apart from the lookup's token; the stored role shows
      // that the link put it in HR's role.
      await expect.poll(() => p.evaluate(() => localStorage.getItem('roletype'))).toBe('0005');
      await snap(p, name('hr-confirmation'));
    });

    it('the applicant: the own approved application, with its close-out', async () => {
      // No status in this target: the link names only the entry and the applicant's role.
      const p = await tapCard(size, 'wx-staff', { id: await entryWith('staff', 'leave/apply/list', 7), role: '0004' });
      await detailShown(p, '请假详情');
      await expectStatusOf(p, '休假', '审批通过,待销假');
      await expect.poll(() => headerButton(p)).toEqual(['去销假']);
      await snap(p, name('applicant'));
    });

    it('HR as an applicant: switches from HR to staff first, as the personal centre does', async () => {
      const p = await tapCard(size, 'wx-hr', { id: await entryWith('hr', 'leave/apply/list', 7, '0004'), role: '0004' });
      await detailShown(p, '请假详情');
      await expect.poll(() => headerButton(p)).toEqual(['去销假']);
      await expect.poll(() => p.evaluate(() => localStorage.getItem('roletype'))).toBe('0004');
      // Back on the home screen, the role's own list.
      await p.locator(`${detail} ion-back-button`).click();
      // The detail must be gone before the tabs of the home screen are read.
      await p.locator(detail).waitFor({ state: 'detached' });
      await expect.poll(() => p.locator('page-holiday-list ion-segment-button').allInnerTexts()).toEqual(['我的申请']);
      await snap(p, name('role-switched-back'));
    });

    it('an application decided meanwhile opens read-only with its status now', async () => {
      // The link says status 1 while the entry already has 7, like a card sent before the decision
      // and tapped after it. The screen has to follow the entry.
      const p = await tapCard(size, 'wx-head', { id: await entryWith('staff', 'leave/apply/list', 7), role: '0003', status: 1 });
      await detailShown(p, '请假详情');
      await expect.poll(() => p.locator(`${detail} leave-status .step`).innerText()).toBe('当前步骤:休假');
      // No buttons in the footer or the header is what makes the screen read-only.
      await expect.poll(() => footerButtons(p)).toEqual([]);
      await expect.poll(() => headerButton(p)).toEqual([]);
      await snap(p, name('decided-meanwhile'));
    });

    it.each<[string, string, () => Promise<CardTarget>, string]>([
      [
        'not the recipient\'s to see: the usual refusal',
        'wx-head',
        // The deputy's own application, waiting for the director: no section head's to see.
        async () => ({ id: await entryWith('deputy', 'leave/apply/list', 3), role: '0003', status: 3 }),
        '您无权查看此申请',
      ],
      ['a role the recipient does not hold: says why', 'wx-staff', async () => ({ id: 1, role: '0003', status: 1 }), '您已不再担任审批此申请的角色，无法打开'],
    ])('%s', async (what, wechatId, target, message) => {
      const p = await tapCard(size, wechatId, await target());
      await expectToast(p, message);
      await p.locator('page-holiday-list').waitFor({ state: 'visible' });
      // The refusal leaves the recipient on the home screen with no detail page in the document,
      // not even a hidden one.
      await expect.poll(() => p.locator(detail).count()).toBe(0);
      await snap(p, name(what.split(':')[0].replace(/\W+/g, '-')));
    });
  });
});
