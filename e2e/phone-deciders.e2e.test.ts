/*
 * Walks through the screens of an approver and of HR at each of the SIZES, checking accessibility
 * and layout on the way. The two users sign in on separate pages obtained from open. A detail is
 * left with back before the next card or tab is used, since those are found on the home screen.
 * The one decision taken is answered by a stub, so the demo data stay the same for the next size.
 */
import { homeCards, signIn, useDemo } from './support/browser';
import {
  accessible,
  back,
  bigEnough,
  detail,
  expectStatusOf,
  expectToastClearOf,
  home,
  noSpinner,
  openCard,
  openTab,
  phoneContexts,
  SIZES,
  titleBarIs44,
  toastGone,
} from './support/phone-checks';

describe('phone-grade screens of the approvers and HR in Chromium against the demo server', () => {
  const demo = useDemo();
  // Passed as a function because demo.browser is set only when useDemo's beforeAll runs, which is
  // after this line.
  const open = phoneContexts(() => demo.browser);

  describe.each(SIZES)('at %s', (_name, size) => {
    it('deciders: pending, close-out and processed details, the HR confirmation and the role switch', async () => {
      const head = await open(size);
      await signIn(head, demo.server.url, 'head');
      await noSpinner(head);
      await homeCards(head).first().waitFor();
      await accessible(head, 'home-head', size);

      await openTab(head, '待处理');
      await openCard(head, '审核中');
      // Any of the three approval steps will do, so the check does not depend on which pending
      // application was opened.
      await expectStatusOf(head, /^当前步骤:待(负责人|分管领导|局长)审核$/, '审核中');
      await accessible(head, 'detail-pending', size);
      // A refusal keeps the screen: its toast sits above the decision buttons.
      await head.route('**/holiday/app/audit/pending/save*', (route) =>
        route.fulfill({ json: { success: false, code: '006', msg: '该申请已被他人处理', data: null } }),
      );
      const agree = head.locator(`${detail} ion-footer ion-button.agree`);
      await bigEnough(head.locator(`${detail} ion-footer ion-button`), 'decision buttons');
      await agree.click();
      const question = head.locator('ion-alert', { hasText: '是否批准此请假' });
      await question.waitFor();
      await accessible(head, 'decision-question', size);
      await question.locator('button', { hasText: '确定' }).click();
      // The text is the stub's msg, so finding it also shows that the app displays the server's
      // own wording.
      await expectToastClearOf(head, '该申请已被他人处理', head.locator(`${detail} ion-footer`), size, 'decision-refused');
      // Waits the toast out so that it does not lie over the screens checked next.
      await toastGone(head);
      await back(head, detail);

      await openCard(head, '审批通过,待销假');
      await expectStatusOf(head, '待确认销假', '审批通过,待销假');
      await accessible(head, 'detail-close-out-approval', size);
      await back(head, detail);

      await openTab(head, '已审批');
      await openCard(head, '申请人');
      await accessible(head, 'detail-processed', size);
      await back(head, detail);

      const hr = await open(size);
      await signIn(hr, demo.server.url, 'hr');
      await noSpinner(hr);
      await homeCards(hr).first().waitFor();
      await accessible(hr, 'home-hr', size);
      await openCard(hr, '申请人');
      await accessible(hr, 'detail-hr', size);
      await back(hr, detail);

      // Two roles: the switch is offered, and its choice is a named dialog.
      await hr.locator(`${home} ion-menu-button`).click();
      const menu = hr.locator(`${home} ion-menu`);
      await menu.locator('ion-select').waitFor({ state: 'visible' });
      await titleBarIs44(hr, `${home} ion-menu`);
      await accessible(hr, 'menu-hr', size);
      await menu.locator('ion-select').click();
      const roles = hr.locator('ion-alert');
      await roles.locator('.alert-radio-button').first().waitFor();
      await accessible(hr, 'role-choice', size);
      // Cancelling leaves the role unchanged, and the wait for detachment makes sure the dialog is
      // gone.
      await roles.locator('.alert-button-group button', { hasText: '取消' }).click();
      await roles.waitFor({ state: 'detached' });
    });
  });
});
