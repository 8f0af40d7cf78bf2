import { sql as initial } from './001-initial';
import { sql as listIndexes } from './002-list-indexes';
import { sql as loginFailures } from './003-login-failures';
import { sql as listPlans } from './004-list-plans';
import { sql as signInLimits } from './005-sign-in-limits';
import { sql as holidayCalendar } from './006-holiday-calendar';
import { sql as listTotals } from './007-list-totals';
import { sql as wecomOutbox } from './008-wecom-outbox';
import { sql as accountAdministration } from './009-account-administration';
import { sql as pendingPages } from './010-pending-pages';
import { sql as hrConsole } from './011-hr-console';
import { sql as cardLinks } from './012-card-links';
import { sql as waitingSince } from './013-waiting-since';
import { postgres as memberPacePostgres, sql as memberPace } from './014-wecom-member-pace';
import { postgres as organisationStampPostgres, sql as organisationStamp } from './015-organisation-stamp';
import { postgres as personTypeMonthsPostgres, sql as personTypeMonths } from './016-person-type-months';
import { postgres as annualUsedByPersonPostgres, sql as annualUsedByPerson } from './017-annual-used-by-person';

/**
 * Schema changes in order; a database records the last one applied (SQLite in PRAGMA user_version).
 * A PostgreSQL database starts from the baseline, which holds every change up to version 12; a later
 * change carries its PostgreSQL form in `postgres` ('' when it has nothing to do there).
 */
export const MIGRATIONS: ReadonlyArray<{ version: number; sql: string; postgres?: string }> = [
  { version: 1, sql: initial },
  { version: 2, sql: listIndexes },
  { version: 3, sql: loginFailures },
  { version: 4, sql: listPlans },
  { version: 5, sql: signInLimits },
  { version: 6, sql: holidayCalendar },
  { version: 7, sql: listTotals },
  { version: 8, sql: wecomOutbox },
  { version: 9, sql: accountAdministration },
  { version: 10, sql: pendingPages },
  { version: 11, sql: hrConsole },
  { version: 12, sql: cardLinks },
  { version: 13, sql: waitingSince, postgres: '' },
  { version: 14, sql: memberPace, postgres: memberPacePostgres },
  { version: 15, sql: organisationStamp, postgres: organisationStampPostgres },
  { version: 16, sql: personTypeMonths, postgres: personTypeMonthsPostgres },
  { version: 17, sql: annualUsedByPerson, postgres: annualUsedByPersonPostgres },
];
