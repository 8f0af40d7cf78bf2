import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts';
import { cookieKey } from '../cookie-key';
import { type Params, WECHAT_ID_RE } from '../params';
import { AUTHORIZE_PATH, ENTRY_PATH } from '../wecom/wecom';
import { WECOM_UNVERIFIED, WecomCookie } from '../wecom/wecom-cookie';
import { cardDeepLink, ENTRY_STATE, parseCardState } from '../../../protocol/card-link';
import { type WecomClient, WecomCode, WecomError } from '../wecom/wecom-client';
import { Code, Refusal } from '../refusal';
import { clientKey } from '../client-address';
import type { PerMinute, SignInLimit } from '../sign-in-limits';
import { operationPath, operations } from './operation';
import { Operation } from '../../../protocol/operations';

export interface WecomRouteOptions {
  accounts: Accounts;
  /** Key of the identity cookie; without one a key is generated once and kept in a key file beside the database. */
  cookieSecret?: string;
  sessionHours: number;
  /** WeChat Work's API (or the simulation of it); absent when WeChat Work is not set up. */
  client?: WecomClient;
  signInLimit: SignInLimit;
  /** The code exchanges a client may still make this minute. */
  codeExchangeLimit: PerMinute;
  now: () => Date;
}

/** The WeChat Work entry's operations: the code exchange, sign-in and binding by a verified identity, unbinding. */
export const wecomOperations: FastifyPluginAsync<WecomRouteOptions> = async (app, options) => {
  const { accounts } = options;
  const wecomCookie = new WecomCookie(cookieKey(app.store, options.cookieSecret, options.client !== undefined), options.sessionHours * 3600, options.now);
  const op = operations(app, (token) => accounts.authenticate(token));

  /** The WeChat id of a request, accepted only when the signed cookie from the code exchange names it. */
  function verifiedWechatId(q: Params, req: FastifyRequest): string {
    const wechatId = q.get('wechatId');
    if (wecomCookie.verifiedId(req.headers.cookie) !== wechatId) throw new Refusal(Code.WECOM_UNVERIFIED, WECOM_UNVERIFIED);
    return wechatId;
  }

  // Answers in WeChat Work's shape, as the app expects: {UserId} or {errcode, errmsg}.
  app.post(operationPath(Operation.wechatUser), async (req, reply) => {
    const { client } = options;
    if (!client) return { errcode: WecomCode.NotConfigured, errmsg: 'wecom sign-in is not configured on this server' };
    // Each exchange is a call to WeChat Work: as slow for guessing as sign-ins.
    if (!(await options.codeExchangeLimit(req, clientKey(req.ip)))) return { errcode: WecomCode.FrequencyLimit, errmsg: 'api freq out of limit' };
    const query = req.query as Record<string, unknown>;
    const code = typeof query.code === 'string' ? query.code : '';
    if (!code || code.length > 512) return { errcode: 41008, errmsg: 'missing code' };
    // The code is exchanged with the server's own access token; the access_token the app sends is not trusted.
    let userId: string;
    try {
      userId = await client.userIdForCode(code);
    } catch (e) {
      if (e instanceof WecomError && e.errcode === WecomCode.InvalidCode) return { errcode: WecomCode.InvalidCode, errmsg: 'invalid code' };
      req.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'wecom code exchange failed');
      if (e instanceof WecomError && e.errcode === WecomCode.NotMember) return { errcode: WecomCode.NotMember, errmsg: 'not a member' };
      return { errcode: WecomCode.SystemBusy, errmsg: 'system busy' };
    }
    if (!WECHAT_ID_RE.test(userId)) return { errcode: WecomCode.NotMember, errmsg: 'user id not usable' };
    reply.header('Set-Cookie', wecomCookie.header(userId, req.protocol === 'https'));
    return { UserId: userId };
  });

  op.public(Operation.wechatLogin, async ({ q, req }) => {
    const wechatId = verifiedWechatId(q, req);
    await options.signInLimit(req);
    return { data: await accounts.wecomLogin(wechatId), msg: '登录成功' };
  });

  op.public(Operation.wechatBind, async ({ q, req }) => {
    const wechatId = verifiedWechatId(q, req);
    const username = q.get('username');
    const password = q.get('password');
    await options.signInLimit(req);
    return { data: await accounts.wecomBind(wechatId, username, password, req.ip), msg: '绑定成功' };
  });

  op.user(Operation.wechatUnbind, async ({ actor }) => {
    await accounts.wecomUnbind(actor);
    return { msg: '已解除绑定' };
  });
};

export interface WecomEntryOptions {
  /** WeChat Work's sign-in page for the member (the simulation's, or the real one), which comes back to the entry with `state`; absent when WeChat Work is not set up. */
  authorize?: (state: string) => string;
}

/** WeChat Work's redirect address, which hands its code to the app, and the way back to WeChat Work's sign-in. */
export const wecomEntry: FastifyPluginAsync<WecomEntryOptions> = async (app, options) => {
  // It carries "code" and "state"; the app reads "code" and "assessToken". The app hands its
  // assessToken back as access_token, which the code exchange does not use.
  app.get(`/${ENTRY_PATH}`, async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const code = typeof query.code === 'string' ? query.code.slice(0, 512) : '';
    const state = typeof query.state === 'string' && query.state !== '' ? query.state.slice(0, 128) : 'wecom';
    reply.header('Cache-Control', 'no-store');
    // A card's state names its application: the app opens it from its deep link.
    const card = parseCardState(state);
    const deepLink = card ? cardDeepLink(card) : '';
    // Relative, so that the app's own address (behind a proxy, under a path) is kept.
    const app = code ? `../?code=${encodeURIComponent(code)}&assessToken=${encodeURIComponent(state)}${deepLink}` : '../';
    return reply.redirect(app, 302);
  });

  // Through WeChat Work's sign-in again, for an app whose verified identity has lapsed: silent for a
  // member, and back at the entry above with a fresh code. Only a plain entry's state is passed on.
  app.get(`/${AUTHORIZE_PATH}`, async (req, reply) => {
    const { authorize } = options;
    reply.header('Cache-Control', 'no-store');
    if (!authorize) return reply.code(404).type('text/plain; charset=utf-8').send('WeChat Work is not set up on this server');
    const asked = (req.query as Record<string, unknown>).state;
    const state = typeof asked === 'string' && parseCardState(asked) ? asked : ENTRY_STATE;
    return reply.redirect(authorize(state), 302);
  });
};
