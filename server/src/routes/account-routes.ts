/*
 * Answers password sign-in without a session, and the role list and role switch only once the
 * token has been resolved to an actor.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Accounts } from '../accounts';
import type { SignInLimit } from '../sign-in-limits';
import { operations } from './operation';
import { Operation } from '../../../protocol/operations';

/** Sign-in with a password, the user's roles and the role switch. */
export const accountRoutes: FastifyPluginAsync<{ accounts: Accounts; signInLimit: SignInLimit }> = async (app, { accounts, signInLimit }) => {
  const op = operations(app, (token) => accounts.authenticate(token));

  op.public(Operation.login, async ({ q, req }) => {
    const username = q.get('username');
    const password = q.get('password');
    // Awaited after both reads, so a login refused for a bad parameter uses up none of the limit,
    // and before the login, so a request over it never gets its password checked.
    await signInLimit(req);
    return { data: await accounts.login(username, password, req.ip), msg: '登录成功' };
  });

  op.user(Operation.roles, async ({ actor }) => ({ data: await accounts.roles(actor) }));

  op.user(Operation.changeRole, async ({ q, actor }) => ({ data: await accounts.changeRole(actor, q.get('id')), msg: '切换角色成功' }));
};
