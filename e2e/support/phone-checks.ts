import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expectToast, homeCards, noVisibleSpinner, phonePage, PHONE, SMALL_PHONE, snap } from './browser';

// The checks of a phone-grade screen: accessibility, touch targets, toasts, text that fits.

const AXE = readFileSync(resolve(__dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

export const home = 'page-holiday-list';
export const detail = 'page-holiday-detail';
const MIN_TARGET = 44;

export type Size = { width: number; height: number };
type Box = { x: number; y: number; width: number; height: number };

/** Both phone sizes the screens are checked at. */
export const SIZES: ReadonlyArray<readonly [string, Size]> = [
  ['390 × 844', PHONE],
  ['320 × 568', SMALL_PHONE],
];

/** Only an indicator on the screen counts, not one created and hidden again. */
export const noSpinner = noVisibleSpinner;

/**
 * Waits until the screens and overlays have come to rest: their positions
 * and opacity the same twice in a row. (Ionic animates inside shadow roots,
 * which the document's list of animations does not show.)
 */
export async function settled(page: Page): Promise<void> {
  const pose = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('ion-nav > .ion-page, ion-modal, ion-alert, ion-toast, ion-menu, ion-loading'))
        .map((host) => {
          const moving = host.shadowRoot?.querySelector('.modal-wrapper, .alert-wrapper, .toast-wrapper, .menu-inner, .loading-wrapper') ?? host;
          const r = moving.getBoundingClientRect();
          return `${Math.round(r.x)},${Math.round(r.y)},${Math.round(r.width)},${getComputedStyle(moving).opacity}`;
        })
        .join('|'),
    );
  let last = '';
  for (let i = 0; i < 30; i++) {
    await page.waitForTimeout(100);
    const now = await pose();
    if (now === last) return;
    last = now;
  }
}

/**
 * Runs axe-core on the whole page, shadow roots included. The no-zoom
 * viewport is the app's own choice for a phone shell and is the one rule left out. `exclude` names elements
 * left out of the check (CSS selectors).
 */
export async function axeViolations(page: Page, exclude: string[] = []): Promise<string[]> {
  await settled(page);
  // Evaluated, not added as a script tag: the server's content security policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(AXE);
  }
  return page.evaluate(async (exclude) => {
    type Result = { violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> };
    const axe = (window as unknown as { axe: { run(context: unknown, options: object): Promise<Result> } }).axe;
    const context = exclude.length ? { include: [document], exclude: exclude.map((s) => [s]) } : document;
    const result = await axe.run(context, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.id !== 'meta-viewport')
      .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  }, exclude);
}

const CONTROL = /^\s*- (button|textbox|checkbox|radio|slider|combobox|tab|link|switch|spinbutton|searchbox|menuitem)\b(.*)$/;

/** The controls on the screen whose accessible name is missing or not Chinese (Ionic's own are English). */
export async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree.split('\n').flatMap((line) => {
    const control = CONTROL.exec(line);
    if (!control) return [];
    const name = /^\s*"((?:[^"\\]|\\.)*)"/.exec(control[2])?.[1] ?? '';
    return name.trim() === '' || /[A-Za-z]/.test(name) ? [line.trim()] : [];
  });
}

/** No axe violation but the viewport, and every control named in Chinese; a screenshot to look at. */
export async function accessible(page: Page, name: string, size: Size): Promise<void> {
  await settled(page);
  await snap(page, `a11y-${size.width}-${name}`);
  expect(await axeViolations(page), name).toEqual([]);
  expect(await unnamedControls(page), name).toEqual([]);
}

export async function boxOf(locator: Locator): Promise<Box> {
  await locator.first().waitFor({ state: 'visible' });
  const box = await locator.first().boundingBox();
  if (!box) throw new Error(`no box for ${locator}`);
  return box;
}

/** Every element of `locator` measures at least 44 × 44 px. */
export async function bigEnough(locator: Locator, what: string): Promise<void> {
  await locator.first().waitFor({ state: 'visible' });
  const sizes = await locator.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return [Math.round(r.width), Math.round(r.height)];
    }),
  );
  expect(sizes.length, what).toBeGreaterThan(0);
  for (const [width, height] of sizes) {
    expect(Math.min(width, height), `${what}: ${width} × ${height}`).toBeGreaterThanOrEqual(MIN_TARGET);
  }
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The toast with `text`, once it has come to rest; its box and colours. */
export async function restingToast(page: Page, text: string): Promise<{ box: Box; background: string; color: string }> {
  await expectToast(page, text);
  const wrapper = page.locator('ion-toast', { hasText: text }).last().locator('.toast-wrapper');
  await wrapper.waitFor({ state: 'visible' });
  await settled(page);
  const box = await boxOf(wrapper);
  const [background, color] = await wrapper.evaluate((e) => {
    const message = e.querySelector('.toast-message') ?? e;
    return [getComputedStyle(e).backgroundColor, getComputedStyle(message).color];
  });
  return { box, background, color };
}

/** WCAG contrast of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (rgb: string) => {
    const [r, g, bl] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Near the bottom, centred, white on dark, and clear of `button`. */
export async function expectToastClearOf(page: Page, text: string, button: Locator, size: Size, name: string): Promise<void> {
  const toast = await restingToast(page, text);
  await snap(page, `toast-${size.width}-${name}`);
  const target = await boxOf(button);
  expect(overlap(toast.box, target), `toast "${text}" over the button`).toBe(false);
  expect(Math.abs(toast.box.x + toast.box.width / 2 - size.width / 2)).toBeLessThan(2);
  expect(toast.box.y + toast.box.height).toBeLessThanOrEqual(size.height);
  expect(toast.box.y).toBeGreaterThan(size.height * 0.6);
  expect(contrast(toast.background, toast.color)).toBeGreaterThanOrEqual(4.5);
}

export async function toastGone(page: Page): Promise<void> {
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 5000 });
}

export async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  await page.locator(screen).waitFor({ state: 'detached' });
  await settled(page);
}

export async function openCard(page: Page, text: string, screen = detail): Promise<void> {
  await homeCards(page).filter({ hasText: text }).first().locator('ion-card').click();
  await page.locator(screen).waitFor();
  await noSpinner(page);
}

export async function openTab(page: Page, label: string): Promise<void> {
  await page.locator(`${home} ion-segment-button`, { hasText: label }).click();
  await noSpinner(page);
  await homeCards(page).first().waitFor();
  await settled(page);
}

/** The status line atop the detail screen says what the card said. */
export async function expectStatusOf(page: Page, step: string | RegExp, badge: string | null): Promise<void> {
  const status = page.locator(`${detail} leave-status`);
  const shown = () => status.locator('.step').innerText();
  if (typeof step === 'string') {
    await expect.poll(shown).toBe(`当前步骤:${step}`);
  } else {
    await expect.poll(shown).toMatch(step);
  }
  await expect.poll(() => status.locator('ion-badge').allInnerTexts()).toEqual(badge ? [badge] : []);
}

export const iso = (t: number) => {
  const d = new Date(t);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/** Fresh phone contexts for a test file, closed after each test. */
export function phoneContexts(browser: () => Browser): (size: Size, userAgent?: string) => Promise<Page> {
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  return async (size, userAgent) => {
    const { context, page } = await phonePage(browser(), userAgent, size);
    contexts.push(context);
    return page;
  };
}

/** One title bar height everywhere, 44 px as iOS draws it: on a screen (`page-…`) or in the side menu. */
export async function titleBarIs44(page: Page, scope: string): Promise<void> {
  const box = await boxOf(page.locator(`${scope} ion-header ion-toolbar:visible`).first());
  expect(Math.round(box.height), `title bar of ${scope}`).toBe(44);
}
