import type { FastifyInstance } from 'fastify';
import { type Db, fileIdentity } from './db';

/** How often the database file's identity is looked at. */
const DATABASE_CHECK_MS = 2_000;

/**
 * Stops the server when its database file is deleted or replaced: writes would be acknowledged into a
 * file nobody will see again. A supervisor then starts it on the right file.
 */
export function watchDatabaseFile(app: FastifyInstance, db: Db, options: { watchEveryMs?: number; onDatabaseLost?: (message: string) => void }): void {
  if (db.memory) return;
  const file = db.name;
  const identity = fileIdentity(file);
  const timer = setInterval(() => {
    const now = fileIdentity(file);
    if (now === identity) return;
    clearInterval(timer);
    const message = `Database ${file} was ${now === undefined ? 'deleted' : 'replaced by another file'} while the server ran: stopping, so that no write goes into a file nobody will see`;
    app.log.fatal(message);
    app.close().finally(() => options.onDatabaseLost?.(message));
  }, options.watchEveryMs ?? DATABASE_CHECK_MS).unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
