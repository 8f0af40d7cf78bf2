/*
 * Checks over injected requests how the console's pages, its API and the app beside it divide the
 * addresses. One server, started on a temporary directory standing in for a build, is shared by
 * the tests; the last test starts a second one on the same directory plus an app directory. Bodies
 * are told apart by title, script text or base address, so a wrong fallback shows even when the
 * status is 200.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

const dir = mkdtempSync(join(tmpdir(), 'leave-console-'));
let s: TestServer;

beforeAll(async () => {
  // Written before the server starts, because the pages plugin looks for index.html once, while it
  // registers.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>人事管理台</title><base href="/console/">');
  writeFileSync(join(dir, 'main-ABCDEFGH.js'), 'console.log(1)');
  s = await startTestServer({ consoleDir: dir });
});
afterAll(async () => {
  await s.app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built console at /console/', () => {
  it.each([
    ['/console/', 'index', 'no-store'],
    ['/console/people/staff', 'index', 'no-store'],
    ['/console/main-ABCDEFGH.js', 'script', 'public, max-age=31536000, immutable'],
  ])('%s answers the %s with Cache-Control %s and the strict headers', async (url, what, cache) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(what === 'index' ? '人事管理台' : 'console.log');
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('serves the files of a rebuild made while the server runs', async () => {
    // The file appears after the server has started, so a file list taken at startup would miss it
    // and answer with the page.
    writeFileSync(join(dir, 'chunk-NEWBUILD1.js'), 'console.log(2)');
    const res = await s.app.inject({ method: 'GET', url: '/console/chunk-NEWBUILD1.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('console.log(2)');
  });

  it('keeps the API out of the fallback, and the app out of the console', async () => {
    // Without a session: the API's own answer, never the console's page.
    const api = await s.app.inject({ method: 'GET', url: '/console/api/nothing' });
    expect(api.statusCode).toBe(401);
    expect(api.headers['content-type']).toContain('application/json');
    expect(api.headers['cache-control']).toBe('no-store');
    expect(api.headers['x-frame-options']).toBe('DENY');
    // The fallback page is for GET and HEAD; another method on a page address gets a plain 404.
    const post = await s.app.inject({ method: 'POST', url: '/console/people' });
    expect(post.statusCode).toBe(404);
  });

  it('answers the console, not the built app beside it, for every page address below /console/', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'leave-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>请假外出系统</title><base href="/">');
    const both = await startTestServer({ consoleDir: dir, staticDir: appDir });
    try {
      for (const url of ['/console/login', '/console/people/staff', '/console/reports?from=2027-01-01']) {
        const res = await both.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        // Both index files could answer 200, so the base address decides which one came back.
        expect(res.body, url).toContain('<base href="/console/">');
      }
      const api = await both.app.inject({ method: 'GET', url: '/console/api/nothing' });
      expect(api.statusCode).toBe(401);
      expect(api.headers['content-type']).toContain('application/json');
      // Outside /console/ the app's own fallback still answers.
      expect((await both.app.inject({ method: 'GET', url: '/holiday-list' })).body).toContain('请假外出系统');
    } finally {
      await both.app.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
