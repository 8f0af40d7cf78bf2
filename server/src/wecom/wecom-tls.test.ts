/*
 * Starts an HTTPS server with a self-signed certificate that also plays WeChat Work, and checks
 * that its requests to its own address get through. The tests of the first block share that
 * server, and a plain fetch shows that the trust does not spread to other requests. The second
 * block needs no server and checks the certificate comparison by itself.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PeerCertificate } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { sameCertificate } from './own-certificate';
import { until } from './wecom-stub';

// The self-signed certificate for localhost and 127.0.0.1 that the TLS tests use.
const CERT = join(__dirname, '../test-tls/localhost-cert.pem');
const KEY = join(__dirname, '../test-tls/localhost-key.pem');

describe('the simulated WeChat Work on a server with a certificate', () => {
  let s: TestServer;
  let base: string;

  beforeAll(async () => {
    s = await startTestServer({
      settings: { tlsCert: CERT, tlsKey: KEY },
      // over the network to the server's own https address, as in the demo
      wecomFetch: undefined,
      wecomDispatch: true,
      wecomDispatcher: { pollMs: 20, retryBaseMs: 10, spacingMs: 0 },
    });
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await s.app.close();
  });

  // Injected requests carry no real address, so they get the Host of base; a function, because
  // base is set only in beforeAll.
  const onLoopback = () => ({ host: new URL(base).host });

  it("delivers the next approver's card through the server's own HTTPS address", async () => {
    await s.apply(await s.login('staff'));
    const messages = async () =>
      (await s.app.inject({ method: 'GET', url: '/dev/wecom/messages?user=wx-head', headers: onLoopback() })).json() as Array<{ textcard: { title: string } }>;
    const outbox = () => s.app.store.all<{ state: string; attempts: number }>('SELECT state, attempts FROM wecom_outbox');
    // An empty outbox would pass this wait too, so the rows are compared next; one attempt shows
    // that no retry was needed.
    await until(async () => (await outbox()).every((e) => e.state !== 'pending'), 'the outbox sent');
    expect(await outbox()).toEqual([{ state: 'sent', attempts: 1 }]);
    expect((await messages()).map((m) => m.textcard.title)).toEqual(['待审批：刘芳的病假申请']);
  });

  it("exchanges the sign-in's code through the same address", async () => {
    const signIn = await s.app.inject({ method: 'GET', url: '/dev/wecom?user=wx-staff', headers: onLoopback() });
    const code = new URL(signIn.headers.location as string, base).searchParams.get('code')!;
    const res = await s.app.inject({ method: 'POST', url: `/holiday/app/api/getuserinfo?code=${encodeURIComponent(code)}&access_token=wecom`, payload: {} });
    expect(res.json()).toEqual({ UserId: 'wx-staff' });
  });

  it('leaves every other request checking certificates as before', async () => {
    // A failed handshake rejects, while an HTTP error status would resolve and fail this test.
    await expect(fetch(`${base}/dev/wecom/cgi-bin/gettoken`)).rejects.toThrow();
  });
});

describe("the check of the server's own certificate", () => {
  const pem = readFileSync(CERT);
  // The refused case changes the first hex pair to 00, or to 01 where it already is 00, so it is
  // sure to differ.
  const own = new X509Certificate(pem).fingerprint256;
  it.each([
    ['its own certificate', 'accepted', own],
    ['any other certificate', 'refused', own.replace(/^../, own.startsWith('00') ? '01' : '00')],
  ])('%s is %s', (_what, verdict, fingerprint256) => {
    // A refusal is a returned Error, not a thrown one, so the verdict is read from the result.
    const result = sameCertificate(pem)('127.0.0.1', { fingerprint256 } as PeerCertificate);
    expect(result instanceof Error ? 'refused' : 'accepted').toBe(verdict);
  });
});
