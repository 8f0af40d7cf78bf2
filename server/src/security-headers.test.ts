/*
 * Sends the same requests to two Fastify servers, one with the helmet plugin registered and one
 * set up by securityHeaders, and expects equal headers back. The plugin's server is the yardstick,
 * so the expected set is not written out here.
 */
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { securityHeaders } from './security-headers';

const OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'self'"], 'img-src': ["'self'", 'data:'] } },
  xFrameOptions: { action: 'deny' as const },
  referrerPolicy: { policy: 'no-referrer' as const },
};

async function server(setUp: (app: FastifyInstance) => unknown): Promise<FastifyInstance> {
  const app = Fastify();
  await setUp(app);
  app.get('/page', async () => 'page');
  app.post('/operation', async () => ({ success: true }));
  return app;
}

describe('security headers worked out once', () => {
  it('are on every answer exactly as the plugin sets them on each', async () => {
    const reference = await server((app) => app.register(helmet, OPTIONS));
    const ours = await server((app) => securityHeaders(app, OPTIONS));
    // The unregistered path covers the not-found answer, and the second POST shows that headers
    // worked out once are still complete on a later answer.
    const requests = [
      { method: 'POST', url: '/operation' },
      { method: 'GET', url: '/page' },
      { method: 'GET', url: '/nothing' },
      { method: 'POST', url: '/operation' },
    ] as const;
    for (const request of requests) {
      const [expected, actual] = await Promise.all([reference.inject(request), ours.inject(request)]);
      // Date is dropped because the two answers may fall in different seconds.
      const strip = (headers: Record<string, unknown>) => {
        const { date: _date, 'content-length': _length, ...rest } = headers;
        return rest;
      };
      expect(strip(actual.headers), `${request.method} ${request.url}`).toEqual(strip(expected.headers));
      // Equality alone would also hold if both servers lacked the policy. With useDefaults off,
      // the two directives are the whole value.
      expect(actual.headers['content-security-policy']).toBe("default-src 'self';img-src 'self' data:");
    }
    await Promise.all([reference.close(), ours.close()]);
  });
});
