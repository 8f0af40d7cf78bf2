import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from './refusal';

/** Checks a sign-in with a password against the per-minute limits; refuses with "请稍后再试" beyond them. */
export type SignInLimit = (req: FastifyRequest, username: string) => Promise<void>;

/**
 * Sign-ins and bindings share two budgets per minute: one per client address and one per user
 * name (known or not), so that guessing stays slow and cannot keep the hashing busy.
 */
export async function signInLimits(app: FastifyInstance, limits: { perAddress: number; perName: number }): Promise<SignInLimit> {
  await app.register(rateLimit, { global: false });
  const byAddress = app.createRateLimit({ max: limits.perAddress, timeWindow: 60_000 });
  const names = new WeakMap<FastifyRequest, string>();
  const byName = app.createRateLimit({
    max: limits.perName,
    timeWindow: 60_000,
    keyGenerator: (req) => `name:${names.get(req)}`,
  });
  const exceeded = (result: Awaited<ReturnType<typeof byAddress>>) => !result.isAllowed && result.isExceeded;
  return async (req, username) => {
    if (exceeded(await byAddress(req))) throw refuse.busy();
    names.set(req, username);
    if (exceeded(await byName(req))) throw refuse.busy();
  };
}
