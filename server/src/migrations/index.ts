import { sql as initial } from './001-initial';

/** Schema changes in order; a database records the last one applied in PRAGMA user_version. */
export const MIGRATIONS: ReadonlyArray<{ version: number; name: string; sql: string }> = [
  { version: 1, name: 'initial', sql: initial },
];
