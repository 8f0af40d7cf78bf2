import { randomBytes } from 'node:crypto';
import { ENTRY_STATE } from '../../../protocol/card-link';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { Dispatcher, type DispatcherOptions } from './dispatcher';
import type { LeaveNotices } from '../leave/leave-events';
import { WecomLeaveNotices } from './leave-notices';
import { fetchTrustingOwnCertificate } from './own-certificate';
import { SIMULATION_PREFIX, type WecomSimulationOptions } from './wecom-simulation';
import { WecomClient } from './wecom-client';

export const WECOM_API = 'https://qyapi.weixin.qq.com/cgi-bin/';
const AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize';
/** The redirect address under the app's address: it hands WeChat Work's code to the app. */
export const ENTRY_PATH = 'wecom/entry';
export { WECOM_AUTHORIZE_PATH as AUTHORIZE_PATH } from '../../../protocol/card-link';
export const SIMULATED_AGENT_ID = 1000002;

export interface WecomOptions {
  now: () => Date;
  /** Send the outbox from this process (the server does; tests choose). */
  dispatch: boolean;
  dispatcher?: Partial<DispatcherOptions>;
  /** Per request to WeChat Work. */
  timeoutMs?: number;
  /** For tests: how requests to WeChat Work travel. */
  fetch?: typeof fetch;
}

/** WeChat Work as this server uses it: absent when neither configured nor simulated. */
export interface Wecom {
  client: WecomClient;
  notices: LeaveNotices;
  dispatcher?: Dispatcher;
  /** WeChat Work's sign-in page that hands the member's code to the entry with `state`. */
  authorize: (state: string) => string;
  /** Present when the server plays WeChat Work itself. */
  simulation?: Omit<WecomSimulationOptions, 'port' | 'now'>;
}

/** The address the server is reached at on this machine: where it listens, else where it will. */
function ownOrigin(app: FastifyInstance, port: number, scheme: 'http' | 'https'): string {
  const address = app.server.address();
  if (typeof address !== 'object' || !address) return `${scheme}://127.0.0.1:${port}/`;
  const host = ['0.0.0.0', '::'].includes(address.address) ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${scheme}://${host}:${address.port}/`;
}

/** The sign-in link of WeChat Work's web entry: it opens the app with a code for the member. */
export function authorizeLink(corpId: string, appUrl: string, state: string = ENTRY_STATE): string {
  const redirect = encodeURIComponent(new URL(ENTRY_PATH, appUrl).href);
  return `${AUTHORIZE}?appid=${encodeURIComponent(corpId)}&redirect_uri=${redirect}&response_type=code&scope=snsapi_base&state=${state}#wechat_redirect`;
}

export function setUpWecom(app: FastifyInstance, settings: Settings, options: WecomOptions): Wecom | undefined {
  const { wecomCorpId, wecomSecret, wecomAgentId, appUrl } = settings;
  const real = Boolean(wecomCorpId && wecomSecret && wecomAgentId && appUrl);
  // Beside a real application the simulation never runs: its sign-in would make anyone any member.
  const simulated = settings.wecomSimulation && !real;
  if (!simulated && !real) return undefined;
  const corpId = wecomCorpId ?? 'wwsimulatedcorp';
  // The simulation checks the secret like WeChat Work; one nobody knows serves when none is set.
  const secret = wecomSecret ?? randomBytes(24).toString('base64url');
  const agentId = wecomAgentId ?? SIMULATED_AGENT_ID;
  const origin = () => ownOrigin(app, settings.port, settings.tlsCert ? 'https' : 'http');
  // With the simulation, WeChat Work is this server itself, unless an address says otherwise.
  const ownApi = simulated && !settings.wecomApi;
  // Its own address over HTTPS: the certificate is trusted for these requests only.
  const own = ownApi && settings.tlsCert && !options.fetch ? fetchTrustingOwnCertificate(readFileSync(settings.tlsCert)) : undefined;
  const client = new WecomClient({
    api: settings.wecomApi ?? (ownApi ? () => `${origin()}${SIMULATION_PREFIX.slice(1)}/cgi-bin/` : WECOM_API),
    corpId,
    secret,
    agentId,
    timeoutMs: options.timeoutMs,
    fetch: own?.fetch ?? options.fetch,
  });
  const appAddress = () => appUrl ?? origin();
  const link = ownApi
    ? (touser: string, state: string) => `${appAddress()}${SIMULATION_PREFIX.slice(1)}?user=${encodeURIComponent(touser)}&state=${encodeURIComponent(state)}`
    : (_touser: string, state: string) => authorizeLink(corpId, appAddress(), state);
  // The simulation's sign-in knows its member as WeChat Work's client does; relative, on the host the app came from.
  const authorize = ownApi
    ? (state: string) => `../${SIMULATION_PREFIX.slice(1)}?state=${encodeURIComponent(state)}`
    : (state: string) => authorizeLink(corpId, appAddress(), state);

  let dispatcher: Dispatcher | undefined;
  if (options.dispatch) {
    // The simulated API answers only once the server listens.
    const ready = ownApi && !options.fetch ? () => app.server.listening : () => true;
    dispatcher = new Dispatcher(app.store, client, link, app.log, options.dispatcher, ready);
    const started = dispatcher;
    app.addHook('onReady', async () => started.start());
    app.addHook('preClose', async () => started.stop());
  }
  // After the dispatcher's stop, which ends its requests.
  if (own) app.addHook('preClose', async () => own.close());
  const notices = new WecomLeaveNotices(options.now, () => dispatcher?.wake());
  return { client, notices, dispatcher, authorize, simulation: simulated ? { corpId, secret, agentId } : undefined };
}
