import Database from 'better-sqlite3';
import { Locator, Page } from 'playwright-core';
import { checkPage, consoleSignIn, desktopContexts, pageSettled, useDemoDatabases } from './support/console';

// A WeChat Work message that failed (its member was unknown to WeChat Work), shown with its error in
// the HR console and sent once HR has retried it after the cause was removed.

const run = useDemoDatabases();
const open = desktopContexts(() => run.browser);
const SIZE = { width: 1440, height: 900 };

/** The message's row under the state's filter, once the page, refreshed, lists it there. */
async function listedAs(page: Page, state: string): Promise<Locator> {
  await page.locator('hr-notifications-page label', { hasText: state }).click();
  const row = page.locator('hr-notifications-page tr.ant-table-row', { hasText: 'wx-left' });
  await expect
    .poll(
      async () => {
        await page.locator('hr-notifications-page button', { hasText: '刷新' }).click();
        await pageSettled(page);
        return row.count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  return row;
}

describe('notifications in the HR console', () => {
  it('shows a failed message with its error, and a retry sends it', async () => {
    const { server, dbFile } = run.demos[0];
    const db = new Database(dbFile, { fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    try {
      // A message for a member who has since left WeChat Work's address book.
      const now = Date.now();
      db.prepare(
        `INSERT INTO wecom_outbox (touser, user_id, title, description, state, attempts, next_at, created_at)
         VALUES ('wx-left', (SELECT id FROM users WHERE username = 'staff2'), '请假审批结果', '您的请假申请已批准', 'pending', 0, ?, ?)`,
      ).run(now, now);

      const page = await open(SIZE);
      await consoleSignIn(page, server.url, 'hr', '123456', 'console/notifications');
      // The dispatcher tries it within its poll; the page shows it once it has failed.
      const failed = await listedAs(page, '发送失败');
      expect(await failed.innerText()).toContain('发送失败');
      expect((await failed.locator('td.error').innerText()).length).toBeGreaterThan(0);
      await checkPage(page, 'notifications-failed', SIZE);

      // The member is back in the address book (bound again); HR retries.
      db.prepare("INSERT INTO wecom_bindings (wechat_id, user_id) VALUES ('wx-left', (SELECT id FROM users WHERE username = 'staff2'))").run();
      await page.locator('hr-notifications-page button', { hasText: '重发失败的通知' }).click();
      await page.locator('.ant-message', { hasText: '已重新发送 1 条通知' }).waitFor();
      await listedAs(page, '已发送');
      const received = await (await fetch(`${server.url}dev/wecom/messages?user=wx-left`)).json();
      expect(JSON.stringify(received)).toContain('请假审批结果');
      await checkPage(page, 'notifications-sent', SIZE);
      // The retry is in the administration log with the console account.
      await page.goto(`${server.url}console/log`);
      await page.locator('hr-log-page tr.ant-table-row', { hasText: 'notifications' }).filter({ hasText: 'hr' }).first().waitFor();
    } finally {
      db.close();
    }
  });
});
