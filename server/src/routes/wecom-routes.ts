import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type Accounts, WECOM_UNVERIFIED, WecomCookie } from '../accounts';
import { type Db, immediate } from '../db';
import type { Params } from '../params';
import { Code, Refusal } from '../refusal';
import { isLoopback } from '../settings';
import type { SignInLimit } from '../sign-in-limits';
import { operations, PREFIX } from './operation';
import { Operation } from '../../../protocol/operations';

export interface WecomRouteOptions {
  accounts: Accounts;
  /** Key of the identity cookie; without one a key is generated once and kept in the database. */
  cookieSecret?: string;
  sessionHours: number;
  /** Whether the server plays WeChat Work's part (its code exchange and sign-in redirect). */
  simulation: boolean;
  /** The port asked for; the one really listened on counts once the server listens. */
  port: number;
  signInLimit: SignInLimit;
  now: () => Date;
}

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::(\d{1,5}))?$/i;

/** Whether a Host header names this server on loopback, as a page opened on this machine sends it. */
export function isLoopbackHost(host: string | undefined, port: number, defaultPort = 80): boolean {
  const match = host === undefined ? null : LOOPBACK_HOST.exec(host);
  if (!match) return false;
  return (match[1] === undefined ? defaultPort : Number(match[1])) === port;
}

function cookieSecret(db: Db, configured?: string): string {
  if (configured) return configured;
  const row = db.prepare<[], { value: string }>("SELECT value FROM server_state WHERE key = 'cookie_secret'").get();
  if (row) return row.value;
  const secret = randomBytes(32).toString('hex');
  immediate(db, () => db.prepare("INSERT OR IGNORE INTO server_state (key, value) VALUES ('cookie_secret', ?)").run(secret));
  return db.prepare<[], { value: string }>("SELECT value FROM server_state WHERE key = 'cookie_secret'").get()!.value;
}

/** The WeChat Work entry: the code exchange, sign-in and binding by a verified identity, unbinding. */
export const wecomRoutes: FastifyPluginAsync<WecomRouteOptions> = async (app, options) => {
  const { accounts } = options;
  const wecomCookie = new WecomCookie(cookieSecret(app.db, options.cookieSecret), options.sessionHours * 3600, options.now);
  const op = operations(app, (token) => accounts.authenticate(token));

  /** The WeChat id of a request, accepted only when the signed cookie from the code exchange names it. */
  function verifiedWechatId(q: Params, req: FastifyRequest): string {
    const wechatId = q.wechatId('wechatId');
    if (wecomCookie.verifiedId(req.headers.cookie) !== wechatId) throw new Refusal(Code.WECOM_UNVERIFIED, WECOM_UNVERIFIED);
    return wechatId;
  }

  app.post(`${PREFIX}${Operation.wechatUser}`, async (req, reply) => {
    if (!options.simulation) return { errcode: 60011, errmsg: 'wecom sign-in is not configured on this server' };
    const query = req.query as Record<string, unknown>;
    const code = typeof query.code === 'string' ? query.code : '';
    const accessToken = typeof query.access_token === 'string' ? query.access_token : '';
    if (!code) return { errcode: 41008, errmsg: 'missing code' };
    if (!accessToken) return { errcode: 41001, errmsg: 'missing access_token' };
    const answer = accounts.redeemWecomCode(code, accessToken);
    if ('UserId' in answer) reply.header('Set-Cookie', wecomCookie.header(answer.UserId, req.protocol === 'https'));
    return answer;
  });

  op.public(Operation.wechatLogin, async ({ q, req }) => {
    const wechatId = verifiedWechatId(q, req);
    await options.signInLimit(req);
    return { data: accounts.wecomLogin(wechatId), msg: '登录成功' };
  });

  op.public(Operation.wechatBind, async ({ q, req }) => {
    const wechatId = verifiedWechatId(q, req);
    const username = q.text('username', { max: 64, required: true });
    const password = q.text('password', { max: 128, required: true, trim: false });
    await options.signInLimit(req);
    return { data: await accounts.wecomBind(wechatId, username, password, req.ip), msg: '绑定成功' };
  });

  op.user(Operation.wechatUnbind, ({ actor }) => {
    accounts.wecomUnbind(actor);
    return { msg: '已解除绑定' };
  });

  if (options.simulation) {
    // Stands in for WeChat Work's sign-in redirect on a machine that cannot reach it.
    app.get('/dev/wecom', async (req, reply) => {
      // A page on another host name that resolves here (DNS rebinding) must not collect codes.
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : options.port;
      // Nor a client elsewhere that writes its own Host, directly or through a proxy on this machine.
      const local = isLoopback(req.socket.remoteAddress ?? '') && !req.headers['x-forwarded-for'] && !req.headers.forwarded;
      // Host over HTTP/1.1, :authority over HTTP/2.
      if (!local || !isLoopbackHost(req.host, port, req.protocol === 'https' ? 443 : 80)) {
        return reply.code(403).type('text/plain; charset=utf-8').send(`Open this page as ${req.protocol}://127.0.0.1:${port}/dev/wecom`);
      }
      const user = (req.query as Record<string, unknown>).user;
      if (typeof user !== 'string' || !/^[A-Za-z0-9_.@-]{1,64}$/.test(user)) {
        reply.code(400).type('text/html; charset=utf-8');
        return `<!doctype html><meta charset="utf-8"><title>企业微信模拟登录</title>
<form><label>企业微信账号 <input name="user" value="wx-staff" pattern="[A-Za-z0-9_.@-]{1,64}"></label>
<button>进入</button></form><p>wx-staff and wx-head are bound; any other id (e.g. wx-new) is not.</p>`;
      }
      const { code, accessToken } = accounts.issueWecomCode(user);
      reply.header('Cache-Control', 'no-store');
      return reply.redirect(`/?code=${encodeURIComponent(code)}&assessToken=${encodeURIComponent(accessToken)}`, 302);
    });
  }
};
