import type { Duplex } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type ConnectionError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { CONSOLE_API } from '../../protocol/console-api';
import { Accounts } from './accounts';
import { COMPRESS_OPTIONS } from './compression';
import { checkDatabaseInBackground, watchDatabaseFile } from './database-watch';
import { consoleApi } from './console/console-plugin';
import { consolePages } from './console/console-pages';
import { localDate } from './dates';
import { openStore } from './data/open-store';
import { DatabaseError, type Store } from './data/store';
import { plainErrorAnswer } from './faults';
import { missingYears, missingYearWarning } from './holiday-calendar';
import { refuseDisagreeingAuthority } from './http2-authority';
import { LeaveWorkflow } from './leave/leave-workflow';
import { parseQuery } from './params';
import { requestLogging } from './request-logging';
import { builtAppRoutes } from './routes/built-app-routes';
import { PROTOCOL_PREFIX } from './routes/operation';
import { protocol } from './routes/protocol';
import { wecomEntry } from './routes/wecom-routes';
import { type SecurityHeaders, securityHeaders, SERVER_HEADERS } from './security-headers';
import { seedIfEmpty } from './seed';
import { DEFAULT_SETTINGS, type LogLevel, type Settings } from './settings';
import { limitClients, type Timeouts, TIMEOUTS, transport } from './transport';
import { answerUnreadable, answerUnroutable } from './unreadable-requests';
import type { DispatcherOptions } from './wecom/dispatcher';
import { setUpWecom } from './wecom/wecom';
import { wecomSimulation } from './wecom/wecom-simulation';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's data, open for the server's life: the SQLite file or PostgreSQL. */
    store: Store;
    /** Settles once the full check of the database file, run in the background after the start, has ended. */
    databaseChecked: Promise<void>;
  }
}

export interface ServerOptions {
  /** Database file, or ":memory:". Defaults to settings.dbPath. */
  dbPath?: string;
  /** A PostgreSQL URL to use instead of the file. Defaults to settings.databaseUrl. */
  databaseUrl?: string;
  /** Any settings not given take their defaults. */
  settings?: Partial<Settings>;
  /** Folder of the built app; null serves no app. Defaults to settings.staticDir. */
  staticDir?: string | null;
  /** Folder of the built HR console; null serves none. Defaults to settings.consoleDir. */
  consoleDir?: string | null;
  /** Where JSON log lines go (process.stdout through pino's own buffered writer); false (the default) logs nothing. */
  logStream?: NodeJS.WritableStream | false;
  /** Defaults to settings.logLevel. */
  logLevel?: LogLevel;
  /** Seed an empty database with the demo organisation (default true). */
  seed?: boolean;
  /** The clock, for tests. */
  now?: () => Date;
  /** Called once the server has stopped because its database file was deleted or replaced. */
  onDatabaseLost?: (message: string) => void;
  /** How often to look at the database file; tests shorten it. */
  watchEveryMs?: number;
  /** Slow-client limits; tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /** Send WeChat Work messages from the outbox (default true). */
  wecomDispatch?: boolean;
  /** Tests: pauses and limits of the outbox's dispatcher. */
  wecomDispatcher?: Partial<DispatcherOptions>;
  /** Tests: how requests to WeChat Work travel, and how long one may take. */
  wecomFetch?: typeof fetch;
  wecomTimeoutMs?: number;
}

export type LeaveServer = FastifyInstance;

/**
 * The server: what every request passes (transport, logging, compression, CORS, security headers),
 * then its surfaces as plugins side by side, each with its own hooks and error answers.
 */
export async function buildServer(options: ServerOptions = {}): Promise<LeaveServer> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings };
  const now = options.now ?? (() => new Date());
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const serverTransport = transport(settings, timeouts);
  const store = await openSeeded(options, settings, now);

  // Known once the headers are set up; before that no request is taken.
  let protection: SecurityHeaders = {};
  // Typed as the plain HTTP server: the routes and hooks use only what both kinds of request have.
  const app = Fastify({
    ...serverTransport,
    ...requestLogging(options.logStream ?? false, options.logLevel ?? settings.logLevel),
    bodyLimit: 64 * 1024,
    routerOptions: { querystringParser: parseQuery },
    // What Node cannot read (a bad request line, headers too large, too slow) and what the router
    // cannot (a malformed path) is answered with the same protection and, for operations, the envelope.
    clientErrorHandler: (err: ConnectionError, socket: Duplex) => {
      app.log.debug({ err }, 'unreadable request');
      answerUnreadable(err, socket, protection);
    },
    frameworkErrors: (_error: Error, req: FastifyRequest, reply: FastifyReply) => answerUnroutable(req, reply, protection),
  } as FastifyServerOptions) as unknown as FastifyInstance;
  limitClients(app, settings, timeouts);
  await useDatabase(app, store, options);

  const { accounts, wecom, leave } = services(app, settings, options, timeouts, now);
  ignoreBodies(app);
  await app.register(compress, COMPRESS_OPTIONS);
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST'], credentials: true });
  }
  protection = securityHeaders(app, SERVER_HEADERS);
  refuseDisagreeingAuthority(app);
  // Outside the protocol an error is a plain answer.
  app.setErrorHandler(plainErrorAnswer);

  await app.register(protocol, {
    prefix: PROTOCOL_PREFIX,
    accounts,
    leave,
    wecom: wecom?.client,
    signInsPerAddress: settings.signInsPerAddress,
    savesPerAccount: settings.savesPerAccount,
    cookieSecret: settings.cookieSecret,
    sessionHours: settings.sessionHours,
    now,
  });
  await app.register(wecomEntry, { authorize: wecom?.authorize });
  if (wecom?.simulation) await app.register(wecomSimulation, { ...wecom.simulation, port: settings.port, now });
  // The HR console beside the protocol: its API under /console/api/, its pages under /console/.
  await app.register(consoleApi, {
    prefix: CONSOLE_API,
    accounts,
    leave,
    signInsPerAddress: settings.signInsPerAddress,
    scryptCost: settings.scryptCost,
    now,
  });
  await app.register(consolePages, { prefix: '/console', consoleDir: options.consoleDir === undefined ? settings.consoleDir : options.consoleDir });
  await app.register(builtAppRoutes, { staticDir: options.staticDir === undefined ? settings.staticDir : options.staticDir });

  return app;
}

/** What the routes work on: the accounts, WeChat Work (when set up or simulated) and the leave workflow. */
function services(app: FastifyInstance, settings: Settings, options: ServerOptions, timeouts: Timeouts, now: () => Date) {
  const accounts = new Accounts(app.store, {
    sessionHours: settings.sessionHours,
    scryptCost: settings.scryptCost,
    now,
    failuresPerName: settings.signInsPerName,
    signInWaitMs: timeouts.requestMs,
    hashConcurrency: settings.hashThreads,
  });
  app.addHook('onClose', () => accounts.close());
  const wecom = setUpWecom(app, settings, {
    now,
    dispatch: options.wecomDispatch ?? true,
    dispatcher: options.wecomDispatcher,
    fetch: options.wecomFetch,
    timeoutMs: options.wecomTimeoutMs,
  });
  const leave = new LeaveWorkflow(app.store, now, wecom?.notices);
  warnOfMissingYears(app, leave, now);
  return { accounts, wecom, leave };
}

/** Parameters travel in the query string; whatever body comes along ("{}", nothing, anything) is not read. A plugin that reads bodies sets its own parsers. */
function ignoreBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  const ignoreBody = (_req: FastifyRequest, _body: Buffer, done: (err: null, body: undefined) => void) => done(null, undefined);
  // The app's own type by name as well: fastify finds a named type at once, where the catch-all costs a parse of the header each time.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, ignoreBody);
  app.addContentTypeParser('*', { parseAs: 'buffer' }, ignoreBody);
}

/** The database, with the demo organisation in it if it is new (never one whose accounts were removed). */
async function openSeeded(options: ServerOptions, settings: Settings, now: () => Date): Promise<Store> {
  const store = await openStore({
    databaseUrl: options.databaseUrl ?? (options.dbPath === undefined ? settings.databaseUrl : undefined),
    dbPath: options.dbPath ?? settings.dbPath,
    databasePool: settings.databasePool,
    databaseWaitMs: settings.databaseWaitMs,
    log: { warn: (m) => console.error(`Leave server: warning: ${m}`), info: (m) => console.error(`Leave server: ${m}`) },
  });
  if (options.seed === false) return store;
  try {
    await seedIfEmpty(store, { demo: settings.demo, demoPassword: settings.demoPassword, scryptCost: settings.scryptCost, now });
  } catch (e) {
    await store.close();
    throw new DatabaseError(`Database ${store.name} could not be filled with the demo organisation: ${(e as Error).message}`);
  }
  return store;
}

/** The database as the server's for its life: closed with it, watched for being deleted or replaced, and checked in full after the start. */
async function useDatabase(app: FastifyInstance, store: Store, options: ServerOptions): Promise<void> {
  app.decorate('store', store);
  app.addHook('onClose', () => store.close());
  if ((await store.get('SELECT 1 FROM users LIMIT 1')) === undefined) {
    app.log.warn(`Database ${store.name} has no accounts, so nobody can sign in: add people with the administration tool`);
  }
  if (store.sqlite) {
    watchDatabaseFile(app, store.sqlite, options);
    checkDatabaseInBackground(app, store.sqlite);
  } else {
    // Nothing to check in the background on PostgreSQL: its own checks and replicas look after the pages.
    app.decorate('databaseChecked', Promise.resolve());
  }
}

/** A year that nobody has loaded the notice of is counted without its make-up working days: say so at start and once a day. */
function warnOfMissingYears(app: FastifyInstance, leave: LeaveWorkflow, now: () => Date): void {
  const warn = async () => {
    for (const year of await missingYears(leave.calendar, localDate(now()))) app.log.warn(missingYearWarning(year));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await warn();
    // A database out of reach for a moment is no reason to stop; the next day's look tells again.
    timer = setInterval(() => warn().catch((e: unknown) => app.log.warn({ err: e }, 'could not look for missing holiday years')), 24 * 3600 * 1000).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
