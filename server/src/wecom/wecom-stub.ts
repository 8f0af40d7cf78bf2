import Fastify, { type FastifyReply } from 'fastify';
import type { Settings } from '../settings';

/**
 * What the stub does with the next request of a kind: answer as WeChat Work does ('ok'), answer
 * with an errcode, answer with an HTTP status, or hold the request without answering ('hang').
 */
export type StubStep = 'ok' | 'hang' | { errcode: number } | { status: number };

export interface StubRequest {
  path: string;
  query: Record<string, string>;
  body?: Record<string, unknown>;
  at: number;
}

/**
 * A local server playing WeChat Work's API as documented (gettoken, auth/getuserinfo, message/send),
 * for tests that run the server's client against something that is not the server itself.
 */
export interface WecomStub {
  /** The API's base address, ".../cgi-bin/". */
  api: string;
  corpId: string;
  secret: string;
  /** Every request, as it arrived. */
  requests: StubRequest[];
  /** Bodies of the message/send requests answered ok. */
  delivered: Array<Record<string, unknown>>;
  /** Scripted answers, taken one per request; 'ok' once a script runs out. */
  script: { gettoken: StubStep[]; getuserinfo: StubStep[]; send: StubStep[] };
  /** Sign-in codes and the members they name ('' for someone outside the organisation). */
  codes: Map<string, string>;
  /** How long each message/send waits before it is answered, as a slow WeChat Work does. */
  sendDelayMs: number;
  /** Answers every held request as WeChat Work's busy answer. */
  release(): void;
  close(): Promise<void>;
}

export async function startWecomStub(options: { corpId?: string; secret?: string; members?: string[] } = {}): Promise<WecomStub> {
  const corpId = options.corpId ?? 'wwstubcorp';
  const secret = options.secret ?? 'stub-secret-Zq81';
  const members = new Set(options.members ?? ['wx-staff', 'wx-head']);
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const tokens = new Set<string>();
  const held: FastifyReply[] = [];
  let issued = 0;
  const stub: WecomStub = {
    api: '',
    corpId,
    secret,
    requests: [],
    delivered: [],
    script: { gettoken: [], getuserinfo: [], send: [] },
    codes: new Map(),
    sendDelayMs: 0,
    release() {
      for (const reply of held.splice(0)) if (!reply.sent) reply.send({ errcode: -1, errmsg: 'system busy' });
    },
    async close() {
      stub.release();
      await app.close();
    },
  };

  /** Plays a scripted step; true when it has answered (or holds) the request. */
  function scripted(steps: StubStep[], reply: FastifyReply): boolean {
    const step = steps.shift() ?? 'ok';
    if (step === 'ok') return false;
    if (step === 'hang') held.push(reply);
    else if ('status' in step) reply.code(step.status).send({ errcode: -1, errmsg: 'server error' });
    else reply.send({ errcode: step.errcode, errmsg: `scripted ${step.errcode}` });
    return true;
  }

  function tokenError(query: Record<string, string>): { errcode: number; errmsg: string } | undefined {
    if (!query.access_token) return { errcode: 41001, errmsg: 'access_token missing' };
    if (!tokens.has(query.access_token)) return { errcode: 40014, errmsg: 'invalid access_token' };
    return undefined;
  }

  app.addHook('onRequest', async (req) => {
    const url = new URL(req.url, 'http://stub');
    stub.requests.push({ path: url.pathname.replace(/^\/cgi-bin\//, ''), query: Object.fromEntries(url.searchParams), at: Date.now() });
  });
  app.addHook('preHandler', async (req) => {
    if (req.body && typeof req.body === 'object') stub.requests[stub.requests.length - 1].body = req.body as Record<string, unknown>;
  });

  app.get('/cgi-bin/gettoken', async (req, reply) => {
    if (scripted(stub.script.gettoken, reply)) return reply;
    const query = req.query as Record<string, string>;
    if (query.corpid !== corpId) return { errcode: 40013, errmsg: 'invalid corpid' };
    if (query.corpsecret !== secret) return { errcode: 40001, errmsg: 'invalid credential' };
    const token = `stub-token-${++issued}`;
    tokens.add(token);
    return { errcode: 0, errmsg: 'ok', access_token: token, expires_in: 7200 };
  });

  app.get('/cgi-bin/auth/getuserinfo', async (req, reply) => {
    if (scripted(stub.script.getuserinfo, reply)) return reply;
    const query = req.query as Record<string, string>;
    const bad = tokenError(query);
    if (bad) return bad;
    const userid = stub.codes.get(query.code);
    stub.codes.delete(query.code);
    if (userid === undefined) return { errcode: 40029, errmsg: 'invalid code' };
    // Someone outside the organisation: an openid instead of a user id.
    if (userid === '') return { errcode: 0, errmsg: 'ok', openid: 'oStubOutsider' };
    return { errcode: 0, errmsg: 'ok', userid, user_ticket: 'unused' };
  });

  app.post('/cgi-bin/message/send', async (req, reply) => {
    const bad = tokenError(req.query as Record<string, string>);
    if (bad) return bad;
    if (scripted(stub.script.send, reply)) return reply;
    if (stub.sendDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, stub.sendDelayMs));
    const body = req.body as Record<string, unknown>;
    const users = String(body.touser ?? '').split('|');
    const invalid = users.filter((u) => !members.has(u));
    if (invalid.length === users.length) return { errcode: 81013, errmsg: 'user & party & tag all invalid' };
    stub.delivered.push(body);
    return { errcode: 0, errmsg: 'ok', invaliduser: invalid.join('|'), msgid: `msg-${stub.delivered.length}` };
  });

  // A redirect is not an answer: the client must not follow it (nor hand its token on).
  app.get('/cgi-bin/moved/*', async (_req, reply) => reply.redirect('/elsewhere', 302));
  app.get('/elsewhere', async () => ({ errcode: 0, errmsg: 'ok', access_token: 'followed', expires_in: 7200 }));

  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  stub.api = `${address}/cgi-bin/`;
  return stub;
}

/** A server's settings for a real WeChat Work application that the stub plays, without the simulation. */
export function stubApplication(stub: WecomStub): Partial<Settings> {
  return {
    wecomSimulation: false,
    wecomApi: stub.api,
    wecomCorpId: stub.corpId,
    wecomSecret: stub.secret,
    wecomAgentId: 1000002,
    appUrl: 'https://leave.example.org/',
  };
}

/** Waits until the condition holds, looking every few milliseconds; fails naming what it waited for. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
