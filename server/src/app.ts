import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Accounts, WECOM_UNVERIFIED, WecomCookie } from './accounts';
import { type Db, openDatabase } from './db';
import { LeaveService, RETURN } from './leave-service';
import { maskUrl } from './log-mask';
import { Params } from './params';
import { Code, Refusal, refuse } from './refusal';
import type { Actor } from './roles';
import { seedIfEmpty } from './seed';
import { DEFAULT_SETTINGS, type Settings } from './settings';

export interface ServerOptions {
  /** Database file, or ":memory:". Defaults to settings.dbPath. */
  dbPath?: string;
  /** Any settings not given take their defaults. */
  settings?: Partial<Settings>;
  /** Folder of the built app; null serves no app. Defaults to settings.staticDir. */
  staticDir?: string | null;
  /** Where JSON log lines go; false (the default) logs nothing. */
  logStream?: NodeJS.WritableStream | false;
  logLevel?: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
  /** Seed an empty database with the demo organisation (default true). */
  seed?: boolean;
  /** The clock, for tests. */
  now?: () => Date;
}

export interface LeaveServer extends FastifyInstance {
  db: Db;
}

const PREFIX = '/holiday/app/';

interface Envelope {
  success: boolean;
  code: string;
  msg: string;
  data: unknown;
}

interface Ctx {
  q: Params;
  actor: Actor;
  req: FastifyRequest;
  reply: FastifyReply;
}

type Handler = (ctx: Ctx) => Promise<{ data?: unknown; msg?: string }> | { data?: unknown; msg?: string };

function refused(e: Refusal): Envelope {
  return { success: false, code: e.code, msg: e.msg, data: null };
}

function cookieSecret(db: Db, configured?: string): string {
  if (configured) return configured;
  const row = db.prepare<[], { value: string }>("SELECT value FROM server_state WHERE key = 'cookie_secret'").get();
  if (row) return row.value;
  const secret = randomBytes(32).toString('hex');
  db.prepare("INSERT OR IGNORE INTO server_state (key, value) VALUES ('cookie_secret', ?)").run(secret);
  return db.prepare<[], { value: string }>("SELECT value FROM server_state WHERE key = 'cookie_secret'").get()!.value;
}

const HASHED_ASSET = /[-.][A-Za-z0-9]{8,}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|svg|webp)$/;

const NO_BUILD_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>请假外出系统</title>
<body><p>The app has not been built yet. Run <code>npm run build</code>, then restart the server.</p>
<p>The leave server itself is running: its operations are under <code>/holiday/app/</code>.</p></body></html>`;

export async function buildServer(options: ServerOptions = {}): Promise<LeaveServer> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings };
  const now = options.now ?? (() => new Date());
  const db = openDatabase(options.dbPath ?? settings.dbPath);
  if (options.seed !== false) {
    await seedIfEmpty(db, { demoPassword: settings.demoPassword, scryptCost: settings.scryptCost, now });
  }

  const app = Fastify({
    logger: options.logStream
      ? {
          level: options.logLevel ?? 'info',
          stream: options.logStream,
          // The default request log carries the whole URL, and with it passwords and tokens.
          serializers: {
            req: (req) => ({ method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
    bodyLimit: 64 * 1024,
    trustProxy: false,
  }) as unknown as LeaveServer;
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());

  const accounts = new Accounts(db, { sessionHours: settings.sessionHours, scryptCost: settings.scryptCost, now });
  const leave = new LeaveService(db, now);
  const wecomCookie = new WecomCookie(cookieSecret(db, settings.cookieSecret), settings.sessionHours * 3600, now);

  // Parameters travel in the query string; whatever body comes along ("{}", nothing, anything) is not read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));

  await app.register(compress, { global: true, threshold: 1024 });
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST'], credentials: true });
  }

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The start address can carry a WeChat Work code; never hand it on.
    reply.header('Referrer-Policy', 'no-referrer');
    if (req.url.startsWith('/holiday/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: { statusCode?: number }, req, reply) => {
    const clientFault = typeof error.statusCode === 'number' && error.statusCode < 500;
    if (!clientFault) req.log.error({ err: error }, 'request failed');
    if (req.url.startsWith('/holiday/')) {
      reply.code(200).send(
        clientFault
          ? refused(refuse.bad('请求格式不正确'))
          : { success: false, code: Code.INTERNAL, msg: '服务器内部错误，请稍后再试', data: null },
      );
      return;
    }
    reply.code(clientFault ? error.statusCode! : 500).type('text/plain; charset=utf-8').send(clientFault ? 'Bad request' : 'Server error');
  });

  function op(paths: string | string[], auth: boolean, handler: Handler): void {
    const run = async (req: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
      try {
        const query = req.query as Record<string, unknown>;
        const actor = auth ? accounts.authenticate(query.token) : (undefined as unknown as Actor);
        const q = new Params(query);
        q.refuseRepeats();
        const out = await handler({ q, actor, req, reply });
        return { success: true, code: Code.OK, msg: out.msg ?? '操作成功', data: out.data ?? null };
      } catch (e) {
        if (e instanceof Refusal) return refused(e);
        throw e;
      }
    };
    for (const path of Array.isArray(paths) ? paths : [paths]) app.post(PREFIX + path, run);
  }

  // ---- accounts ----

  op('login', false, async ({ q }) => {
    const username = q.text('username', { max: 64, required: true });
    const password = q.text('password', { max: 128, required: true, trim: false });
    return { data: await accounts.login(username, password), msg: '登录成功' };
  });

  op('user/roles', true, ({ actor }) => ({ data: accounts.roles(actor) }));

  op('changeRole', true, ({ q, actor }) => ({ data: accounts.changeRole(actor, q.id('id')), msg: '切换角色成功' }));

  // ---- WeChat Work ----

  /** The WeChat id of a request, accepted only when the signed cookie from the code exchange names it. */
  function verifiedWechatId(q: Params, req: FastifyRequest): string {
    const wechatId = q.wechatId('wechatId');
    if (wecomCookie.verifiedId(req.headers.cookie) !== wechatId) throw new Refusal(Code.WECOM_UNVERIFIED, WECOM_UNVERIFIED);
    return wechatId;
  }

  app.post(`${PREFIX}api/getuserinfo`, async (req, reply) => {
    if (!settings.wecomSimulation) return { errcode: 60011, errmsg: 'wecom sign-in is not configured on this server' };
    const query = req.query as Record<string, unknown>;
    const code = typeof query.code === 'string' ? query.code : '';
    const accessToken = typeof query.access_token === 'string' ? query.access_token : '';
    if (!code) return { errcode: 41008, errmsg: 'missing code' };
    if (!accessToken) return { errcode: 41001, errmsg: 'missing access_token' };
    const answer = accounts.redeemWecomCode(code, accessToken);
    if ('UserId' in answer) reply.header('Set-Cookie', wecomCookie.header(answer.UserId, req.protocol === 'https'));
    return answer;
  });

  op('wechat/login', false, ({ q, req }) => ({ data: accounts.wecomLogin(verifiedWechatId(q, req)), msg: '登录成功' }));

  op('wechat/bind', false, async ({ q, req }) => {
    const wechatId = verifiedWechatId(q, req);
    const username = q.text('username', { max: 64, required: true });
    const password = q.text('password', { max: 128, required: true, trim: false });
    return { data: await accounts.wecomBind(wechatId, username, password), msg: '绑定成功' };
  });

  op('wechat/unbind', true, ({ actor }) => {
    accounts.wecomUnbind(actor);
    return { msg: '已解除绑定' };
  });

  if (settings.wecomSimulation) {
    // Stands in for WeChat Work's sign-in redirect on a machine that cannot reach it.
    app.get('/dev/wecom', async (req, reply) => {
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

  // ---- leave ----

  op('api/holiday_types', false, () => ({
    data: leave.leaveTypes().map(({ code, text, sex, calendarDays }) => ({ code, text, sex, calendarDays })),
  }));

  // No token by protocol: it answers only day counts.
  op('api/day_count', false, ({ q }) => {
    const period = q.period('');
    const holidayTypeCode = q.text('holidayTypeCode', { max: 8, required: true });
    const userId = q.id('userId');
    return { data: leave.dayCount(userId, holidayTypeCode, period) };
  });

  op('api/year_day_count', true, ({ q, actor }) => ({
    data: { lastDayCount: leave.remainingAnnualLeave(actor, q.id('userId'), q.int('year', 1900, 2999)) },
  }));

  op('leave/apply/save', true, ({ q, actor }) => {
    const input = {
      holidayTypeCode: q.text('holidayTypeCode', { max: 8, required: true }),
      married: Number(q.oneOf('married', ['0', '1'])) as 0 | 1,
      mobile: q.mobile('mobile'),
      period: q.period('plan'),
      reason: q.text('reason', { max: 50, required: true }),
    };
    q.oneOf('status', ['1']);
    // lastYearDays from the app is ignored: the server counts annual leave itself.
    const resubmitId = q.has('id') ? q.id('id') : undefined;
    const id = leave.submit(actor, input, resubmitId);
    return { data: { id }, msg: resubmitId ? '重新提交成功' : '申请请假成功' };
  });

  op(['leave/apply/detail', '/leave/apply/detail'], true, ({ q, actor }) => ({ data: leave.detail(actor, q.id('id')) }));

  op('audit/pending/save', true, ({ q, actor }) => {
    const leaveId = q.id('leaveId');
    const decision = Number(q.oneOf('auditStatus', ['1', '2', '-1']));
    const remark = decision === RETURN ? '' : q.text('auditRemark', { max: 50 });
    return { data: { status: leave.decide(actor, leaveId, decision, remark) }, msg: decision === RETURN ? '退回完成' : '审批完成' };
  });

  op('leave/apply/offset', true, ({ q, actor }) => {
    const period = q.period('real');
    return { data: { realDays: leave.closeOut(actor, q.id('id'), period) }, msg: '销假申请已提交' };
  });

  op('audit/pending/sureoffset', true, ({ q, actor }) => {
    const id = q.id('id');
    leave.decideCloseOut(actor, id, true, q.text('verifyReason', { max: 50 }));
    return { msg: '已同意销假' };
  });

  op('audit/pending/backoffset', true, ({ q, actor }) => {
    leave.decideCloseOut(actor, q.id('id'), false, '');
    return { msg: '退回完成' };
  });

  op('audit/pending/end', true, ({ q, actor }) => {
    leave.confirm(actor, q.id('id'));
    return { msg: '请假确认完毕' };
  });

  op('leave/apply/list', true, ({ q, actor }) => {
    const { pageSize, currentPage } = q.page();
    return { data: leave.ownList(actor, pageSize, currentPage) };
  });

  op('audit/pending/list', true, ({ q, actor }) => {
    const { pageSize, currentPage } = q.page();
    return { data: leave.pendingList(actor, pageSize, currentPage) };
  });

  op('audit/processed/list', true, ({ q, actor }) => {
    const { pageSize, currentPage } = q.page();
    return { data: leave.processedList(actor, pageSize, currentPage) };
  });

  // ---- the built app ----

  const staticDir = options.staticDir === undefined ? settings.staticDir : options.staticDir;
  const root = staticDir ? resolve(staticDir) : undefined;
  const hasApp = root !== undefined && existsSync(resolve(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: root!,
      cacheControl: false,
      setHeaders: (res, path) => {
        if (path.endsWith('index.html')) res.setHeader('Cache-Control', 'no-store');
        else if (HASHED_ASSET.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (path.startsWith('/holiday/')) {
      return reply.code(404).send({ success: false, code: Code.NOT_FOUND, msg: '接口不存在', data: null });
    }
    const page = (req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/dev/');
    if (page && hasApp) {
      // Routes of the app itself: let the app's router take them.
      return reply.header('Cache-Control', 'no-store').sendFile('index.html');
    }
    if (page && path === '/') return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NO_BUILD_PAGE);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
