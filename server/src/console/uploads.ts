import type { FastifyInstance } from 'fastify';

/**
 * Routes whose body is an uploaded file, taken as its bytes whatever its type says (a JSON file
 * stays bytes, so that its own faults are told by the tool's reader).
 */
export async function uploadRoutes(app: FastifyInstance, routes: (uploads: FastifyInstance) => void): Promise<void> {
  await app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body: Buffer, done) => done(null, body));
    routes(uploads);
  });
}
