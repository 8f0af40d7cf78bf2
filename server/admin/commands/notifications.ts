/*
 * Lists the unsent WeChat Work messages or queues the failed ones again. Nothing is sent from
 * here: a retry changes the stored entries, and the running server does the sending. The listing
 * takes its entries from the outbox and formats each with describeEntry; the retry goes through
 * retryFailed, which requeues and logs within one write.
 */
import type { Command } from 'commander';
import { localMinute } from '../../src/dates';
import type { Store } from '../../src/data/store';
import { Outbox, type OutboxEntry, requeueFailed } from '../../src/wecom/outbox';
import { type ActingUser, recordAdminChange } from '../admin-log';
import { type AdminContext, withAdminContext } from '../context';
import { count } from '../words';

const time = (ms: number) => localMinute(new Date(ms));

/**
 * Gives two lines, or three when last_error is neither null nor empty.
 */
function describeEntry(entry: OutboxEntry, now: number): string[] {
  // The state decides first, so a failed entry does not show its next_at. A pending one with 0
  // attempts reads "waiting to be sent" once next_at has come and "due …" before that; with 2
  // attempts it reads "2 attempts so far, next …".
  const when =
    entry.state === 'failed' ? `failed after ${count(entry.attempts, 'attempt')}`
    : entry.attempts === 0 ? (entry.next_at <= now ? 'waiting to be sent' : `due ${time(entry.next_at)}`)
    : `${count(entry.attempts, 'attempt')} so far, next ${time(entry.next_at)}`;
  return [
    `#${entry.id}  ${entry.state}  to ${entry.touser}  written ${time(entry.created_at)}  ${when}`,
    `    ${entry.title}`,
    ...(entry.last_error ? [`    last error: ${entry.last_error}`] : []),
  ];
}

/** Queues the failed WeChat Work messages again, logged with who did it; answers how many. */
export function retryFailed(store: Store, by: ActingUser, now: number): Promise<number> {
  return store.write(async (tx) => {
    const changed = await requeueFailed(tx, now);
    // Uses the same tx as the requeue, so the log entry belongs to the write it describes. With
    // nothing requeued there is no change to log.
    if (changed > 0) await recordAdminChange(tx, { ...by, summary: `${count(changed, 'failed WeChat Work message')} queued again` });
    return changed;
  });
}

/** Lists the WeChat Work messages not sent (failed first), or with `retry` queues the failed ones again. */
export async function notificationsCommand(context: AdminContext, retry: boolean, now: number = Date.now()): Promise<void> {
  const { store } = context;
  const outbox = new Outbox(store);
  if (retry) {
    const queued = await retryFailed(store, { operator: context.operator, command: context.command }, now);
    context.print(
      queued === 0
        ? 'No failed messages to send again.'
        : `${count(queued, 'failed message')} queued again: the running server sends ${queued === 1 ? 'it' : 'them'} within seconds (or once it starts).`,
    );
    // A retry ends here with its one line; the listing below is for the plain command.
    return;
  }
  const entries = await outbox.unsent();
  // Whatever is unsent and not failed counts as pending: 3 entries with 1 failed print as 2
  // pending, 1 failed.
  const failed = entries.filter((e) => e.state === 'failed').length;
  context.print(`WeChat Work messages: ${entries.length - failed} pending, ${failed} failed.`);
  for (const entry of entries) for (const line of describeEntry(entry, now)) context.print(line);
  const skipped = await outbox.skipped();
  if (skipped > 0) context.print(`${count(skipped, 'recipient')} skipped so far: no WeChat Work id bound to the account.`);
  if (failed > 0) context.print('Send the failed ones again with: npm run admin -- notifications --retry');
}

export function registerNotifications(program: Command): void {
  program
    .command('notifications')
    .description('list the WeChat Work messages still to send and those that failed, with their errors')
    .option('--retry', 'queue the failed messages again; the running server sends them')
    .action((options: { retry?: boolean }) => withAdminContext((context) => notificationsCommand(context, options.retry === true), { changes: options.retry === true }));
}
