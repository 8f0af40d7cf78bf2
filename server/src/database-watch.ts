import type { FastifyInstance } from 'fastify';
import { checkInBackground, type Db, fileIdentity } from './db';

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
    void app.close().finally(() => options.onDatabaseLost?.(message));
  }, options.watchEveryMs ?? DATABASE_CHECK_MS).unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** The full check of the file's pages, once the server is ready: the start does not wait for it. */
export function checkDatabaseInBackground(app: FastifyInstance, db: Db): void {
  let checked!: () => void;
  app.decorate('databaseChecked', new Promise<void>((resolve) => (checked = resolve)));
  if (db.memory) return checked();
  let check: ReturnType<typeof checkInBackground> | undefined;
  app.addHook('onReady', async () => {
    const log = { info: (m: string) => app.log.info(m), warn: (m: string) => app.log.warn(m), error: (m: string) => app.log.error(m) };
    check = checkInBackground(db, log);
    void check.done.finally(checked);
  });
  app.addHook('onClose', async () => {
    await check?.stop();
    checked();
  });
}
