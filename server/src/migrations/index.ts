import { sql as initial } from './001-initial';
import { sql as listIndexes } from './002-list-indexes';
import { sql as loginFailures } from './003-login-failures';
import { sql as listPlans } from './004-list-plans';

/** Schema changes in order; a database records the last one applied in PRAGMA user_version. */
export const MIGRATIONS: ReadonlyArray<{ version: number; name: string; sql: string }> = [
  { version: 1, name: 'initial', sql: initial },
  { version: 2, name: 'list indexes', sql: listIndexes },
  { version: 3, name: 'login failures', sql: loginFailures },
  { version: 4, name: 'list plans', sql: listPlans },
];
