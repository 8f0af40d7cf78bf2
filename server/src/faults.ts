import type { FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseDamaged, isBusy } from './db';

/** What made a request fail, as the error handlers answer it. */
export type Fault = 'busy' | 'client' | 'server';

/**
 * Sorts a request's error and logs it: another connection (the administration tool, a second
 * server) held the write lock beyond the short wait, the client sent what cannot be read, or the
 * server failed (logged with the error).
 */
export function faultOf(error: { statusCode?: number }, req: FastifyRequest): Fault {
  if (isBusy(error)) {
    req.log.warn(error instanceof DatabaseDamaged ? error.message : 'database locked by another connection');
    return 'busy';
  }
  if (typeof error.statusCode === 'number' && error.statusCode < 500) return 'client';
  req.log.error({ err: error }, 'request failed');
  return 'server';
}

/** The error answer outside the protocol: plain text with the status that says what went wrong. */
export function plainErrorAnswer(error: { statusCode?: number }, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const fault = faultOf(error, req);
  if (fault === 'busy') return reply.code(503).header('Retry-After', '1').type('text/plain; charset=utf-8').send('Busy, try again');
  if (fault === 'client') return reply.code(error.statusCode!).type('text/plain; charset=utf-8').send('Bad request');
  return reply.code(500).type('text/plain; charset=utf-8').send('Server error');
}
