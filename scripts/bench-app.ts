// Benchmark of the app's first load: builds the app for production, serves the build from the demo
// server and prints the initial download (raw and brotli), the files fetched until the login screen
// takes input, and Lighthouse's mobile performance figures as the median of three runs (each
// figure's median, and the run that Lighthouse's own median picks), once over plain HTTP/1.1 and
// once over HTTPS with HTTP/2 (a self-signed certificate made for the run, which the browser is
// told to trust by its key's hash). The same figures for Ionic's blank starter, built and served in
// the same run, are its reference.
// It prints figures and asserts nothing; a page that does not load, or a Lighthouse run that
// reports an error, ends the run.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Result as LighthouseResult } from 'lighthouse';
import { launchBrowser, phonePage } from '../e2e/support/browser';
import { buildStarter, serveStarter } from './bench-app-starter';
import { startServer } from '../e2e/support/server';
import { median } from '../server/bench/median';

const ROOT = resolve(__dirname, '..');
const BROWSER_DIR = join(ROOT, 'dist', 'leave-app', 'browser');
const RUNS = 3;

/** The production build as `npm run build` makes it. */
function build(): void {
  const result = spawnSync('npm', ['run', '--silent', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) {
    throw new Error('npm run build failed');
  }
}

/**
 * What the browser must fetch before the app runs: the scripts and style sheets of index.html and
 * every chunk that those scripts import statically, directly or through other chunks.
 */
function initialFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const [, src] of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) {
    files.add(src);
  }
  for (const [tag] of html.matchAll(/<link[^>]*>/g)) {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && /\brel="(stylesheet|modulepreload)"/.test(tag)) {
      files.add(href);
    }
  }
  // Static imports only: `import(` of a lazy chunk has a parenthesis before its quote.
  const staticImport = /\b(?:import|export)\s*(?:[^;"'()]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g;
  for (const file of files) {
    if (file.endsWith('.js')) {
      for (const [, imported] of readFileSync(join(dir, file), 'utf8').matchAll(staticImport)) {
        files.add(imported);
      }
    }
  }
  return [...files].filter((file) => /\.(js|css)$/.test(file));
}

function sizes(dir: string, files: string[]): { raw: number; brotli: number } {
  let raw = 0;
  let brotli = 0;
  for (const file of files) {
    const content = readFileSync(join(dir, file));
    raw += content.length;
    brotli += brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    }).length;
  }
  return { raw, brotli };
}

/** The app takes input in its user-name field; the starter shows its title. */
const APP_READY = 'page-login input[name="userName"]';
const STARTER_READY = 'app-home ion-title';

/** Files the browser fetches from opening the address until `ready` is shown and focused. */
async function filesUntilInteractive(url: string, ready: string): Promise<string[]> {
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser);
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    const answer = await page.goto(url);
    if (answer?.status() !== 200) {
      throw new Error(`${url} answered ${answer?.status()}`);
    }
    await page.locator(ready).waitFor({ state: 'visible' });
    await page.locator(ready).focus();
    const files = [...fetched];
    await context.close();
    return files;
  } finally {
    await browser.close();
  }
}

interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

/** Each figure's median over the runs. */
function medians(runs: LighthouseFigures[]): LighthouseFigures {
  const of = (pick: (run: LighthouseFigures) => number) => median(runs.map(pick));
  return { score: of((r) => r.score), fcp: of((r) => r.fcp), lcp: of((r) => r.lcp), tbt: of((r) => r.tbt) };
}

/** A certificate for 127.0.0.1 made now, and the hash of its key by which Chromium may be told to trust it. */
function selfSigned(dir: string): { cert: string; key: string; spki: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  const der = new X509Certificate(readFileSync(cert)).publicKey.export({ type: 'spki', format: 'der' });
  return { cert, key, spki: createHash('sha256').update(der).digest('base64') };
}

async function lighthouseRuns(
  url: string,
  extraFlags: string[] = [],
): Promise<{ medianRun: LighthouseFigures; all: LighthouseFigures[]; protocol: string }> {
  const { default: lighthouse } = await import('lighthouse');
  const { computeMedianRun } = await import('lighthouse/core/lib/median-run.js');
  const chromeLauncher = await import('chrome-launcher');
  const chromePath = process.env['CHROME_PATH'] || '/usr/bin/chromium';
  const results: LighthouseResult[] = [];
  for (let run = 0; run < RUNS; run++) {
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: [
        '--headless=new',
        // Playwright starts Chromium the same way; its sandbox does not start as root.
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...extraFlags,
      ],
    });
    try {
      // Lighthouse's default settings: a mobile phone on simulated slow 4G with a 4x slower CPU.
      const answer = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' });
      if (!answer) {
        throw new Error('Lighthouse gave no result');
      }
      if (answer.lhr.runtimeError) {
        throw new Error(`Lighthouse: ${answer.lhr.runtimeError.code} ${answer.lhr.runtimeError.message}`);
      }
      results.push(answer.lhr);
    } finally {
      await chrome.kill();
    }
  }
  const figures = (lhr: LighthouseResult): LighthouseFigures => ({
    score: Math.round((lhr.categories['performance'].score ?? 0) * 100),
    fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
    lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
  });
  // The protocol of the page itself, as the browser spoke it.
  const requests = results[0].audits['network-requests']?.details as { items?: Array<{ protocol?: string }> } | undefined;
  return { medianRun: figures(computeMedianRun(results)), all: results.map(figures), protocol: requests?.items?.[0]?.protocol ?? 'unknown' };
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value)} ms`;

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    build();
  }
  const work = mkdtempSync(join(tmpdir(), 'leave-bench-app-'));
  try {
    const starter = buildStarter(ROOT, join(work, 'starter'));
    for (const [name, dir] of [['app', BROWSER_DIR], ['starter', starter]]) {
      const initial = initialFiles(dir);
      const { raw, brotli } = sizes(dir, initial);
      console.log(`${name}: initial JS+CSS: ${kB(raw)} raw, ${kB(brotli)} brotli (quality 11), ${initial.length} files`);
    }

    const { cert, key, spki } = selfSigned(work);
    const trust = [`--ignore-certificate-errors-spki-list=${spki}`];
    const app = await startServer();
    const starterPlain = await serveStarter(starter);
    try {
      await listFiles('app', app.url, APP_READY);
      await listFiles('starter', starterPlain.url, STARTER_READY);
      await report('app, HTTP/1.1', app.url);
      await report('starter, HTTP/1.1', starterPlain.url);
    } finally {
      await app.stop();
      await starterPlain.stop();
    }
    const secure = await startServer({ LEAVE_TLS_CERT: cert, LEAVE_TLS_KEY: key });
    const starterSecure = await serveStarter(starter, { cert, key });
    try {
      await report('app, HTTPS with HTTP/2', secure.url, trust);
      await report('starter, HTTPS with HTTP/2', starterSecure.url, trust);
    } finally {
      await secure.stop();
      await starterSecure.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function listFiles(name: string, url: string, ready: string): Promise<void> {
  const files = await filesUntilInteractive(url, ready);
  const scripts = files.filter((file) => file.endsWith('.js')).length;
  console.log(`${name}: files fetched until the first screen takes input: ${files.length} (${scripts} scripts)`);
  for (const file of files) {
    console.log(`  ${file}`);
  }
}

async function report(how: string, url: string, flags: string[] = []): Promise<void> {
  const { medianRun, all, protocol } = await lighthouseRuns(url, flags);
  const median = medians(all);
  console.log(`${how}: ${url}, the page came over ${protocol}`);
  for (const [i, run] of all.entries()) {
    console.log(`${how}, Lighthouse run ${i + 1}: performance ${run.score}, FCP ${ms(run.fcp)}, LCP ${ms(run.lcp)}, TBT ${ms(run.tbt)}`);
  }
  console.log(
    `${how}, Lighthouse mobile, median of ${RUNS}: performance ${median.score}, FCP ${ms(median.fcp)}, LCP ${ms(median.lcp)}, TBT ${ms(median.tbt)}`,
  );
  console.log(
    `${how}, Lighthouse's own median run: performance ${medianRun.score}, FCP ${ms(medianRun.fcp)}, LCP ${ms(medianRun.lcp)}, TBT ${ms(medianRun.tbt)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
