import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { Accounts } from './accounts';
import { type Db, openDatabase } from './db';
import { LeaveWorkflow } from './leave/leave-workflow';
import { maskUrl } from './log-mask';
import { parseQuery } from './params';
import { refuse } from './refusal';
import { accountRoutes } from './routes/account-routes';
import { auditRoutes } from './routes/audit-routes';
import { builtAppRoutes } from './routes/built-app-routes';
import { leaveRoutes } from './routes/leave-routes';
import { INTERNAL_ERROR, refused } from './routes/operation';
import { wecomRoutes } from './routes/wecom-routes';
import { seedIfEmpty } from './seed';
import { DEFAULT_SETTINGS, type Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, open for the server's life. */
    db: Db;
  }
}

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

export type LeaveServer = FastifyInstance;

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
    routerOptions: { querystringParser: parseQuery },
  });
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());

  const accounts = new Accounts(db, { sessionHours: settings.sessionHours, scryptCost: settings.scryptCost, now });
  const leave = new LeaveWorkflow(db, now);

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
      reply.code(200).send(clientFault ? refused(refuse.bad('请求格式不正确')) : INTERNAL_ERROR);
      return;
    }
    reply.code(clientFault ? error.statusCode! : 500).type('text/plain; charset=utf-8').send(clientFault ? 'Bad request' : 'Server error');
  });

  await app.register(accountRoutes, { accounts });
  await app.register(wecomRoutes, {
    accounts,
    cookieSecret: settings.cookieSecret,
    sessionHours: settings.sessionHours,
    simulation: settings.wecomSimulation,
    now,
  });
  await app.register(leaveRoutes, { accounts, leave });
  await app.register(auditRoutes, { accounts, leave });
  await app.register(builtAppRoutes, { staticDir: options.staticDir === undefined ? settings.staticDir : options.staticDir });

  return app;
}
