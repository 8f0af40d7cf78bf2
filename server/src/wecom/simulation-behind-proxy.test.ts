/*
 * Runs the leave server on loopback behind a bare forwarding proxy and checks when the simulated
 * WeChat Work under /dev/wecom answers and whether anyone can sign in through it. A case builds
 * its own server from chosen settings, and `attack` then walks the sign-in by hand: ask for a
 * code, exchange it, log in with the cookie received. The status tells the outcomes apart: 404
 * where no simulation runs, 403 where one runs but the request came through a proxy, 302 when it
 * is asked directly. One stub of the real API serves the whole file, while servers and proxies are
 * collected in `running` and closed after each test.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type LeaveServer } from '../app';
import { loadSettings } from '../settings';
import { startWecomStub, type WecomStub } from './wecom-stub';

/**
 * A plain reverse proxy on the same machine, as nginx forwards with a bare proxy_pass: the client's
 * request with Host set to the upstream's address, plus whatever headers `adds` names.
 */
async function startProxy(upstream: string, adds: Record<string, string> = {}): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(upstream);
  const server: Server = createServer((req, res) => {
    // `adds` is spread last, so a case can replace even the rewritten Host: with { host:
    // 'leave.example.org' } the upstream sees that name instead of its own address and port.
    const headers = { ...req.headers, host: target.host, ...adds };
    // Connection concerns a single hop, so the client's value is not passed on; Node sets its own
    // for the hop to the upstream.
    delete headers.connection;
    const forward = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, (answer) => {
      // Status and headers go back unchanged, because `attack` needs the Location and Set-Cookie
      // exactly as the server sent them.
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Without a listener, an upstream that cannot be reached would raise an uncaught exception
    // instead of a 502 answer.
    forward.on('error', () => res.writeHead(502).end());
    req.pipe(forward);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

interface Reply {
  status: number;
  location?: string;
  cookie?: string;
  body: string;
}

async function call(base: string, method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}): Promise<Reply> {
  // Redirects are not followed, so that the 302 itself can be read along with the code in its
  // Location. Only a POST gets a body, since fetch rejects a GET that has one.
  const res = await fetch(`${base}${path}`, { method, headers, redirect: 'manual', ...(method === 'POST' ? { body: '{}' } : {}) });
  return { status: res.status, location: res.headers.get('location') ?? undefined, cookie: res.headers.get('set-cookie') ?? undefined, body: await res.text() };
}

/** Everything an attacker tries through the proxy to become wx-head; what signs them in, if anything. */
async function attack(base: string): Promise<{ handOver: Reply; api: Reply; exchange: Reply; login: Reply }> {
  const handOver = await call(base, 'GET', '/dev/wecom?user=wx-head');
  const api = await call(base, 'GET', '/dev/wecom/cgi-bin/gettoken?corpid=x&corpsecret=y');
  // Resolving against `base` allows for a relative Location. Without a redirect, or without a code
  // in it, 'made-up' stands in, so the exchange is still tried and must fail by itself.
  const code = handOver.location ? (new URL(handOver.location, base).searchParams.get('code') ?? 'made-up') : 'made-up';
  const exchange = await call(base, 'POST', `/holiday/app/api/getuserinfo?code=${encodeURIComponent(code)}&access_token=x`);
  // Only the name=value part before the first ';' goes back, as a browser would send it. Without a
  // cookie the login merely claims to be wx-head in its query.
  const login = await call(base, 'POST', '/holiday/app/wechat/login?wechatId=wx-head', exchange.cookie ? { cookie: exchange.cookie.split(';')[0] } : {});
  return { handOver, api, exchange, login };
}

let stub: WecomStub;
beforeAll(async () => {
  stub = await startWecomStub();
});
afterAll(() => stub.close());

const running: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed again after
  // the next test; reverse closes a proxy before the server it forwards to.
  for (const r of running.splice(0).reverse()) await r.close();
});

async function serverBehindProxy(env: NodeJS.ProcessEnv, adds: Record<string, string> = {}): Promise<{ app: LeaveServer; upstream: string; proxy: string }> {
  // `env` comes last, so a case can override any of these defaults.
  const settings = loadSettings({ HOST: '127.0.0.1', PORT: '0', LEAVE_SCRYPT_COST: '10', ...env });
  const app = await buildServer({ dbPath: ':memory:', staticDir: null, settings, wecomDispatch: false });
  // Registered before listening, so the server is closed even when a later step of the setup
  // fails.
  running.push(app);
  const upstream = await app.listen({ port: 0, host: '127.0.0.1' });
  const proxy = await startProxy(upstream, adds);
  running.push(proxy);
  return { app, upstream, proxy: proxy.url };
}

/**
 * A function, because `stub` is assigned only in beforeAll, after the tables of cases have been
 * built; each test calls it when it runs.
 */
const REAL_WECOM = () => ({
  LEAVE_WECOM_CORP_ID: stub.corpId,
  LEAVE_WECOM_SECRET: stub.secret,
  LEAVE_WECOM_AGENT_ID: '1000002',
  LEAVE_APP_URL: 'https://leave.example.org/',
  LEAVE_WECOM_API: stub.api,
});

describe('a loopback server behind a plain proxy on the same machine', () => {
  it.each([
    ['going live with a real WeChat Work application', () => ({ LEAVE_DEMO: 'off', ...REAL_WECOM() })],
    ['the demo organisation with a real WeChat Work application', REAL_WECOM],
    ['going live without WeChat Work', () => ({ LEAVE_DEMO: 'off' })],
  ])('%s has no simulation to answer, and nothing signs anyone in', async (_what, env) => {
    const { proxy } = await serverBehindProxy(env());
    const { handOver, api, exchange, login } = await attack(proxy);
    // 404 rather than 403: the simulation is absent, not merely turning away a proxied request.
    expect(handOver.status).toBe(404);
    expect(api.status).toBe(404);
    expect(exchange.body).not.toContain('UserId');
    expect(exchange.cookie).toBeUndefined();
    expect(JSON.parse(login.body)).toMatchObject({ success: false });
  });

  it('runs no simulation beside a real application even when a caller of buildServer asks for one', async () => {
    // The flag is forced on after loadSettings has decided, so it is buildServer itself that has
    // to leave the simulation out.
    const settings = { ...loadSettings({ LEAVE_SCRYPT_COST: '10', ...REAL_WECOM() }), wecomSimulation: true };
    const app = await buildServer({ dbPath: ':memory:', staticDir: null, settings, wecomDispatch: false });
    running.push(app);
    // A loopback Host and no forwarding headers: the request looks local, so the 404 cannot come
    // from the check for proxies.
    const res = await app.inject({ method: 'GET', url: '/dev/wecom?user=wx-head', headers: { host: '127.0.0.1:8100' } });
    expect(res.statusCode).toBe(404);
  });

  it('exchanges a real WeChat Work code as before', async () => {
    const { proxy } = await serverBehindProxy({ LEAVE_DEMO: 'on', ...REAL_WECOM() });
    // The code is known only to the stub, so an answer naming wx-head shows that the exchange
    // reached the configured API, through the proxy.
    stub.codes.set('real-code', 'wx-head');
    const exchange = await call(proxy, 'POST', '/holiday/app/api/getuserinfo?code=real-code&access_token=x');
    expect(JSON.parse(exchange.body)).toEqual({ UserId: 'wx-head' });
    const login = await call(proxy, 'POST', '/holiday/app/wechat/login?wechatId=wx-head', { cookie: exchange.cookie!.split(';')[0] });
    expect(JSON.parse(login.body)).toMatchObject({ success: true, code: '000' });
  });
});

describe('the demo simulation', () => {
  it('answers a page on this machine directly', async () => {
    // The proxy is started too but left aside: the requests go straight to the upstream address,
    // with a loopback Host and no added headers.
    const { upstream } = await serverBehindProxy({});
    const direct = await attack(upstream);
    expect(direct.handOver.status).toBe(302);
    expect(JSON.parse(direct.login.body)).toMatchObject({ success: true });
  });

  it.each([
    ['X-Real-IP', { 'x-real-ip': '203.0.113.9' }],
    ['X-Forwarded-For', { 'x-forwarded-for': '203.0.113.9' }],
    ['X-Forwarded-Host', { 'x-forwarded-host': 'leave.example.org' }],
    ['X-Forwarded-Proto', { 'x-forwarded-proto': 'https' }],
    ['Forwarded', { forwarded: 'for=203.0.113.9' }],
    ['Via', { via: '1.1 proxy' }],
    ["the client's own Host", { host: 'leave.example.org' }],
  ])('refuses whatever comes through a proxy that sends %s, and nothing signs anyone in', async (_what, adds) => {
    // With no settings of its own the case runs the same simulation that answers directly above;
    // the one header in `adds` makes the difference.
    const { proxy } = await serverBehindProxy({}, adds);
    const { handOver, api, exchange, login } = await attack(proxy);
    expect(handOver.status).toBe(403);
    expect(api.status).toBe(403);
    expect(exchange.body).not.toContain('UserId');
    expect(JSON.parse(login.body)).toMatchObject({ success: false });
  });
});
