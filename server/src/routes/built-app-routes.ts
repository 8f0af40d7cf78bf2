import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

const HASHED_ASSET = /[-.][A-Za-z0-9]{8,}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|svg|webp)$/;

const NO_BUILD_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>请假外出系统</title>
<body><p>The app has not been built yet. Run <code>npm run build</code>, then restart the server.</p>
<p>The leave server itself is running: its operations are under <code>/holiday/app/</code>.</p></body></html>`;

/**
 * A built application's files as they go out: pre-compressed copies as they are, index.html never
 * kept, hashed files kept for good, the rest checked each time.
 */
export const builtFiles = (root: string, prefix?: string): FastifyStaticOptions => ({
  root,
  ...(prefix ? { prefix } : {}),
  cacheControl: false,
  // The build writes .br and .gz files beside the assets; they go out as they are.
  preCompressed: true,
  setHeaders: (res, sentPath) => {
    const path = sentPath.replace(/\.(?:br|gz)$/, '');
    if (path.endsWith('index.html')) res.setHeader('Cache-Control', 'no-store');
    else if (HASHED_ASSET.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    else res.setHeader('Cache-Control', 'no-cache');
    // Lower case, as the compression plugin writes and looks for it.
    res.setHeader('Vary', 'accept-encoding');
  },
});

/** The built app from the same origin, and the answer to every path that no other plugin serves. */
export const builtAppRoutes: FastifyPluginAsync<{ staticDir: string | null }> = async (app, { staticDir }) => {
  const root = staticDir ? resolve(staticDir) : undefined;
  const hasApp = root !== undefined && existsSync(resolve(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, builtFiles(root!));
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const page = (req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/dev/');
    if (page && hasApp) {
      // Any other page address loads the app, which goes by the address's hash.
      return reply.header('Cache-Control', 'no-store').sendFile('index.html');
    }
    if (page && path === '/') return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NO_BUILD_PAGE);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
};
