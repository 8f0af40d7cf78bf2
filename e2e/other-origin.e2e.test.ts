/*
 * Serves a copy of the built app from one local host while its leave server listens on another
 * origin, and checks that sign-in and the list work across the two. The set-up order follows from
 * who needs whose address: the host starts first so that its origin can be passed to the server,
 * and the server's URL is then written into the copied index.html. The test records API request
 * origins and policy messages on the console, first expecting no message and then provoking one.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { Browser } from 'playwright-core';
import { homeCards, launchBrowser, noSpinner, phonePage, signIn, snap } from './support/browser';
import { RunningServer, startServer } from './support/server';

const BUILT = resolve(__dirname, '..', 'dist', 'leave-app', 'browser');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** A plain web host for the built app: files as they are, any other path the app's page, no headers of its own. */
function staticHost(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    let body: Buffer;
    try {
      // Reading a directory throws just as a missing file does, so '/' and the app's routes both
      // end at index.html. Reassigning file makes the content type below follow the page that is
      // really sent.
      body = readFileSync(file);
    } catch {
      file = join(dir, 'index.html');
      body = readFileSync(file);
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  // Port 0 lets the system choose a free port. The promise resolves once the server listens, so
  // address() has a port for the caller.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

describe('the app set to a leave server on another origin', () => {
  let dir: string;
  let host: Server;
  let hostUrl: string;
  let leave: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'leave-app-elsewhere-'));
    // The page is edited below, so a copy is used and the build in dist stays as it was.
    cpSync(BUILT, dir, { recursive: true });
    host = await staticHost(dir);
    hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}/`;
    [leave, browser] = await Promise.all([startServer({ LEAVE_CORS_ORIGINS: hostUrl.replace(/\/$/, '') }), launchBrowser()]);
    // The one setting an installer changes.
    const index = join(dir, 'index.html');
    // The value is optional in the pattern, so a bare content attribute is replaced as well as one
    // with a value. The host reads the file again for each request, so a change after its start
    // still takes effect.
    writeFileSync(index, readFileSync(index, 'utf8').replace(/<meta name="leave-server" content(="[^"]*")?/, `<meta name="leave-server" content="${leave.url}"`));
    // The compressed copies hold the page from before the edit; force lets a build without them
    // pass.
    rmSync(`${index}.br`, { force: true });
    rmSync(`${index}.gz`, { force: true });
  });
  afterAll(async () => {
    // The browser goes first because the host's close calls back only when its open connections
    // have ended.
    await browser?.close();
    await leave?.stop();
    await new Promise((done) => host?.close(done));
    rmSync(dir, { recursive: true, force: true });
  });

  it('signs in and lists, with requests to that server only and no policy refusal', async () => {
    const { context, page } = await phonePage(browser);
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    const asked = new Set<string>();
    page.on('request', (request) => {
      if (['xhr', 'fetch'].includes(request.resourceType())) asked.add(new URL(request.url()).origin);
    });

    await signIn(page, hostUrl, 'staff');
    await noSpinner(page);
    await homeCards(page).first().waitFor();
    await snap(page, 'other-origin-home');
    expect([...asked]).toEqual([new URL(leave.url).origin]);
    expect(refused).toEqual([]);

    // Anywhere else stays closed.
    const elsewhere = await page.evaluate(() =>
      fetch('http://127.0.0.1:9/holiday/app/api/holiday_types', { method: 'POST' }).then(
        () => 'answered',
        () => 'refused',
      ),
    );
    expect(elsewhere).toBe('refused');
    // A fetch to a closed port fails as well, so 'refused' alone proves little; the message naming
    // connect-src shows that the policy stopped the request.
    expect(refused.join('\n')).toMatch(/connect-src/);
    await context.close();
  });
});
