import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts';
import { faultOf } from '../faults';
import type { LeaveWorkflow } from '../leave/leave-workflow';
import { Code, refuse } from '../refusal';
import { perMinute, saveLimit, signInLimits } from '../sign-in-limits';
import type { WecomClient } from '../wecom/wecom-client';
import { accountRoutes } from './account-routes';
import { auditRoutes } from './audit-routes';
import { leaveRoutes } from './leave-routes';
import { INTERNAL_ERROR, refused, UNREADABLE } from './operation';
import { wecomOperations } from './wecom-routes';

export interface ProtocolOptions {
  accounts: Accounts;
  leave: LeaveWorkflow;
  /** WeChat Work's API (or the simulation of it); absent when WeChat Work is not set up. */
  wecom?: WecomClient;
  signInsPerAddress: number;
  /** Saved applications allowed per account and minute. */
  savesPerAccount: number;
  /** Key of the WeChat Work identity cookie; without one, the key file beside the SQLite database (see cookie-key.ts). */
  cookieSecret?: string;
  sessionHours: number;
  now: () => Date;
}

const NOT_FOUND = { success: false, code: Code.NOT_FOUND, msg: '接口不存在', data: null };

/**
 * The app's wire protocol, registered under its prefix: every answer below it, an error's and an
 * unknown path's as well, is the envelope (HTTP 200) and is never kept by a cache.
 */
export const protocol: FastifyPluginAsync<ProtocolOptions> = async (app, options) => {
  const { accounts, leave } = options;

  // Set as the request comes in, so that every answer to it carries it, an error's as well.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('Cache-Control', 'no-store');
    done();
  });

  app.setErrorHandler((error: { statusCode?: number }, req, reply) => {
    const fault = faultOf(error, req);
    reply.code(200).send(fault === 'busy' ? refused(refuse.busy()) : fault === 'client' ? UNREADABLE : INTERNAL_ERROR);
  });

  const notFound = (_req: FastifyRequest, reply: FastifyReply) => reply.code(404).send(NOT_FOUND);
  app.setNotFoundHandler(notFound);
  // The built app's files answer every GET that no route takes; none of them lies below this prefix.
  app.get('*', notFound);

  const signInLimit = await signInLimits(app, { perAddress: options.signInsPerAddress });
  await app.register(accountRoutes, { accounts, signInLimit });
  await app.register(wecomOperations, {
    accounts,
    signInLimit,
    // As many code exchanges per client as sign-ins, counted apart: each WeChat Work sign-in makes one of each.
    codeExchangeLimit: perMinute(app, options.signInsPerAddress),
    cookieSecret: options.cookieSecret,
    sessionHours: options.sessionHours,
    client: options.wecom,
    now: options.now,
  });
  await app.register(leaveRoutes, { accounts, leave, saveLimit: saveLimit(app, options.savesPerAccount) });
  await app.register(auditRoutes, { accounts, leave });
};
