import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import postgres from 'postgres';
import { afterAll, expect, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, type LeaveServer, type ServerOptions } from './app';
import { sha256 } from './accounts';
import { addDays } from './dates';
import { openStore } from './data/open-store';
import type { Store } from './data/store';
import { LeaveWorkflow } from './leave/leave-workflow';
import { AFTERNOON, MORNING } from './workdays';

export const DEMO_PASSWORD = '123456';
/** A fixed "now", so that the seeded history and every date in the tests stay put. */
export const TEST_NOW = new Date('2026-12-23T10:15:00');

/** Where the plan window around TEST_NOW ends and (a Monday) begins. */
const LAST_FRESH_DAY = '2027-06-20';
const FIRST_PAST_DAY = '2025-12-29';

/** An administrator's URL of a throwaway cluster (scripts/with-postgres.mjs sets it): the tests then run on PostgreSQL. */
const ADMIN_URL = process.env.LEAVE_TEST_DATABASE_URL;
export const onPostgres = !!ADMIN_URL;
/** Made by scripts/with-postgres.mjs; a cluster without it copies PostgreSQL's own template. */
const TEMPLATE = 'leave_template';

export interface TestDatabase {
  /** On PostgreSQL: the URL of a database of its own. */
  url?: string;
  /** On SQLite: ":memory:". */
  dbPath?: string;
  /** Drops the database; close what uses it first. */
  drop(): Promise<void>;
}

async function asAdministrator<T>(work: (sql: postgres.Sql) => Promise<T>): Promise<T> {
  const sql = postgres(ADMIN_URL!, { max: 1, onnotice: () => {} });
  try {
    return await work(sql);
  } finally {
    await sql.end();
  }
}

/** The same URL naming another database (a URL with several hosts is no WHATWG URL). */
export function withDatabase(url: string, database: string): string {
  const match = /^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?(\?.*)?$/.exec(url);
  if (!match) throw new Error('LEAVE_TEST_DATABASE_URL is no postgres:// URL');
  return `${match[1]}/${database}${match[3] ?? ''}`;
}

/** A fresh database: one of its own on PostgreSQL (dropped by drop()), else an in-memory SQLite one. */
export async function testDatabase(): Promise<TestDatabase> {
  if (!ADMIN_URL) return { dbPath: ':memory:', drop: async () => {} };
  const name = `t_${randomBytes(8).toString('hex')}`;
  await asAdministrator(async (sql) => {
    const [template] = await sql`SELECT 1 FROM pg_database WHERE datname = ${TEMPLATE}`;
    await sql.unsafe(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${TEMPLATE}` : ''}`);
  });
  let dropped: Promise<void> | undefined;
  return {
    url: withDatabase(ADMIN_URL, name),
    drop: () => (dropped ??= asAdministrator(async (sql) => void (await sql.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)))),
  };
}

/** A store on a fresh database (see testDatabase), brought up to date; `close` closes it and drops the database. */
export async function testStore(): Promise<{ store: Store; database: TestDatabase; close(): Promise<void> }> {
  const database = await testDatabase();
  const store = await openStore({ dbPath: database.dbPath ?? '', databaseUrl: database.url });
  return {
    store,
    database,
    close: async () => {
      await store.close();
      await database.drop();
    },
  };
}

/**
 * A fresh database that a test server and other stores share, as several server processes (or the
 * server and the administration tool) do: a file of its own on SQLite, a database of its own on
 * PostgreSQL. Close what uses it before `drop`.
 */
export interface SharedDatabase {
  /** What startTestServer takes to open it. */
  server: ServerOptions;
  /** Another store on it, as another process has. */
  open(): Promise<Store>;
  drop(): Promise<void>;
}

export async function sharedTestDatabase(): Promise<SharedDatabase> {
  if (onPostgres) {
    const database = await testDatabase();
    return { server: { databaseUrl: database.url }, open: () => openStore({ dbPath: '', databaseUrl: database.url }), drop: () => database.drop() };
  }
  const folder = mkdtempSync(join(tmpdir(), 'leave-shared-'));
  const file = join(folder, 'leave.db');
  return { server: { dbPath: file }, open: () => openStore({ dbPath: file }), drop: async () => rmSync(folder, { recursive: true, force: true }) };
}

/** Two stores on one fresh shared database; the third item closes both and drops it. */
export async function twoTestStores(): Promise<[Store, Store, () => Promise<void>]> {
  const shared = await sharedTestDatabase();
  const [one, two] = [await shared.open(), await shared.open()];
  return [
    one,
    two,
    async () => {
      await Promise.all([one.close(), two.close()]);
      await shared.drop();
    },
  ];
}

/**
 * A check of what another process committed: at once on SQLite, whose commits every request sees;
 * on PostgreSQL once the commit's notification has reached this process, a moment after it.
 */
export async function seenAfterOtherCommit(check: () => Promise<void>): Promise<void> {
  if (!onPostgres) return check();
  await vi.waitFor(check, { timeout: 20_000, interval: 20 });
}

/**
 * The databases of test servers that have closed. A server's own close hooks (its store's among
 * them) run after any hook added to it here, so its database is dropped later: when the next test
 * server starts, or when the test file ends.
 */
const closedDatabases: TestDatabase[] = [];
async function dropClosedDatabases(): Promise<void> {
  await Promise.all(closedDatabases.splice(0).map((database) => database.drop()));
}
if (onPostgres) afterAll(dropClosedDatabases);

export interface Answer {
  success: boolean;
  code: string;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

export type Query = Record<string, string | number>;

/** The parameters of a plain application, less its reason, remaining annual leave and status. */
export const APPLICATION_FORM: Query = {
  holidayTypeCode: '3A02',
  married: '0',
  mobile: '13800000005',
  planEndDate: '2027-03-02',
  planEndDateType: 2,
  planStartDate: '2027-03-01',
  planStartDateType: 1,
};

export interface TestServer {
  app: LeaveServer;
  clock: { now: Date };
  logs: string[];
  /** POSTs like the app: parameters in order, percent-encoded, token last, "{}" as body. */
  post(path: string, params?: Query, token?: string, headers?: Record<string, string>): Promise<Answer>;
  login(username: string, password?: string): Promise<string>;
  /** Logs in and switches to the given role. */
  loginAs(username: string, roleType: string): Promise<string>;
  apply(token: string, overrides?: Query): Promise<Answer>;
  /**
   * Dates (a morning to an afternoon) of `workingDays` working days that no leave of the token's
   * user covers and that this helper has handed out for none, so that one applicant's leaves do not overlap.
   */
  period(token: string, workingDays?: number): Promise<Query>;
}

export function queryString(params: Query): string {
  return Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const clock = { now: TEST_NOW };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const self: { app?: LeaveServer } = {};
  await dropClosedDatabases();
  const database = options.dbPath === undefined && options.databaseUrl === undefined ? await testDatabase() : undefined;
  const app = await buildServer({
    ...(database && { dbPath: database.dbPath, databaseUrl: database.url }),
    staticDir: null,
    logStream,
    now: () => clock.now,
    // Requests to the simulated WeChat Work go through inject, so that a test need not listen.
    wecomFetch: injectFetch(() => self.app!),
    // Tests that look at messages turn the dispatcher on.
    wecomDispatch: false,
    ...options,
    // Test files sign in far more often than people do; the limits have tests of their own.
    settings: {
      scryptCost: 10,
      signInsPerAddress: 100_000,
      signInsPerName: 100_000,
      savesPerAccount: 100_000,
      // No file lies beside a PostgreSQL database to keep the WeChat Work cookie key in.
      ...((database?.url ?? options.databaseUrl) && { cookieSecret: 'the-test-servers-wecom-cookie-key-on-postgres' }),
      ...options.settings,
    },
  }).catch((error: unknown) => {
    if (database) closedDatabases.push(database);
    throw error;
  });
  if (database) app.addHook('onClose', async () => void closedDatabases.push(database));
  self.app = app;

  async function post(path: string, params: Query = {}, token?: string, headers: Record<string, string> = {}): Promise<Answer> {
    let url = `/holiday/app/${path}`;
    const qs = queryString(params);
    if (qs) url += `${url.includes('?') ? '&' : '?'}${qs}`;
    if (token !== undefined) url += `${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
    const res = await app.inject({ method: 'POST', url, payload: {}, headers });
    expect(res.statusCode).toBe(200);
    return res.json();
  }

  async function login(username: string, password = DEMO_PASSWORD): Promise<string> {
    const answer = await post('login', { username, password });
    expect(answer.success, answer.msg).toBe(true);
    return answer.data.token;
  }

  async function loginAs(username: string, roleType: string): Promise<string> {
    const token = await login(username);
    const roles = await post('user/roles', {}, token);
    const role = roles.data.find((r: { roleType: string }) => r.roleType === roleType);
    expect((await post('changeRole', { id: role.id }, token)).success).toBe(true);
    return token;
  }

  // One applicant's leaves may not overlap: each application sent without dates gets working days
  // that none of the applicant's leave covers, from 2027-03-01 on, then from the plan window's start.
  const leave = new LeaveWorkflow(app.store, () => clock.now);
  const nextFree = new Map<number, string>();
  async function period(token: string, workingDays = 2): Promise<Query> {
    const userId = (await app.store.value<number>('SELECT user_id FROM sessions WHERE token_hash = ?', [sha256(token)])) ?? 0;
    const calendar = await leave.calendar.span(Number(FIRST_PAST_DAY.slice(0, 4)), Number(LAST_FRESH_DAY.slice(0, 4)) + 1);
    const workingDayFrom = (date: string) => {
      while (!calendar.isWorkingDay(date)) date = addDays(date, 1);
      return date;
    };
    const spanFrom = (from: string) => {
      const startDate = workingDayFrom(from);
      let endDate = startDate;
      for (let n = 1; n < workingDays; n++) endDate = workingDayFrom(addDays(endDate, 1));
      return { startDate, startHalf: MORNING, endDate, endHalf: AFTERNOON } as const;
    };
    let span = spanFrom(nextFree.get(userId) ?? (APPLICATION_FORM.planStartDate as string));
    for (let wrapped = false; ; span = spanFrom(addDays(span.startDate, 1))) {
      if (span.endDate > LAST_FRESH_DAY) {
        if (wrapped) throw new Error(`no ${workingDays} working days left that user ${userId} has no leave on`);
        wrapped = true;
        span = spanFrom(FIRST_PAST_DAY);
      }
      if (!(await leave.overlapping(app.store, userId, span))) break;
    }
    nextFree.set(userId, addDays(span.endDate, 1));
    return { planStartDate: span.startDate, planStartDateType: MORNING, planEndDate: span.endDate, planEndDateType: AFTERNOON };
  }

  async function apply(token: string, overrides: Query = {}): Promise<Answer> {
    return post(
      'leave/apply/save?',
      {
        ...APPLICATION_FORM,
        ...('planStartDate' in overrides || 'planEndDate' in overrides ? {} : await period(token)),
        reason: '身体不适',
        lastYearDays: 0,
        status: '1',
        ...overrides,
      },
      token,
    );
  }

  return { app, clock, logs, post, login, loginAs, apply, period };
}

/** fetch, carried out by the server's inject: the request reaches its routes as from this machine. */
export function injectFetch(server: () => FastifyInstance): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    init.signal?.throwIfAborted();
    const res = await server().inject({
      method: (init.method ?? 'GET') as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers: { host: url.host, ...(init.headers as Record<string, string> | undefined) },
      ...(init.body === undefined ? {} : { payload: init.body as string }),
    });
    return new Response(res.rawPayload, { status: res.statusCode, headers: res.headers as Record<string, string> });
  }) as typeof fetch;
}
