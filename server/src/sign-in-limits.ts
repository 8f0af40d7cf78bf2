import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientKey } from './client-address';
import { refuse } from './refusal';

/** Checks a sign-in against the per-minute limit of its client; refuses with "请稍后再试" beyond it. */
export type SignInLimit = (req: FastifyRequest) => Promise<void>;

/** Whether one more request of the key fits into this minute's budget (and counts it). */
export type PerMinute = (req: FastifyRequest, key: string) => Promise<boolean>;

/** A budget of `max` requests a minute per key, on the rate limiter that signInLimits registers. */
export function perMinute(app: FastifyInstance, max: number): PerMinute {
  // The limiter finds a request's key by the request alone.
  const keys = new WeakMap<FastifyRequest, string>();
  const limit = app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: (req) => keys.get(req) ?? clientKey(req.ip) });
  return async (req, key) => {
    keys.set(req, key);
    const result = await limit(req);
    return result.isAllowed || !result.isExceeded;
  };
}

/**
 * Sign-ins and bindings, with a password or WeChat Work, share one budget of attempts per minute
 * per client (an IPv6 one by its /64, as the lock counts it), so that guessing stays slow and cannot
 * keep the hashing busy. The budget per user name counts failures only and lives with the lock (Accounts).
 */
export async function signInLimits(app: FastifyInstance, limits: { perAddress: number }): Promise<SignInLimit> {
  await app.register(rateLimit, { global: false });
  const byAddress = perMinute(app, limits.perAddress);
  return async (req) => {
    if (!(await byAddress(req, clientKey(req.ip)))) throw refuse.busy();
  };
}

/** Saved applications (new or resubmitted) per account and minute: one person cannot flood their approvers. */
export function saveLimit(app: FastifyInstance, perAccount: number): (req: FastifyRequest, userId: number) => Promise<void> {
  const byAccount = perMinute(app, perAccount);
  return async (req, userId) => {
    if (!(await byAccount(req, `save:${userId}`))) throw refuse.busy();
  };
}
