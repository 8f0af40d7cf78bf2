import { expect } from 'vitest';
import { CONSOLE_API, CSRF_HEADER, type SessionAnswer } from '../../../protocol/console-api';
import { DEMO_PASSWORD, type TestServer } from '../test-support';

/** A browser's session with the console: its cookies and CSRF token. */
export interface ConsoleBrowser {
  cookies: Map<string, string>;
  csrf: string;
  user?: SessionAnswer['user'];
}

export interface ConsoleAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Record<string, string | string[] | number | undefined>;
  raw: Buffer;
}

/** Keeps the cookies an answer sets, as a browser would (an expired one goes). */
function keepCookies(browser: ConsoleBrowser, setCookie: string | string[] | number | undefined): void {
  for (const line of [setCookie ?? []].flat()) {
    const [pair, ...attributes] = String(line).split(';');
    const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
    const expired = attributes.some((a) => /^\s*expires=/i.test(a) && new Date(a.split('=')[1]).getTime() < Date.now());
    if (expired || value === '') browser.cookies.delete(name);
    else browser.cookies.set(name, value);
  }
}

export function newBrowser(): ConsoleBrowser {
  return { cookies: new Map(), csrf: '' };
}

/** A console request as the console sends it: cookies, the CSRF header on a change, JSON or a file as body. */
export async function consoleRequest(
  s: TestServer,
  browser: ConsoleBrowser | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
  options: { csrf?: boolean; contentType?: string } = {},
): Promise<ConsoleAnswer> {
  const headers: Record<string, string> = {};
  if (browser && browser.cookies.size > 0) headers.cookie = [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  if (browser && method !== 'GET' && options.csrf !== false) headers[CSRF_HEADER] = browser.csrf;
  let payload: string | Buffer | undefined;
  if (Buffer.isBuffer(body)) {
    payload = body;
    headers['content-type'] = options.contentType ?? 'application/octet-stream';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  const res = await s.app.inject({ method, url: `${CONSOLE_API}/${path}`, headers, ...(payload === undefined ? {} : { payload }) });
  if (browser) keepCookies(browser, res.headers['set-cookie']);
  const type = String(res.headers['content-type'] ?? '');
  return { status: res.statusCode, body: type.startsWith('application/json') ? res.json() : res.body, headers: res.headers, raw: res.rawPayload };
}

/** Signs in to the console; expects it to succeed. */
export async function signIn(s: TestServer, userName: string, password = DEMO_PASSWORD): Promise<ConsoleBrowser> {
  const browser = newBrowser();
  const res = await consoleRequest(s, browser, 'POST', 'session', { userName, password });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  browser.csrf = res.body.csrfToken;
  browser.user = res.body.user;
  return browser;
}
