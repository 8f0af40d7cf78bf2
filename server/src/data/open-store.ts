import { PostgresStore } from './postgres-store';
import { SqliteStore } from './sqlite-store';
import type { Store } from './store';

export interface StoreSettings {
  /** PostgreSQL, when given; the SQLite file of `dbPath` otherwise. */
  databaseUrl?: string;
  dbPath: string;
  databasePool?: number;
  databaseWaitMs?: number;
  log?: { warn(message: string): void; info(message: string): void };
}

/** The store the settings name, opened, checked and brought up to date (DatabaseError when it cannot be). */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) {
    return PostgresStore.open(settings.databaseUrl, {
      poolSize: settings.databasePool ?? 10,
      waitMs: settings.databaseWaitMs ?? 5_000,
      log: settings.log,
    });
  }
  return SqliteStore.open(settings.dbPath);
}
