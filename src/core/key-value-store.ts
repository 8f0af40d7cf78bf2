import { Injectable } from '@angular/core';

export const KeyValueKeys = {
  USER_VALUE: 'userValue',
  TYPE_VALUE: 'typeValue',
  MAN_TYPE: 'manType',
} as const;

/** What the key-value store needs of its back-end; @ionic/storage's Storage fits. */
export interface KeyValueBackend {
  create(): Promise<unknown>;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
}

/** @ionic/storage and the SQLite driver of the native shell, fetched when the store is first used. */
export async function openIonicBackend(): Promise<KeyValueBackend> {
  const [{ Drivers, Storage }, { default: CordovaSQLiteDriver }] = await Promise.all([
    import('@ionic/storage'),
    import('localforage-cordovasqlitedriver'),
  ]);
  const backend = new Storage({
    name: 'holiday_type',
    driverOrder: [Drivers.IndexedDB, CordovaSQLiteDriver._driver, Drivers.LocalStorage],
  });
  await backend.defineDriver(CordovaSQLiteDriver);
  await backend.create();
  return backend;
}

/**
 * The asynchronous key-value store "holiday_type". Writes are started and not
 * awaited by the screens, so every operation runs strictly in the order it
 * was issued: a read issued after a write returns the written value, even
 * while the store is still opening.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private db?: Promise<KeyValueBackend>;
  private tail: Promise<unknown> = Promise.resolve();

  /** Rebinds the store to another back-end (tests). */
  useBackend(backend: KeyValueBackend): void {
    this.db = KeyValueStore.open(async () => {
      await backend.create();
      return backend;
    });
    this.tail = Promise.resolve();
  }

  get<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(async (db) => ((await db.get(key)) ?? null) as T | null);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue(async (db) => {
      await db.set(key, value);
    });
  }

  private static open(open: () => Promise<KeyValueBackend>): Promise<KeyValueBackend> {
    const opened = open();
    // A store that cannot open fails each operation; it is no unhandled error by itself.
    opened.catch(() => undefined);
    return opened;
  }

  private enqueue<R>(op: (db: KeyValueBackend) => Promise<R>): Promise<R> {
    const db = (this.db ??= KeyValueStore.open(openIonicBackend));
    const run = this.tail.then(() => db).then(op);
    // The next operation waits for this one but does not inherit its failure.
    this.tail = run.catch(() => undefined);
    return run;
  }
}
