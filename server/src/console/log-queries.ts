import type { LogQuery, LogRow, NotificationRow, NotificationsQuery, Page } from '../../../protocol/console-api';
import { localMinute } from '../dates';
import type { Db } from '../db';
import { summaryZh } from './log-words';
import { likePattern } from './organisation-queries';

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

/** The WeChat Work outbox and the administration log, as the console lists them. */
export class LogQueries {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      // SEARCH wecom_outbox USING INDEX wecom_outbox_by_state (state=?) newest first, or the table by rowid.
      outbox: db.prepare<{ state: string | null; size: number; offset: number }, OutboxRecord>(
        `SELECT o.id, o.touser, u.username AS userName, u.name, o.leave_id AS applicationId, o.title, o.description, o.state, o.attempts,
           o.last_error AS lastError, o.created_at AS createdAt, o.sent_at AS sentAt
         FROM wecom_outbox o LEFT JOIN users u ON u.id = o.user_id
         WHERE @state IS NULL OR o.state = @state ORDER BY o.id DESC LIMIT @size OFFSET @offset`,
      ),
      outboxCount: db.prepare<{ state: string | null }, number>('SELECT COUNT(*) FROM wecom_outbox WHERE @state IS NULL OR state = @state').pluck(),
      log: db.prepare<{ actor: string | null; q: string | null; from: string | null; to: string | null; size: number; offset: number }, LogRow>(
        `SELECT id, at, operator, via, command, summary FROM admin_log
         WHERE (@actor IS NULL OR operator = @actor) AND (@q IS NULL OR command LIKE @q ESCAPE '\\' OR summary LIKE @q ESCAPE '\\')
           AND (@from IS NULL OR at >= @from) AND (@to IS NULL OR at < @to)
         ORDER BY id DESC LIMIT @size OFFSET @offset`,
      ),
      logCount: db
        .prepare<{ actor: string | null; q: string | null; from: string | null; to: string | null }, number>(
          `SELECT COUNT(*) FROM admin_log
           WHERE (@actor IS NULL OR operator = @actor) AND (@q IS NULL OR command LIKE @q ESCAPE '\\' OR summary LIKE @q ESCAPE '\\')
             AND (@from IS NULL OR at >= @from) AND (@to IS NULL OR at < @to)`,
        )
        .pluck(),
    };
  }

  notifications(filter: NotificationsQuery & { page: number; size: number }): Page<NotificationRow> {
    const state = filter.state ?? null;
    const { page, size } = filter;
    return {
      total: this.q.outboxCount.get({ state })!,
      page,
      size,
      rows: this.q.outbox.all({ state, size, offset: (page - 1) * size }).map(({ userName, name, createdAt, sentAt, ...o }) => ({
        ...o,
        recipient: userName ? { userName, name: name! } : null,
        createdAt: time(createdAt),
        sentAt: sentAt === null ? null : time(sentAt),
      })),
    };
  }

  /** Log entries newest first; `at` is stored as UTC ISO time, the range in local dates. */
  log(filter: LogQuery & { page: number; size: number }): Page<LogRow> {
    const where = {
      actor: filter.actor || null,
      q: filter.q ? likePattern(filter.q) : null,
      from: filter.from ? new Date(`${filter.from}T00:00:00`).toISOString() : null,
      to: filter.to ? new Date(new Date(`${filter.to}T00:00:00`).getTime() + 86_400_000).toISOString() : null,
    };
    const { page, size } = filter;
    return {
      total: this.q.logCount.get(where)!,
      page,
      size,
      rows: this.q.log.all({ ...where, size, offset: (page - 1) * size }).map((r) => ({ ...r, at: localMinute(new Date(r.at)), summary: summaryZh(r.summary) })),
    };
  }
}
