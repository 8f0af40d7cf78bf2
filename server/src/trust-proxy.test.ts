/*
 * Checks which address counts as the client when requests come through a reverse proxy. Sign-ins
 * are injected with a chosen peer and forwarded address, and the answer codes show whether two
 * clients share one lock or one budget per minute. Each of these cases starts its own server, so
 * no failures carry over from one to the next. The last table asks `trustedPeer` directly, without
 * a server.
 */
import { describe, expect, it } from 'vitest';
import { trustedPeer } from './connections';
import type { Settings } from './settings';
import { DEMO_PASSWORD, startTestServer, type TestServer } from './test-support';

const PROXY = '10.0.0.5';

/** A sign-in that comes through the proxy for a client behind it, or straight from a peer. */
async function signIn(server: TestServer, password: string, client: { peer: string; forwardedFor?: string }): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/holiday/app/login?username=staff&password=${password}`,
    payload: {},
    remoteAddress: client.peer,
    headers: client.forwardedFor ? { 'x-forwarded-for': client.forwardedFor } : {},
  });
  // In these tests 000 is a sign-in that succeeded, 002 a wrong password, 003 a locked client and
  // 010 one beyond its attempts per minute.
  return res.json().code;
}

/**
 * Both arrive from the same peer and differ in the forwarded address alone, so they are told apart
 * only if the proxy is trusted.
 */
const alice = { peer: PROXY, forwardedFor: '203.0.113.7' };
const bob = { peer: PROXY, forwardedFor: '198.51.100.9' };
/** Not the proxy, though it writes the header. */
const spoofer = { peer: '10.0.0.6', forwardedFor: '198.51.100.9' };

describe('clients behind a reverse proxy', () => {
  it.each<[string, Settings['trustProxy'], Record<string, string>]>([
    ["keyed on the peer without LEAVE_TRUST_PROXY: one client's failures lock everyone behind the proxy", false, { bob: '003', spoofer: '000' }],
    ['keyed on the forwarded address with the proxy trusted by address', [PROXY], { bob: '000', spoofer: '000' }],
    ['keyed on the forwarded address with the proxy trusted by network', ['10.0.0.0/29'], { bob: '000', spoofer: '000' }],
    ['keyed on the forwarded address with one hop trusted', 1, { bob: '000', spoofer: '000' }],
  ])('are %s', async (_name, trustProxy, expected) => {
    const server = await startTestServer({ settings: { trustProxy } });
    const failures = [];
    for (let i = 0; i < 5; i++) failures.push(await signIn(server, 'wrong-one', alice));
    expect(failures).toEqual(['002', '002', '002', '002', '003']);
    expect({ bob: await signIn(server, DEMO_PASSWORD, bob), spoofer: await signIn(server, DEMO_PASSWORD, spoofer) }).toEqual(expected);
    await server.app.close();
  });

  it.each<[string, Settings['trustProxy'], string[]]>([
    ['the peer without LEAVE_TRUST_PROXY', false, ['000', '010', '010']],
    ['the forwarded address with the proxy trusted', [PROXY], ['000', '000', '010']],
  ])('count sign-ins per minute and log by %s', async (_name, trustProxy, codes) => {
    const server = await startTestServer({ settings: { trustProxy, signInsPerAddress: 1 } });
    // The sign-ins run one after another against a limit of one. Keyed on the peer, the second is
    // already too many; keyed on the forwarded address, Bob has his own budget and Alice's second
    // attempt is the one refused.
    expect([await signIn(server, DEMO_PASSWORD, alice), await signIn(server, DEMO_PASSWORD, bob), await signIn(server, DEMO_PASSWORD, alice)]).toEqual(codes);
    const logged = server.logs.map((line) => JSON.parse(line).req?.remoteAddress).filter(Boolean);
    expect(logged[0]).toBe(trustProxy ? alice.forwardedFor : PROXY);
    await server.app.close();
  });

  it.each<[Settings['trustProxy'], string, boolean]>([
    [[PROXY], PROXY, true],
    [[PROXY], `::ffff:${PROXY}`, true],
    [['10.0.0.0/29'], '::FFFF:10.0.0.7', true],
    [['10.0.0.0/29'], '::ffff:10.0.0.8', false],
    [['2001:db8::/32'], '2001:db8::1', true],
    [false, PROXY, false],
  ])('with LEAVE_TRUST_PROXY=%j take the peer %s as a proxy: %s', (trustProxy, peer, trusted) => {
    expect(trustedPeer(trustProxy)(peer)).toBe(trusted);
  });
});
