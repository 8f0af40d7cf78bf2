/*
 * Reads two paged lists from the store, newest first, and shapes their rows for display. Each
 * listing runs a count and a page query with the same conditions, then turns stored times into
 * local minutes. Outbox queries are two fixed pairs of statements; log queries are put together
 * from the filters in use and cached per combination on the instance. Values are bound by name and
 * do not enter the SQL text.
 */
import type { LogQuery, LogRow, NotificationRow, NotificationsQuery, Page } from '../../../protocol/console-api';
import { localMinute } from '../dates';
import { likeAnyCase } from '../data/dialect';
import type { Engine, Store } from '../data/store';
import { summaryZh } from './log-words';
import { likePattern } from './organisation-queries';

/**
 * A row as OUTBOX selects it; the property names must equal the quoted aliases there. `userName`
 * and `name` are null when the left join finds no user, and the times are epoch milliseconds.
 */
interface OutboxRecord {
  id: number;
  touser: string;
  userName: string | null;
  name: string | null;
  applicationId: number | null;
  title: string;
  description: string;
  state: NotificationRow['state'];
  attempts: number;
  lastError: string | null;
  createdAt: number;
  sentAt: number | null;
}

const time = (ms: number) => localMinute(new Date(ms));

const OUTBOX = `SELECT o.id, o.touser, u.username AS "userName", u.name, o.leave_id AS "applicationId", o.title, o.description, o.state, o.attempts,
    o.last_error AS "lastError", o.created_at AS "createdAt", o.sent_at AS "sentAt"
  FROM wecom_outbox o LEFT JOIN users u ON u.id = o.user_id`;
// SEARCH wecom_outbox USING INDEX wecom_outbox_by_state (state=?) newest first, or the table by rowid.
const NOTIFICATIONS = {
  all: { rows: `${OUTBOX} ORDER BY o.id DESC LIMIT @size OFFSET @offset`, count: 'SELECT COUNT(*) FROM wecom_outbox' },
  state: { rows: `${OUTBOX} WHERE o.state = @state ORDER BY o.id DESC LIMIT @size OFFSET @offset`, count: 'SELECT COUNT(*) FROM wecom_outbox WHERE state = @state' },
};

type LogFilter = { actor?: string; q?: string; from?: string; to?: string };

/** Each filter of the log as its condition, bound by name. */
const logConditions = (engine: Engine): Array<[keyof LogFilter, string]> => [
  ['actor', 'operator = @actor'],
  ['q', `(command ${likeAnyCase(engine)} @q ESCAPE '\\' OR summary ${likeAnyCase(engine)} @q ESCAPE '\\')`],
  ['from', 'at >= @from'],
  ['to', 'at < @to'],
];

/** The WeChat Work outbox and the administration log, as the console lists them. */
export class LogQueries {
  /** The log's page and count per combination of filters, written the first time it is asked for. */
  private readonly logSearches = new Map<string, { rows: string; count: string }>();

  private readonly logConditions;

  constructor(private readonly store: Store) {
    this.logConditions = logConditions(store.engine);
  }

  notifications(filter: NotificationsQuery & { page: number; size: number }): Promise<Page<NotificationRow>> {
    const { page, size } = filter;
    const [search, where] = filter.state === undefined ? [NOTIFICATIONS.all, {}] : [NOTIFICATIONS.state, { state: filter.state }];
    // Pages count from 1: page 3 at size 20 skips 40 rows.
    return this.store.read(async (q) => ({
      total: (await q.value<number>(search.count, where))!,
      page,
      size,
      rows: (await q.all<OutboxRecord>(search.rows, { ...where, size, offset: (page - 1) * size })).map(({ userName, name, createdAt, sentAt, ...o }) => ({
        ...o,
        recipient: userName ? { userName, name: name! } : null,
        createdAt: time(createdAt),
        sentAt: sentAt === null ? null : time(sentAt),
      })),
    }));
  }

  /** Log entries newest first; `at` is stored as UTC ISO time, the range in local dates. */
  log(filter: LogQuery & { page: number; size: number }): Promise<Page<LogRow>> {
    // Empty filters become undefined and drop out. A date with a time but no zone parses as local
    // time, so on a server at UTC+8 `from` 2027-03-01 becomes 2027-02-28T16:00:00.000Z. `to` moves
    // on one day to 2027-03-01T16:00:00.000Z and is compared with `<`, which keeps the last day in
    // the range. ISO strings of this fixed form sort by time.
    const given: Record<keyof LogFilter, string | undefined> = {
      actor: filter.actor || undefined,
      q: filter.q ? likePattern(filter.q) : undefined,
      from: filter.from ? new Date(`${filter.from}T00:00:00`).toISOString() : undefined,
      to: filter.to ? new Date(new Date(`${filter.to}T00:00:00`).getTime() + 86_400_000).toISOString() : undefined,
    };
    // Follows the order of the condition table, so the same filters give the same key, such as
    // “actor,to”. Four filters allow at most 16 cached searches.
    const used = this.logConditions.filter(([key]) => given[key] !== undefined);
    const key = used.map(([k]) => k).join(',');
    let search = this.logSearches.get(key);
    if (!search) {
      const where = used.length > 0 ? `WHERE ${used.map(([, c]) => c).join(' AND ')}` : '';
      search = {
        rows: `SELECT id, at, operator, via, command, summary FROM admin_log ${where} ORDER BY id DESC LIMIT @size OFFSET @offset`,
        count: `SELECT COUNT(*) FROM admin_log ${where}`,
      };
      this.logSearches.set(key, search);
    }
    // Binds just the names the cached text mentions; the count takes these alone, the page adds
    // `size` and `offset`.
    const where = Object.fromEntries(used.map(([k]) => [k, given[k]!]));
    const { page, size } = filter;
    const { rows, count } = search;
    return this.store.read(async (q) => ({
      total: (await q.value<number>(count, where))!,
      page,
      size,
      rows: (await q.all<LogRow>(rows, { ...where, size, offset: (page - 1) * size })).map((r) => ({ ...r, at: localMinute(new Date(r.at)), summary: summaryZh(r.summary) })),
    }));
  }
}
