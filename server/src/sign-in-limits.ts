import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientKey } from './client-address';
import { refuse } from './refusal';

/** Checks a sign-in against the per-minute limit of its client; refuses with "请稍后再试" beyond it. */
export type SignInLimit = (req: FastifyRequest) => Promise<void>;

/**
 * Sign-ins and bindings, with a password or WeChat Work, share one budget of attempts per minute
 * per client (an IPv6 one by its /64, as the lock counts it), so that guessing stays slow and cannot
 * keep the hashing busy. The budget per user name counts failures only and lives with the lock (Accounts).
 */
export async function signInLimits(app: FastifyInstance, limits: { perAddress: number }): Promise<SignInLimit> {
  await app.register(rateLimit, { global: false });
  const byAddress = app.createRateLimit({ max: limits.perAddress, timeWindow: 60_000, keyGenerator: (req) => clientKey(req.ip) });
  return async (req) => {
    const result = await byAddress(req);
    if (!result.isAllowed && result.isExceeded) throw refuse.busy();
  };
}
