import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { consoleSignIn, desktopContexts, useDemoDatabases } from './support/console';

// What the console's first load costs: the files the browser fetches for the sign-in page, at their
// brotli size as the server sends them, and the charts only with the page that draws them.

const BUILT = resolve(__dirname, '..', 'dist', 'leave-console', 'browser');
const FIRST_LOAD_LIMIT = 300 * 1024;

const run = useDemoDatabases();
const open = desktopContexts(() => run.browser);

/** As the build's compressed copy holds it (quality 11), whether or not that copy was written. */
const brotliSize = (file: string) =>
  brotliCompressSync(readFileSync(resolve(BUILT, file)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const drawsCharts = (file: string) => file.endsWith('.js') && readFileSync(resolve(BUILT, file), 'utf8').includes('zrender');

describe('the console’s first load', () => {
  it('stays within its budget and leaves the chart library to the overview', async () => {
    const page = await open();
    const seen = new Set<string>();
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/console/') && !path.startsWith('/console/api/')) {
        seen.add(path === '/console/' || !/\.[a-z0-9]+$/i.test(path) ? 'index.html' : path.slice('/console/'.length));
      }
    });
    await page.goto(`${run.demos[0].server.url}console/`);
    await page.locator('hr-login-page #userName').waitFor();
    await page.waitForLoadState('networkidle');
    const first = [...seen];
    const bytes = first.reduce((sum, f) => sum + brotliSize(f), 0);
    console.log(`console first load: ${first.length} files, ${(bytes / 1024).toFixed(1)} kB brotli (limit ${FIRST_LOAD_LIMIT / 1024} kB)`);
    expect(first).toContain('index.html');
    expect(first.filter(drawsCharts)).toEqual([]);
    expect(bytes).toBeLessThanOrEqual(FIRST_LOAD_LIMIT);

    // Signed in, the frame's other pages still do without the charts; the overview fetches them.
    seen.clear();
    await consoleSignIn(page, run.demos[0].server.url, 'hr', '123456', 'console/people');
    await page.locator('hr-people-page tr.ant-table-row').first().waitFor();
    expect([...seen].filter(drawsCharts)).toEqual([]);
    await page.locator('hr-console-frame nav a', { hasText: '总览' }).click();
    await page.locator('hr-overview-charts canvas').first().waitFor();
    const charts = [...seen].filter(drawsCharts);
    expect(charts.length).toBe(1);
    console.log(`charts, with the overview: ${(brotliSize(charts[0]) / 1024).toFixed(1)} kB brotli`);
  });
});
