import { expectToast, noSpinner, phonePage, signIn, snap, useDemo } from './support/browser';

describe('login screen in Chromium at phone size', () => {
  const demo = useDemo();

  it('shows the login screen under the app title and refuses empty fields and a wrong password', async () => {
    const { context, page } = await phonePage(demo.browser);
    await page.goto(demo.server.url);
    expect(await page.title()).toBe('请假外出系统');
    await page.locator('page-login ion-title', { hasText: '登录' }).waitFor();
    await snap(page, 'login');

    const button = page.locator('page-login button.submit', { hasText: '登录' });
    await button.click();
    await expectToast(page, '请输入用户名');

    await page.locator('page-login input[name="userName"]').fill('staff');
    await button.click();
    await expectToast(page, '请输入密码');

    // What happens to the refusal's toast, and when the home screen comes.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      document.addEventListener('ionToastWillDismiss', (e) => {
        const { role } = (e as CustomEvent<{ role?: string }>).detail;
        seen.push(`${role === 'timeout' ? 'timed out' : 'taken away'} ${(e.target as HTMLIonToastElement).message}`);
      });
      new MutationObserver(() => {
        if (document.querySelector('page-holiday-list') && !seen.includes('home')) seen.push('home');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('page-login input[name="userPwd"]').fill('not-the-password');
    await button.click();
    await expectToast(page, '用户名或密码错误');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();

    // Right at once: the refusal is taken away by the success (or never shows), not carried onto the
    // home screen for the rest of its time; on a slow machine it may have timed out before.
    await page.locator('page-login input[name="userPwd"]').fill('123456');
    await button.click();
    await page.locator('page-holiday-list').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => page.locator('ion-toast', { hasText: '用户名或密码错误' }).count()).toBe(0);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen.filter((s) => s === 'home' || s.includes('用户名或密码错误')));
    expect(seen.slice(seen.indexOf('home'))).not.toContain('timed out 用户名或密码错误');
    await snap(page, 'login-refusal-gone');
    await context.close();
  });

  it('signs in with the right password, stores the session and opens the home screen', async () => {
    const { context, page } = await phonePage(demo.browser);
    await signIn(page, demo.server.url, 'staff');
    // Everything is read in one call inside the page. The whole storage is turned into text and
    // searched, so the password would be found under whichever key it was stored.
    const session = await page.evaluate(() => ({
      token: localStorage.getItem('token'),
      userId: localStorage.getItem('userId'),
      roletype: localStorage.getItem('roletype'),
      sex: localStorage.getItem('sex'),
      password: JSON.stringify(localStorage).includes('123456'),
    }));
    expect(session.token).toBeTruthy();
    expect(session.userId).toBeTruthy();
    expect(session.roletype).toBe('0004');
    expect(session.sex).toBe('女性');
    expect(session.password).toBe(false);
    await page.locator('page-holiday-list ion-title', { hasText: '请休假' }).waitFor();
    // No spinner is left behind once the answers are in.
    await noSpinner(page);
    await snap(page, 'home-after-login');

    // A reload keeps the session: start-up goes straight to the home screen.
    await page.reload();
    await page.locator('page-holiday-list').waitFor({ state: 'visible' });
    await context.close();
  });
});
