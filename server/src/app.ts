import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { constants as http2, type Http2ServerRequest } from 'node:http2';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { createSecureContext } from 'node:tls';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type ConnectionError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import { Accounts } from './accounts';
import { COMPRESS_OPTIONS } from './compression';
import { capConnectionsPerClient, trustedPeer } from './connections';
import { localDate } from './dates';
import { DatabaseError, type Db, fileIdentity, isBusy, openDatabase } from './db';
import { missingYears, missingYearWarning } from './holiday-calendar';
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
import { type SecurityHeaders, securityHeaders } from './security-headers';
import { seedIfEmpty } from './seed';
import { DEFAULT_SETTINGS, type LogLevel, type Settings } from './settings';
import { signInLimits } from './sign-in-limits';
import type { DispatcherOptions } from './wecom/dispatcher';
import { setUpWecom } from './wecom/wecom';
import { wecomSimulation } from './wecom/wecom-simulation';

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

export interface Timeouts {
  /** From a connection's first byte to the end of a request's headers. */
  headersMs: number;
  /** From a request's first byte to the end of its body. */
  requestMs: number;
  /** A connection with nothing sent either way, also between requests. */
  idleMs: number;
  /** How often Node looks for requests beyond their time. */
  checkEveryMs: number;
}

/**
 * Far beyond a phone on a slow network: the app's requests are a line of parameters and "{}", a few
 * KB at most, which even 2G carries in seconds. A client that trickles its request is cut off.
 */
export const TIMEOUTS: Readonly<Timeouts> = { headersMs: 30_000, requestMs: 60_000, idleMs: 120_000, checkEveryMs: 5_000 };

export type LeaveServer = FastifyInstance;

/**
 * What the built app needs and no more: its own scripts (and the one handler with which the
 * production build loads its stylesheet), inline styles (Ionic sets them everywhere), pictures and
 * fonts of its own or inline, requests to its own origin, and no framing. src/index.html carries the
 * same policy as a <meta>, less what a <meta> cannot say (frame-ancestors).
 */
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'object-src': ["'none'"],
  'script-src': ["'self'"],
  // this.media='all'
  'script-src-attr': ["'unsafe-hashes'", "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** One log line per request, written when it is answered, with what was asked and how it ended. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = { req, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/**
 * Stops the server when its database file is deleted or replaced: writes would be acknowledged into a
 * file nobody will see again. A supervisor then starts it on the right file.
 */
function watchDatabaseFile(app: FastifyInstance, db: Db, options: ServerOptions): void {
  if (db.memory) return;
  const file = db.name;
  const identity = fileIdentity(file);
  const timer = setInterval(() => {
    const now = fileIdentity(file);
    if (now === identity) return;
    clearInterval(timer);
    const message = `Database ${file} was ${now === undefined ? 'deleted' : 'replaced by another file'} while the server ran: stopping, so that no write goes into a file nobody will see`;
    app.log.fatal(message);
    app.close().finally(() => options.onDatabaseLost?.(message));
  }, options.watchEveryMs ?? DATABASE_CHECK_MS).unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/**
 * An HTTP/2 request is a stream that Node gives no time limit: one whose body is still coming in
 * after `ms` is cut (its connection, with other streams, stays).
 */
function cutSlowStreams(app: FastifyInstance, ms: number): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.raw.httpVersionMajor === 2) {
      const stream = (req.raw as unknown as Http2ServerRequest).stream;
      timers.set(req, setTimeout(() => req.raw.complete || stream.close(http2.NGHTTP2_CANCEL), ms).unref());
    }
    done();
  });
  app.addHook('onResponse', (req, _reply, done) => {
    clearTimeout(timers.get(req));
    done();
  });
}

/** How often the database file's identity is looked at. */
const DATABASE_CHECK_MS = 2_000;

/** A request the server cannot read as one of its operations. */
const UNREADABLE = '请求格式不正确';

/**
 * Answers a request that Node could not read, as fastify's own handler would (then closes the
 * connection), but with the security headers, and with the envelope where the request line names an operation.
 */
function answerUnreadable(err: { code?: string; rawPacket?: unknown }, socket: Duplex, headers: SecurityHeaders): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const timeout = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  // What Node had read of the request: a Buffer
  const start = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 64).toString('latin1') : '';
  const operation = !timeout && /^[A-Z]+ \/holiday\//.test(start);
  const status = operation ? 200 : timeout ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = operation ? JSON.stringify(refused(refuse.bad(UNREADABLE))) : `${STATUS_CODES[status]}`;
  const head = {
    ...headers,
    ...(operation ? { 'cache-control': 'no-store' } : {}),
    'content-type': operation ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, ...Object.entries(head).map(([name, value]) => `${name}: ${value}`)];
  if (socket.writable) socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  else socket.destroy();
}

/**
 * Believes that many proxies in front, counted from the connection's peer. Given the bare number,
 * fastify 5 believes none (a count cannot tell the proxy from a client), hence the function.
 */
const hops = (count: number) => (_address: string, hop: number) => hop < count;

/**
 * The server's logging: one JSON line per request with its URL's secrets masked, to `stream`
 * (process.stdout through pino's own writer); none without a stream.
 */
export function requestLogging(stream: NodeJS.WritableStream | false, level: LogLevel): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: stream
      ? {
          level,
          // Left alone, pino writes to stdout itself, without a stream's overhead per line.
          ...(stream === process.stdout ? {} : { stream }),
          // The default request log carries the whole URL, and with it passwords and tokens.
          serializers: {
            req: (req) => ({ method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }),
          },
        }
      : false,
    logController: new OneLinePerRequest(),
  };
}

/** A PEM file named by a setting, or a message that names the setting and the cause. */
function readPem(setting: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    throw new Error(`${setting} ${resolve(path)} cannot be read: ${(e as Error).message}`);
  }
}

/**
 * With a certificate the server speaks HTTPS: HTTP/2 to the browsers that offer it (all current
 * ones), HTTP/1.1 to the clients that offer nothing else.
 */
function transport(settings: Settings): object {
  if (!settings.tlsCert || !settings.tlsKey) return {};
  const cert = readPem('LEAVE_TLS_CERT', settings.tlsCert);
  const key = readPem('LEAVE_TLS_KEY', settings.tlsKey);
  try {
    createSecureContext({ cert, key });
  } catch (e) {
    throw new Error(`LEAVE_TLS_CERT and LEAVE_TLS_KEY do not make a certificate with its key: ${(e as Error).message}`);
  }
  return { http2: true, https: { allowHTTP1: true, cert, key } };
}

export async function buildServer(options: ServerOptions = {}): Promise<LeaveServer> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings };
  const now = options.now ?? (() => new Date());
  const tls = transport(settings);
  const db = openDatabase(options.dbPath ?? settings.dbPath);
  // Only a new database gets the demo organisation: never one whose accounts were removed.
  if (options.seed !== false) {
    try {
      await seedIfEmpty(db, { demo: settings.demo, demoPassword: settings.demoPassword, scryptCost: settings.scryptCost, now });
    } catch (e) {
      db.close();
      throw new DatabaseError(`Database ${db.name} could not be filled with the demo organisation: ${(e as Error).message}`);
    }
  }

  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  // Known once the plugins are set up; before that no request is taken.
  let protection: SecurityHeaders = {};
  // Typed as the plain HTTP server: the routes and hooks use only what both kinds of request have.
  const app = Fastify({
    ...tls,
    ...requestLogging(options.logStream ?? false, options.logLevel ?? settings.logLevel),
    bodyLimit: 64 * 1024,
    // Only then are req.ip, and with it the sign-in limits, locks and logs, the client's behind the proxy.
    trustProxy: typeof settings.trustProxy === 'number' ? hops(settings.trustProxy) : settings.trustProxy,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    routerOptions: { querystringParser: parseQuery },
    // What Node cannot read (a bad request line, headers too large, too slow) and what the router
    // cannot (a malformed path) is answered with the same protection and, for operations, the envelope.
    clientErrorHandler: (err: ConnectionError, socket: Duplex) => {
      app.log.debug({ err }, 'unreadable request');
      answerUnreadable(err, socket, protection);
    },
    frameworkErrors: (_error: Error, req: FastifyRequest, reply: FastifyReply) => {
      reply.headers(protection);
      if (!req.url.startsWith('/holiday/')) return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
      return reply.code(200).header('Cache-Control', 'no-store').send(refused(refuse.bad(UNREADABLE)));
    },
  } as FastifyServerOptions) as unknown as FastifyInstance;
  // Set on the server as well: an HTTPS server (HTTP/2 with HTTP/1.1 beside it) takes none of the
  // http options, yet holds its HTTP/1.1 connections to these same properties, read as it starts listening.
  Object.assign(app.server, {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  });
  capConnectionsPerClient(app.server, settings.connectionsPerAddress, trustedPeer(settings.trustProxy));
  if ('http2' in tls) cutSlowStreams(app, timeouts.requestMs);
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());
  if (db.prepare('SELECT 1 FROM users LIMIT 1').get() === undefined) {
    app.log.warn(`Database ${db.name} has no accounts, so nobody can sign in: add people with the administration tool`);
  }
  watchDatabaseFile(app, db, options);

  const accounts = new Accounts(db, {
    sessionHours: settings.sessionHours,
    scryptCost: settings.scryptCost,
    now,
    failuresPerName: settings.signInsPerName,
  });
  const wecom = setUpWecom(app, settings, {
    now,
    dispatch: options.wecomDispatch ?? true,
    dispatcher: options.wecomDispatcher,
    fetch: options.wecomFetch,
    timeoutMs: options.wecomTimeoutMs,
  });
  const leave = new LeaveWorkflow(db, now, wecom?.notices);

  // A year that nobody has loaded the notice of is counted without its make-up working days: say so at start and once a day.
  const warnMissingYears = () => {
    for (const year of missingYears(leave.calendar, localDate(now()))) app.log.warn(missingYearWarning(year));
  };
  let missingYearTimer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    warnMissingYears();
    missingYearTimer = setInterval(warnMissingYears, 24 * 3600 * 1000).unref();
  });
  app.addHook('onClose', async () => clearInterval(missingYearTimer));

  // Parameters travel in the query string; whatever body comes along ("{}", nothing, anything) is not read.
  app.removeAllContentTypeParsers();
  const ignoreBody = (_req: FastifyRequest, _body: Buffer, done: (err: null, body: undefined) => void) => done(null, undefined);
  // The app's own type by name as well: fastify finds a named type at once, where the catch-all costs a parse of the header each time.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, ignoreBody);
  app.addContentTypeParser('*', { parseAs: 'buffer' }, ignoreBody);

  await app.register(compress, COMPRESS_OPTIONS);
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST'], credentials: true });
  }

  protection = securityHeaders(app, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    xFrameOptions: { action: 'deny' },
    // The start address can carry a WeChat Work code; never hand it on.
    referrerPolicy: { policy: 'no-referrer' },
  });

  // Set as the request comes in, so that every answer to it carries it, an error's as well.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith('/holiday/')) reply.header('Cache-Control', 'no-store');
    done();
  });

  app.setErrorHandler((error: { statusCode?: number }, req, reply) => {
    // Another connection (the administration tool, a second server) held the write lock beyond the short wait.
    if (isBusy(error)) {
      req.log.warn('database locked by another connection');
      if (req.url.startsWith('/holiday/')) reply.code(200).send(refused(refuse.busy()));
      else reply.code(503).header('Retry-After', '1').type('text/plain; charset=utf-8').send('Busy, try again');
      return;
    }
    const clientFault = typeof error.statusCode === 'number' && error.statusCode < 500;
    if (!clientFault) req.log.error({ err: error }, 'request failed');
    if (req.url.startsWith('/holiday/')) {
      reply.code(200).send(clientFault ? refused(refuse.bad(UNREADABLE)) : INTERNAL_ERROR);
      return;
    }
    reply.code(clientFault ? error.statusCode! : 500).type('text/plain; charset=utf-8').send(clientFault ? 'Bad request' : 'Server error');
  });

  const signInLimit = await signInLimits(app, { perAddress: settings.signInsPerAddress });
  await app.register(accountRoutes, { accounts, signInLimit });
  await app.register(wecomRoutes, {
    accounts,
    signInLimit,
    cookieSecret: settings.cookieSecret,
    sessionHours: settings.sessionHours,
    client: wecom?.client,
    now,
  });
  if (wecom?.simulation) await app.register(wecomSimulation, { ...wecom.simulation, port: settings.port, now });
  await app.register(leaveRoutes, { accounts, leave });
  await app.register(auditRoutes, { accounts, leave });
  await app.register(builtAppRoutes, { staticDir: options.staticDir === undefined ? settings.staticDir : options.staticDir });

  return app;
}
