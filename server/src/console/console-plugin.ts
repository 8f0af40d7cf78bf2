import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyPluginAsync, preHandlerHookHandler } from 'fastify';
import { CSRF_HEADER, type ConsoleError } from '../../../protocol/console-api';
import { AdminError } from '../../admin/context';
import { wroteThrough } from '../cache';
import { faultOf } from '../faults';
import { Code, Refusal } from '../refusal';
import { signInLimits } from '../sign-in-limits';
import { ADMIN_ONLY, BAD_TOKEN, ConsoleFailure, fail, HR_ONLY, SESSION_ENDED } from './console-failure';
import { type ConsoleContext, type ConsoleOptions, CSRF_COOKIE, SESSION_COOKIE } from './console-context';
import { refusalZh } from './import-words';
import { ConsoleSessions } from './console-sessions';
import { applicationRoutes } from './application-routes';
import { calendarRoutes } from './calendar-routes';
import { holidayRoutes } from './holiday-routes';
import { logRoutes } from './log-routes';
import { lookupRoutes } from './lookup-routes';
import { overviewRoutes } from './overview-routes';
import { peopleRoutes } from './people-routes';
import { reportRoutes } from './report-routes';
import { sessionRoutes } from './session-routes';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console's signed-in account; set on every console route but the sign-in. */
    consoleActor?: import('./console-sessions').ConsoleActor;
  }
  interface FastifyContextConfig {
    /** The route answers without a session (the sign-in, the session's own check). */
    consolePublic?: boolean;
  }
}


/** What a refusal of the app's account code answers in the console. */
const REFUSAL_STATUS: Partial<Record<string, number>> = {
  [Code.BAD_PARAMETER]: 400,
  [Code.WRONG_CREDENTIALS]: 401,
  [Code.SESSION]: 401,
  [Code.LOCKED]: 423,
  [Code.NOT_ALLOWED]: 403,
  [Code.NOT_FOUND]: 404,
  [Code.STATE_CHANGED]: 409,
  [Code.BUSY]: 429,
};

function errorBody(message: string, faults?: ConsoleError['faults']): ConsoleError {
  return faults && faults.length > 0 ? { message, faults } : { message };
}

/**
 * The HR console's JSON routes, registered under /console/api: its own sessions (a cookie), CSRF
 * tokens on every change, schemas on every route, answers never cached, errors as ConsoleError.
 */
export const consoleApi: FastifyPluginAsync<ConsoleOptions> = async (app: FastifyInstance, options) => {
  const sessions = new ConsoleSessions(app.store, options.now);

  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('Cache-Control', 'no-store');
    done();
  });
  // A change through the server's own connection moves no data_version nor announces itself to this process: the server's caches are told.
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') wroteThrough(app.store);
    done(null, payload);
  });

  // Bodies are JSON, or an uploaded file as it is; the server outside reads none.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body: Buffer, done) => done(null, body));

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string; validation?: Array<{ instancePath: string; message?: string; params?: Record<string, unknown> }> }, req, reply) => {
    if (error instanceof ConsoleFailure) return reply.code(error.statusCode).send(errorBody(error.message, error.faults));
    if (error instanceof Refusal) return reply.code(REFUSAL_STATUS[error.code] ?? 400).send(errorBody(error.msg));
    if (error instanceof AdminError) return reply.code(400).send(errorBody(refusalZh(error.message)));
    if (error.validation) {
      const faults = error.validation.map((v) => ({
        column: (v.instancePath.replace(/^\//, '') || String(v.params?.missingProperty ?? '')) || undefined,
        message: v.message ?? 'is not valid',
      }));
      return reply.code(400).send(errorBody('请求参数不正确', faults));
    }
    if (error.code === 'FST_CSRF_MISSING_SECRET' || error.code === 'FST_CSRF_INVALID_TOKEN') return reply.code(403).send(errorBody(BAD_TOKEN));
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(errorBody('文件过大'));
    const fault = faultOf(error, req);
    if (fault === 'busy') return reply.code(503).header('Retry-After', '1').send(errorBody('系统繁忙，请稍后再试'));
    if (fault === 'client') return reply.code(error.statusCode!).send(errorBody('请求格式不正确'));
    return reply.code(500).send(errorBody('服务器出错，请稍后再试'));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(errorBody('接口不存在')));
  // Unknown routes below /console/api/ are this plugin's 404 (after the session check), never a page's.
  app.get('/*', async () => {
    throw fail.notFound('接口不存在');
  });

  await app.register(cookie);
  await app.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: '/console/', httpOnly: true, sameSite: 'strict' },
    getToken: (req) => req.headers[CSRF_HEADER] as string | undefined,
  });

  // Every route but the sign-in needs a live session of an HR account.
  app.addHook('preHandler', async (req) => {
    if (req.routeOptions.config.consolePublic) return;
    const token = req.cookies[SESSION_COOKIE];
    if (!token) throw fail.signedOut();
    const actor = await sessions.find(token);
    if (!actor) throw fail.signedOut(SESSION_ENDED);
    if (!actor.hr) throw fail.forbidden(HR_ONLY);
    req.consoleActor = actor;
  });

  const requireAdmin: preHandlerHookHandler = async (req) => {
    if (!req.consoleActor?.admin) throw fail.forbidden(ADMIN_ONLY);
  };
  // The route files get these, not the options' prefix.
  const { accounts, leave, signInsPerAddress, scryptCost, now } = options;
  const context: ConsoleContext = { accounts, leave, signInsPerAddress, scryptCost, now, sessions, change: [app.csrfProtection, requireAdmin] };

  const signInLimit = await signInLimits(app, { perAddress: options.signInsPerAddress });
  await app.register(sessionRoutes, { ...context, signInLimit });
  await app.register(lookupRoutes, context);
  await app.register(overviewRoutes, context);
  await app.register(calendarRoutes, context);
  await app.register(applicationRoutes, context);
  await app.register(peopleRoutes, context);
  await app.register(holidayRoutes, context);
  await app.register(reportRoutes, context);
  await app.register(logRoutes, context);
};
