import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { animationsDone, launchBrowser, snap } from './browser';
import { axeViolations } from './phone-checks';
import { RunningServer, startServer } from './server';

// The HR console in a desktop browser: its sizes, sign-in and the checks of a page.

export type Size = { width: number; height: number };

/** The desktop the console is made for, and the smallest screen it must still work on. */
export const DESKTOPS: ReadonlyArray<readonly [string, Size]> = [
  ['1440 × 900', { width: 1440, height: 900 }],
  ['1024 × 768', { width: 1024, height: 768 }],
];

export async function desktopPage(browser: Browser, size: Size = DESKTOPS[0][1]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: size,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  return { context, page };
}

/** Fresh desktop contexts for a test file, closed after each test. */
export function desktopContexts(browser: () => Browser): (size?: Size) => Promise<Page> {
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  return async (size) => {
    const { context, page } = await desktopPage(browser(), size);
    contexts.push(context);
    return page;
  };
}

/** Signs in on the console's sign-in page and waits for the frame with its menu. */
export async function consoleSignIn(page: Page, baseUrl: string, userName: string, password = '123456', path = 'console/'): Promise<void> {
  await page.goto(`${baseUrl}${path}`);
  await page.locator('hr-login-page #userName').fill(userName);
  await page.locator('hr-login-page #password').fill(password);
  await page.locator('hr-login-page button[type=submit]').click();
  await page.locator('hr-console-frame').waitFor({ timeout: 15_000 });
}

/** Waits until no request of the page is under way (spinners, loading tables) and nothing moves. */
export async function pageSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.ant-spin-spinning, .ant-btn-loading, .ant-table-loading'), null, { timeout: 15_000 });
  await animationsDone(page, 5_000).catch(() => undefined);
}

/**
 * The component kit's dialogs keep focus inside with two empty sentinels that take focus and hand it
 * on; they are hidden from screen readers on purpose, which axe reads as a hidden focusable element.
 */
const FOCUS_SENTINELS = ['.cdk-focus-trap-anchor'];

/** A page as a user sees it: settled, a screenshot to look at, and no accessibility violation. */
export async function checkPage(page: Page, name: string, size: Size): Promise<void> {
  await pageSettled(page);
  await snap(page, `console-${size.width}-${name}`);
  expect(await axeViolations(page, FOCUS_SENTINELS), name).toEqual([]);
}

/** Opens a page of the frame through its menu entry. */
export async function openMenu(page: Page, label: string): Promise<void> {
  await page.locator('hr-console-frame nav a', { hasText: label }).click();
  await pageSettled(page);
}

/** Today's date where the server counts leave. */
export function todayInShanghai(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

export interface DemoDatabase {
  server: RunningServer;
  /** The server's database file, for the test to read and for the administration tool. */
  dbFile: string;
}

/**
 * Demo servers with database files the test can reach, and one Chromium, for the enclosing test
 * file; the fields are set once its `beforeAll` has run.
 */
export function useDemoDatabases(count = 1): { demos: DemoDatabase[]; browser: Browser } {
  const run = { demos: [] as DemoDatabase[] } as { demos: DemoDatabase[]; browser: Browser };
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'console-e2e-'));
    const files = Array.from({ length: count }, (_, i) => join(dir, `leave-${i}.db`));
    // A file signs in far more often than one person would: the per-address budget is not what it tests.
    const env = (f: string) => ({ LEAVE_DB: f, LEAVE_SIGNINS_PER_ADDRESS: '1000' });
    const [browser, ...servers] = await Promise.all([launchBrowser(), ...files.map((f) => startServer(env(f)))]);
    run.browser = browser;
    run.demos.push(...servers.map((server, i) => ({ server, dbFile: files[i] })));
  });
  afterAll(async () => {
    await run.browser?.close();
    await Promise.all(run.demos.map((d) => d.server.stop()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return run;
}

const ROOT = resolve(__dirname, '..', '..');

/** The administration tool on a server's database, run as an administrator runs it, from `cwd`. */
export function admin(dbFile: string, args: string[], cwd = ROOT): { code: number | null; out: string; err: string } {
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'admin', 'main.ts'), ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, LEAVE_DB: dbFile },
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}
