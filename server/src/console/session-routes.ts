/*
 * Opens, reports and ends a console session held in a cookie. Signing in passes the limit, the
 * password check and the HR check in that order before a session starts; it and the later lookup
 * give the same answer, user plus CSRF token. Signing out needs that token and ends the session by
 * its token hash.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionAnswer, SignInRequest } from '../../../protocol/console-api';
import { PASSWORD_MAX } from '../passwords';
import type { SignInLimit } from '../sign-in-limits';
import { fail, HR_ONLY } from './console-failure';
import { type ConsoleContext, cookieOptions, SESSION_COOKIE } from './console-context';
import type { ConsoleActor } from './console-sessions';

const signInSchema = {
  body: {
    type: 'object',
    required: ['userName', 'password'],
    additionalProperties: false,
    properties: {
      userName: { type: 'string', minLength: 1, maxLength: 64 },
      password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX * 4 },
    },
  },
} as const;

function answer(reply: FastifyReply, req: FastifyRequest, actor: ConsoleActor): SessionAnswer {
  return {
    user: { userName: actor.userName, name: actor.name, admin: actor.admin },
    csrfToken: reply.generateCsrf(cookieOptions(req)),
  };
}

/** Sign-in with the app's accounts, passwords, limits and locks; the session is a cookie. */
export const sessionRoutes: FastifyPluginAsync<ConsoleContext & { signInLimit: SignInLimit }> = async (app, { accounts, sessions, signInLimit }) => {
  app.post<{ Body: SignInRequest }>('/session', { schema: signInSchema, config: { consolePublic: true } }, async (req, reply) => {
    // Awaited first, so an attempt the limit rejects never gets to the password check.
    await signInLimit(req);
    const user = await accounts.checkPassword(req.body.userName, req.body.password, req.ip);
    // Asked only after the password proved right, and before a session exists to clean up.
    if ((await sessions.standing(user.id)) === 'not-hr') throw fail.forbidden(HR_ONLY);
    const { token, actor } = await sessions.start(user.id);
    reply.setCookie(SESSION_COOKIE, token, cookieOptions(req));
    return answer(reply, req, actor);
  });

  app.get('/session', async (req, reply) => answer(reply, req, req.consoleActor!));

  app.delete('/session', { preHandler: app.csrfProtection }, async (req, reply) => {
    await sessions.end(req.consoleActor!.tokenHash);
    // A browser drops a cookie only when path and domain match those it was set with, hence the
    // same options.
    reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
    return reply.code(204).send();
  });
};
