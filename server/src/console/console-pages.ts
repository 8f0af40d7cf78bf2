import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { builtFiles } from '../routes/built-app-routes';

const NO_BUILD_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>人事管理台</title>
<body><p>The HR console has not been built yet. Run <code>npm run build</code>, then restart the server.</p></body></html>`;

/**
 * The built HR console under /console/ (registered with that prefix): its files, and its
 * index.html for every other page address, which the console's router reads.
 */
export const consolePages: FastifyPluginAsync<{ consoleDir: string | null }> = async (app, { consoleDir }) => {
  const root = consoleDir ? resolve(consoleDir) : undefined;
  const built = root !== undefined && existsSync(resolve(root, 'index.html'));
  // Its catch-all route below /console/ wins over the built app's; a file it does not find (a page
  // address) comes to this plugin's 404 handler, and files of a rebuild are served at once.
  if (built) await app.register(fastifyStatic, { ...builtFiles(root!), index: 'index.html' });
  const page = (reply: FastifyReply) =>
    built
      ? reply.header('Cache-Control', 'no-store').sendFile('index.html')
      : reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(NO_BUILD_PAGE);
  // Without a build, the same address before the built app's own catch-all can answer it with the app.
  if (!built) app.get('/*', (_req, reply) => page(reply));
  app.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return page(reply);
  });
};
