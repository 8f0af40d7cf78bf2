import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Operation, OPERATION_ROOT } from '../../../protocol/operations';
import { OPERATION_PARAMS } from '../../../protocol/parameters';
import { Params } from '../params';
import { Code, Refusal, refuse } from '../refusal';
import type { Actor } from '../roles';
import type { ListName, ListPages } from './list-pages';
import { PreparedAnswer } from './prepared-answer';

/** The answer of every operation but WeChat Work's user lookup. */
export interface Envelope {
  success: boolean;
  code: string;
  msg: string;
  data: unknown;
}

/** Where the operations are reached: "/holiday/app/". */
export const PREFIX = `/${OPERATION_ROOT}`;

/** The protocol's part of the address space ("/holiday/"): whatever is asked below it is answered as an envelope. */
export const PROTOCOL_PREFIX = PREFIX.slice(0, PREFIX.indexOf('/', 1) + 1);

/** The operations' place within the protocol's plugin, which is registered under {@link PROTOCOL_PREFIX}. */
export const operationPath = (operation: string) => PREFIX.slice(PROTOCOL_PREFIX.length) + operation;

/** Whether a request's URL (or, read raw, its path) lies in the protocol's part, for the answers given before any route is found. */
export const isProtocolUrl = (url: string) => url.startsWith(PROTOCOL_PREFIX);

export function refused(e: Refusal): Envelope {
  return { success: false, code: e.code, msg: e.msg, data: null };
}

export const INTERNAL_ERROR: Envelope = { success: false, code: Code.INTERNAL, msg: '服务器内部错误，请稍后再试', data: null };

/** A request the server cannot read as one of its operations. */
export const UNREADABLE: Envelope = refused(refuse.bad('请求格式不正确'));

/** What an operation hands back: the envelope's data and, where it differs from "操作成功", its message. */
export interface Outcome {
  data?: unknown;
  msg?: string;
}

/** A public operation sees its parameters and the request, and no user. */
export interface PublicContext {
  q: Params;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** An operation behind a session also gets the signed-in user. */
export interface UserContext extends PublicContext {
  actor: Actor;
}

/** An operation's outcome, or an answer it has serialized (and perhaps compressed) before. */
type Handler<C> = (ctx: C) => Promise<Outcome | PreparedAnswer> | Outcome | PreparedAnswer;

export function success(out: Outcome): Envelope {
  return { success: true, code: Code.OK, msg: out.msg ?? '操作成功', data: out.data ?? null };
}

/** The successful answer serialized once, byte for byte as it would be sent, to be kept and sent again. */
export function prepare(out: Outcome): PreparedAnswer {
  return new PreparedAnswer(JSON.stringify(success(out)));
}

/** Checks a session token: the user of a live session (at once when it is known, else a promise), or a refusal with code 004. */
export type Authenticate = (token: unknown) => Actor | Promise<Actor>;

export interface Operations {
  /** An operation open without a session (with any other paths it answers at). */
  public(paths: Operation | [Operation, ...string[]], handler: Handler<PublicContext>): void;
  /** An operation that needs a valid session token. */
  user(paths: Operation | [Operation, ...string[]], handler: Handler<UserContext>): void;
  /**
   * A list operation answering page `currentPage` of `pageSize` entries, each page's answer kept in
   * `pages` until a write makes it stale.
   */
  pagedList(path: Operation, pages: ListPages, name: ListName, list: (actor: Actor, pageSize: number, currentPage: number) => Promise<unknown>): void;
}

/**
 * Registers operations in the protocol's plugin: POST, parameters in the query string (each at most
 * once), and a refusal answered as an envelope with its code.
 */
export function operations(app: FastifyInstance, authenticate: Authenticate): Operations {
  function register<C>(paths: Operation | [Operation, ...string[]], context: (req: FastifyRequest, reply: FastifyReply, q: Params) => C | Promise<C>, handler: Handler<C>): void {
    const all = Array.isArray(paths) ? paths : [paths];
    const declared = OPERATION_PARAMS[all[0]];
    const refusedOrThrown = (e: unknown): Envelope => {
      if (e instanceof Refusal) return refused(e);
      throw e;
    };
    // Synchronous where the operation is, so that a busy list costs no promise: fastify sends
    // what a synchronous handler returns, and nothing more when it returns undefined (a prepared
    // answer has been handed to reply.send by then).
    const run = (req: FastifyRequest, reply: FastifyReply): Envelope | undefined | Promise<Envelope | FastifyReply> => {
      let out;
      try {
        const q = new Params(req.query as Record<string, unknown>, declared);
        const ctx = context(req, reply, q);
        // A session not yet known is read first: its refusal still comes before the parameters'.
        if (ctx instanceof Promise) {
          out = ctx.then((c) => {
            q.refuseAmbiguous();
            return handler(c);
          });
        } else {
          q.refuseAmbiguous();
          out = handler(ctx);
        }
      } catch (e) {
        return refusedOrThrown(e);
      }
      if (out instanceof Promise) {
        return out.then((o) => {
          if (!(o instanceof PreparedAnswer)) return success(o);
          return o.send(req, reply);
        }, refusedOrThrown);
      }
      if (!(out instanceof PreparedAnswer)) return success(out);
      out.send(req, reply);
      return undefined;
    };
    for (const path of all) app.post(operationPath(path), run);
  }

  // The session is checked before the parameters, so an ended session answers "004" whatever was sent.
  function user(paths: Operation | [Operation, ...string[]], handler: Handler<UserContext>): void {
    register(
      paths,
      (req, reply, q) => {
        const actor = authenticate((req.query as Record<string, unknown>).token);
        return actor instanceof Promise ? actor.then((a) => ({ q, actor: a, req, reply })) : { q, actor, req, reply };
      },
      handler,
    );
  }

  return {
    public(paths, handler) {
      register(paths, (req, reply, q) => ({ q, req, reply }), handler);
    },
    user,
    pagedList(path, pages, name, list) {
      user(path, ({ q, actor }) => {
        const { pageSize, currentPage } = q.page();
        const cached = pages.cached(name, actor, pageSize, currentPage);
        if (cached) return cached;
        const stamp = pages.stamp();
        return list(actor, pageSize, currentPage).then((data) => {
          const answer = prepare({ data });
          pages.keep(name, actor, pageSize, currentPage, answer, stamp);
          return answer;
        });
      });
    },
  };
}
