import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sha256 } from '../accounts';
import { localMinute } from '../dates';
import { WECHAT_ID_RE } from '../params';
import { isLoopback } from '../settings';
import { TEXTCARD_DESCRIPTION_BYTES, TEXTCARD_TITLE_BYTES, WecomCode } from './wecom-client';

export const SIMULATION_PREFIX = '/dev/wecom';

export interface WecomSimulationOptions {
  corpId: string;
  secret: string;
  agentId: number;
  /** The port asked for; the one really listened on counts once the server listens. */
  port: number;
  now: () => Date;
}

/** A sign-in code works once, within this time. */
export const WECOM_CODE_MINUTES = 5;
const TOKEN_SECONDS = 7200;
/** WeChat Work delivers at most this many messages a minute to one member and drops the rest silently. */
const PER_MEMBER_PER_MINUTE = 30;
const PER_MEMBER_PER_HOUR = 1000;
const BUTTON_CHARS = 4;

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::(\d{1,5}))?$/i;

/** Whether a Host header names this server on loopback, as a page opened on this machine sends it. */
export function isLoopbackHost(host: string | undefined, port: number, defaultPort = 80): boolean {
  const match = host === undefined ? null : LOOPBACK_HOST.exec(host);
  if (!match) return false;
  return (match[1] === undefined ? defaultPort : Number(match[1])) === port;
}

/** Headers a proxy adds on the way: a request with any of them came from somewhere else. */
const PROXY_HEADER = /^(?:x-forwarded-.+|x-real-ip|forwarded|via)$/i;

export function throughProxy(headers: Record<string, unknown>): boolean {
  return Object.keys(headers).some((name) => PROXY_HEADER.test(name));
}

/** The member the simulated client has signed in, as WeChat Work's own client knows it. */
const MEMBER_COOKIE = 'wecom_sim_member';

function memberOf(cookieHeader: string | undefined): string | undefined {
  const raw = cookieHeader
    ?.split(';')
    .map((c) => c.trim())
    .find((c) => c.startsWith(`${MEMBER_COOKIE}=`))
    ?.slice(MEMBER_COOKIE.length + 1);
  if (raw === undefined) return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

const randomToken = () => randomBytes(32).toString('base64url');
const err = (errcode: number, errmsg: string) => ({ errcode, errmsg });

interface KeptMessage {
  id: number;
  body: string;
  received_at: number;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A card's button: a link only to a web address, whatever a script has sent. */
function link(url: unknown, label: string): string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return `<span class="dead">${label}</span>`;
  return `<a href="${escapeHtml(url)}">${label}</a>`;
}

function messagesPage(user: string, messages: Array<{ body: Record<string, unknown>; receivedAt: string }>): string {
  const cards = messages
    .map(({ body, receivedAt }) => {
      const card = (body.textcard ?? {}) as Record<string, unknown>;
      const text = (v: unknown) => escapeHtml(typeof v === 'string' ? v : '');
      return `<article class="card"><h2>${text(card.title)}</h2><time>${escapeHtml(receivedAt)}</time>
<p>${text(card.description)}</p>${link(card.url, text(card.btntxt) || '详情')}</article>`;
    })
    .join('\n');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>企业微信消息（模拟）：${escapeHtml(user)}</title>
<style>
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#ededed;color:#222}
header{background:#2b6fd6;color:#fff;padding:12px 16px}header h1{font-size:17px;margin:0}header p{margin:2px 0 0;font-size:13px;opacity:.85}
main{padding:12px;max-width:480px;margin:0 auto}
.card{background:#fff;border-radius:8px;padding:14px 16px 0;margin-bottom:12px;box-shadow:0 1px 2px rgba(0,0,0,.08)}
.card h2{font-size:16px;margin:0 0 2px;word-break:break-all}.card time{font-size:12px;color:#999}
.card p{white-space:pre-line;color:#555;margin:8px 0 12px;word-break:break-all}
.card a,.card .dead{display:block;border-top:1px solid #eee;padding:11px 0;color:#2b6fd6;text-decoration:none}
.card .dead{color:#999}
.empty{color:#888;text-align:center;margin-top:48px}
</style></head><body>
<header><h1>应用消息</h1><p>${escapeHtml(user)}（企业微信模拟）</p></header>
<main>${cards || '<p class="empty">暂无消息</p>'}</main>
</body></html>`;
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * WeChat Work as far as this server uses it, for a machine that cannot reach it: the sign-in
 * hand-over, gettoken, the code exchange and application messages, with WeChat Work's answers and
 * error codes. It keeps every message delivered, for a person (as a page) or a script (as JSON).
 */
export const wecomSimulation: FastifyPluginAsync<WecomSimulationOptions> = async (app, options) => {
  const store = app.store;
  const nowMs = () => options.now().getTime();
  /** Access tokens handed out, with their expiry. */
  const tokens = new Map<string, number>();
  const q = {
    purgeCodes: 'DELETE FROM wecom_codes WHERE expires_at <= ?',
    // The simulation's codes belong to no access token: the server exchanges them with its own.
    insertCode: "INSERT INTO wecom_codes (code_hash, access_token_hash, wechat_id, expires_at) VALUES (?, '', ?, ?)",
    takeCode: 'DELETE FROM wecom_codes WHERE code_hash = ? RETURNING wechat_id, expires_at',
    member: 'SELECT 1 AS ok FROM wecom_bindings WHERE wechat_id = ?',
    delivered: 'SELECT COUNT(*) AS count FROM wecom_simulated_messages WHERE touser = ? AND received_at > ?',
    duplicate: 'SELECT 1 AS ok FROM wecom_simulated_messages WHERE touser = ? AND content_key = ? AND received_at > ? LIMIT 1',
    keep: 'INSERT INTO wecom_simulated_messages (touser, content_key, body, received_at) VALUES (?, ?, ?, ?)',
    kept: 'SELECT id, body, received_at FROM wecom_simulated_messages WHERE touser = ? ORDER BY received_at DESC, id DESC LIMIT 200',
  };

  function listeningPort(): number {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : options.port;
  }

  // Only a page or a script on this machine, under a loopback name: a page under another name that
  // resolves here (DNS rebinding) must not collect codes or messages, nor a client elsewhere that
  // writes its own Host, directly or through a proxy on this machine.
  app.addHook('onRequest', async (req, reply) => {
    const local = isLoopback(req.socket.remoteAddress ?? '') && !throughProxy(req.headers);
    // Host over HTTP/1.1, :authority over HTTP/2.
    if (!local || !isLoopbackHost(req.host, listeningPort(), req.protocol === 'https' ? 443 : 80)) {
      return reply.code(403).type('text/plain; charset=utf-8').send(`Open this page as ${req.protocol}://127.0.0.1:${listeningPort()}${SIMULATION_PREFIX}`);
    }
  });

  // message/send carries JSON; WeChat Work reads it whatever the content type says.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body));

  /**
   * Stands in for WeChat Work's sign-in page: a code for the member, handed to the redirect address.
   * Like WeChat Work's own client it knows the member it last signed in, so that a sign-in without
   * `user` (the app coming back for a fresh code) is silent.
   */
  app.get(SIMULATION_PREFIX, async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const state = typeof query.state === 'string' && /^[A-Za-z0-9]{0,128}$/.test(query.state) ? query.state : 'leave';
    const user = typeof query.user === 'string' ? query.user : memberOf(req.headers.cookie);
    if (typeof user !== 'string' || !WECHAT_ID_RE.test(user)) {
      reply.code(400).type('text/html; charset=utf-8');
      return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>企业微信模拟登录</title>
<form><label>企业微信账号 <input name="user" value="wx-staff" pattern="[A-Za-z0-9_.@-]{1,64}"></label>
<input type="hidden" name="state" value="${escapeHtml(state)}"><button>进入</button></form><p>wx-staff and wx-head are bound; any other id (e.g. wx-new) is not.</p>`;
    }
    reply.header('Set-Cookie', `${MEMBER_COOKIE}=${encodeURIComponent(user)}; Path=${SIMULATION_PREFIX}; HttpOnly; SameSite=Lax`);
    const code = randomToken();
    const codeHash = sha256(code);
    await store.write(async (tx) => {
      await tx.run(q.purgeCodes, [nowMs()]);
      await tx.run(q.insertCode, [codeHash, user, nowMs() + WECOM_CODE_MINUTES * 60_000]);
    });
    reply.header('Cache-Control', 'no-store');
    // As WeChat Work does: to the redirect address, with the code and the state.
    return reply.redirect(`/wecom/entry?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`, 302);
  });

  /** The access token's standing: undefined when good, else WeChat Work's error answer. */
  function tokenError(req: FastifyRequest): { errcode: number; errmsg: string } | undefined {
    const token = (req.query as Record<string, unknown>).access_token;
    if (typeof token !== 'string' || token === '') return err(WecomCode.MissingAccessToken, 'access_token missing');
    const expiresAt = tokens.get(token);
    if (expiresAt === undefined) return err(WecomCode.InvalidAccessToken, 'invalid access_token');
    if (expiresAt <= nowMs()) return err(WecomCode.AccessTokenExpired, 'access_token expired');
    return undefined;
  }

  app.get(`${SIMULATION_PREFIX}/cgi-bin/gettoken`, async (req) => {
    const { corpid, corpsecret } = req.query as Record<string, unknown>;
    if (corpid !== options.corpId) return err(WecomCode.InvalidCorpId, 'invalid corpid');
    if (corpsecret !== options.secret) return err(WecomCode.InvalidCredential, 'invalid credential');
    const now = nowMs();
    for (const [token, expiresAt] of tokens) if (expiresAt <= now) tokens.delete(token);
    const token = randomToken();
    tokens.set(token, now + TOKEN_SECONDS * 1000);
    return { errcode: 0, errmsg: 'ok', access_token: token, expires_in: TOKEN_SECONDS };
  });

  app.get(`${SIMULATION_PREFIX}/cgi-bin/auth/getuserinfo`, async (req) => {
    const bad = tokenError(req);
    if (bad) return bad;
    const code = (req.query as Record<string, unknown>).code;
    const codeHash = typeof code === 'string' && code !== '' ? sha256(code) : undefined;
    const row = codeHash === undefined ? undefined : await store.write((tx) => tx.get<{ wechat_id: string; expires_at: number }>(q.takeCode, [codeHash]));
    if (!row || row.expires_at <= nowMs()) return err(WecomCode.InvalidCode, 'invalid code');
    return { errcode: 0, errmsg: 'ok', userid: row.wechat_id };
  });

  app.post(`${SIMULATION_PREFIX}/cgi-bin/message/send`, async (req) => {
    const bad = tokenError(req);
    if (bad) return bad;
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(String(req.body ?? ''));
      if (typeof body !== 'object' || body === null) throw new Error();
    } catch {
      return err(47001, 'data format error');
    }
    if (body.agentid !== options.agentId) return err(WecomCode.InvalidAgentId, 'invalid agentid');
    if (body.msgtype !== 'textcard') return err(40008, 'invalid message type');
    const card = body.textcard as Record<string, unknown> | undefined;
    const text = (name: string) => (typeof card?.[name] === 'string' ? (card[name] as string) : '');
    if (!text('title') || !text('description') || !text('url')) return err(44004, 'empty content');
    const tooLong =
      utf8Bytes(text('title')) > TEXTCARD_TITLE_BYTES || utf8Bytes(text('description')) > TEXTCARD_DESCRIPTION_BYTES || [...text('btntxt')].length > BUTTON_CHARS;
    if (tooLong) return err(45002, 'content size out of limit');
    const users = typeof body.touser === 'string' ? body.touser.split('|').filter(Boolean) : [];
    const members: string[] = [];
    for (const u of users) if (await store.get(q.member, [u])) members.push(u);
    const invalid = users.filter((u) => !members.includes(u));
    if (members.length === 0) return err(WecomCode.AllUsersInvalid, 'all touser invalid');
    const now = nowMs();
    const contentKey = sha256(JSON.stringify([body.agentid, body.msgtype, card]));
    const interval = Number(body.duplicate_check_interval ?? 1800);
    const checkSince = body.enable_duplicate_check === 1 ? now - Math.floor((Number.isFinite(interval) ? interval : 1800) * 1000) : undefined;
    const kept = JSON.stringify(body);
    await store.write(async (tx) => {
      for (const user of members) {
        if (checkSince !== undefined && (await tx.get(q.duplicate, [user, contentKey, checkSince]))) continue;
        // Beyond WeChat Work's limits a message is lost without a word.
        if ((await tx.value<number>(q.delivered, [user, now - 60_000]))! >= PER_MEMBER_PER_MINUTE) continue;
        if ((await tx.value<number>(q.delivered, [user, now - 3_600_000]))! >= PER_MEMBER_PER_HOUR) continue;
        await tx.run(q.keep, [user, contentKey, kept, now]);
      }
    });
    return { errcode: 0, errmsg: 'ok', invaliduser: invalid.join('|'), msgid: randomToken().slice(0, 24) };
  });

  /** The messages a member has received, newest first: a page for a browser, JSON for a script. */
  app.get(`${SIMULATION_PREFIX}/messages`, async (req: FastifyRequest, reply: FastifyReply) => {
    const user = (req.query as Record<string, unknown>).user;
    if (typeof user !== 'string' || !WECHAT_ID_RE.test(user)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('Name the member: /dev/wecom/messages?user=wx-head');
    }
    const messages = (await store.all<KeptMessage>(q.kept, [user])).map((row) => ({ body: JSON.parse(row.body) as Record<string, unknown>, at: row.received_at }));
    reply.header('Cache-Control', 'no-store');
    if (/\btext\/html\b/i.test(req.headers.accept ?? '')) {
      const page = messagesPage(user, messages.map((m) => ({ body: m.body, receivedAt: localMinute(new Date(m.at)) })));
      return reply.type('text/html; charset=utf-8').send(page);
    }
    return messages.map((m) => m.body);
  });
};
