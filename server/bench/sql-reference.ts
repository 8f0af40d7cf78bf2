/**
 * The reference for the server's first reads: uncached routes that run the server's own SQL and
 * nothing else. Each request checks its token as the server does (its session cache, emptied by
 * another connection's commit, and on a miss its session query) and reads through the server's own
 * query layer with its record cache emptied first, so that every answer is read and built afresh;
 * the envelope is serialized by fastify and compressed by the same compression plugin with the
 * same options, on the way out like any answer built for one request. It sends the server's
 * headers (security headers, no-store) and logs exactly as the server does. Started by the benchmark as a process of its own on PORT, on the database file LEAVE_DB.
 */
import compress from '@fastify/compress';
import Fastify, { type FastifyRequest } from 'fastify';
import { Operation } from '../../protocol/operations';
import { COMPRESS_OPTIONS } from '../src/compression';
import { sha256 } from '../src/accounts';
import Database from 'better-sqlite3';
import { SqliteStore } from '../src/data/sqlite-store';
import { PAGE_CACHE_KIB } from '../src/db';
import { LeaveWorkflow } from '../src/leave/leave-workflow';
import { parseQuery } from '../src/params';
import { requestLogging } from '../src/request-logging';
import { securityHeaders, SERVER_HEADERS } from '../src/security-headers';
import type { Actor } from '../src/roles';
import { SessionCache } from '../src/session-cache';

// As the server opens it, less the start's checks and migrations: the file is the server's.
const db = new Database(process.env.LEAVE_DB!);
db.pragma(`cache_size = ${PAGE_CACHE_KIB}`);
const store = new SqliteStore(db);
const leave = new LeaveWorkflow(store, () => new Date());
const queries = leave.queries;
const sessions = new SessionCache(store);
// The server's session query (accounts.ts), for a session its cache does not hold.
const session = db.prepare<[string, number], Omit<Actor, 'tokenHash'> & { expiresAt: number }>(
  `SELECT s.user_id AS userId, s.user_role_id AS userRoleId, ur.role_type AS roleType, r.role_name AS roleName,
          u.name, u.dept_id AS deptId, u.sex, s.expires_at AS expiresAt
   FROM sessions s JOIN users u ON u.id = s.user_id JOIN user_roles ur ON ur.id = s.user_role_id
   JOIN roles r ON r.role_type = ur.role_type
   WHERE s.token_hash = ? AND s.expires_at > ? AND u.disabled = 0`,
);

type Query = Record<string, string>;

/** The signed-in user, read afresh; every cached record forgotten, so that what follows reads and builds its own. */
function actorOf(req: FastifyRequest): Actor {
  const tokenHash = sha256((req.query as Query).token);
  const now = Date.now();
  queries.freshness.changed();
  const cached = sessions.get(tokenHash, now);
  if (cached) return cached;
  const stamp = sessions.stamp();
  const row = session.get(tokenHash, now);
  if (!row) throw new Error('no such session');
  const { expiresAt, ...fields } = row;
  const actor = { ...fields, tokenHash };
  sessions.set(actor, expiresAt, stamp);
  return actor;
}

const page = (req: FastifyRequest) => [Number((req.query as Query).pageSize), Number((req.query as Query).currentPage)] as const;
const answer = (data: unknown) => ({ success: true, code: '000', msg: '操作成功', data });

async function main(): Promise<void> {
  const app = Fastify({ ...requestLogging(process.stdout, 'info'), routerOptions: { querystringParser: parseQuery } });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));
  await app.register(compress, COMPRESS_OPTIONS);
  securityHeaders(app, SERVER_HEADERS);
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('Cache-Control', 'no-store');
    done();
  });
  const at = (operation: string) => `/holiday/app/${operation}`;
  app.post(at('up'), async () => answer(null));
  app.post(at(Operation.ownList), async (req) => answer(await queries.ownList(actorOf(req), ...page(req))));
  app.post(at(Operation.pendingList), async (req) => answer(await queries.pendingList(actorOf(req), ...page(req))));
  app.post(at(Operation.processedList), async (req) => answer(await queries.processedList(actorOf(req), ...page(req))));
  for (const path of [at(Operation.detail), at(`/${Operation.detail}`)]) {
    app.post(path, async (req) => answer(await leave.detail(actorOf(req), Number((req.query as Query).id))));
  }
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
  console.error('uncached SQL reference listening');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
