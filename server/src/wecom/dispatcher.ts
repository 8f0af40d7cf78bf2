import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import { ENTRY_STATE } from '../../../protocol/card-link';
import { Outbox, type OutboxEntry } from './outbox';
import { type SendResult, type TextCard, type WecomClient, WecomError, withTimeout } from './wecom-client';

export interface DispatcherOptions {
  /** How often the outbox is read for entries written elsewhere (the administration tool) or due again. */
  pollMs: number;
  /** The pause after the first failed attempt; it doubles with each further one. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Attempts before an entry is kept as failed. */
  maxAttempts: number;
  /** Between two messages to one member: WeChat Work delivers 30 a minute to a member and drops the rest. */
  spacingMs: number;
  /** Messages on the way at once, each to another member. */
  concurrency: number;
  /**
   * How long an entry stays claimed by this dispatcher while it sends it: other dispatchers on the
   * same database (a second server) leave it alone meanwhile, and take it over once the claim has run
   * out (its process died). An attempt is given up at four fifths of it, so that its outcome is
   * written while the claim still holds: it must exceed three requests' timeout (the send, and a fresh
   * token and the send again when WeChat Work says the token has expired).
   */
  leaseMs: number;
}

export const DISPATCHER_DEFAULTS: DispatcherOptions = {
  pollMs: 1000,
  retryBaseMs: 5000,
  retryMaxMs: 10 * 60_000,
  // 5 s, 10 s, 20 s … : about 20 minutes in all before giving up.
  maxAttempts: 9,
  spacingMs: 2000,
  concurrency: 4,
  leaseMs: 60_000,
};

const SENT_KEPT_MS = 30 * 24 * 3_600_000;
const PURGE_EVERY_MS = 3_600_000;
const BATCH = 200;

/**
 * Sends the outbox in the server process, after the commits that wrote it, so that WeChat Work's
 * speed or failure never reaches a request. Each entry is claimed before it is sent, so that of
 * several dispatchers on one database only one sends it. An entry is marked sent only once WeChat
 * Work has accepted it; one that was on its way when the process died goes again once its claim has
 * run out, and WeChat Work's duplicate check (same content to the same member within 30 minutes)
 * delivers it once.
 */
export class Dispatcher {
  private readonly outbox: Outbox;
  private readonly options: DispatcherOptions;
  private timer?: NodeJS.Timeout;
  private timerAt = Infinity;
  private running = false;
  private readonly inFlight = new Map<number, Promise<void>>();
  private readonly busyMembers = new Set<string>();
  private readonly lastSent = new Map<string, number>();
  private readonly abort = new AbortController();
  private lastPurge = 0;

  constructor(
    db: Db,
    private readonly client: WecomClient,
    /** The address a member's card opens. */
    /** The card's address for a member; `state` says what it opens. */
    private readonly link: (touser: string, state: string) => string,
    private readonly log: FastifyBaseLogger,
    options: Partial<DispatcherOptions> = {},
    /** Whether WeChat Work can be reached yet (the simulation: once the server listens). */
    private readonly ready: () => boolean = () => true,
    private readonly now: () => number = Date.now,
  ) {
    this.outbox = new Outbox(db);
    this.options = { ...DISPATCHER_DEFAULTS, ...options };
  }

  start(): void {
    this.running = true;
    this.schedule(0);
  }

  /** Something was written to the outbox: look now rather than at the next poll. */
  wake(): void {
    if (this.running) this.schedule(0);
  }

  /** Stops sending; messages on their way are abandoned and stay pending for the next start. */
  async stop(): Promise<void> {
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.abort.abort();
    await Promise.allSettled([...this.inFlight.values()]);
  }

  /** Messages on their way now. */
  get sending(): number {
    return this.inFlight.size;
  }

  private schedule(delayMs: number): void {
    const at = this.now() + Math.max(0, delayMs);
    if (this.timer && this.timerAt <= at) return;
    clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => this.tick(), Math.max(0, delayMs));
    this.timer.unref();
  }

  private tick(): void {
    this.timer = undefined;
    this.timerAt = Infinity;
    if (!this.running) return;
    const now = this.now();
    let wakeAt = now + this.options.pollMs;
    if (!this.ready()) return this.schedule(this.options.pollMs);
    try {
      if (now - this.lastPurge > PURGE_EVERY_MS) {
        this.lastPurge = now;
        this.outbox.purgeSentBefore(now - SENT_KEPT_MS);
      }
      for (const entry of this.outbox.due(now, BATCH)) {
        if (this.inFlight.size >= this.options.concurrency) break;
        if (this.inFlight.has(entry.id) || this.busyMembers.has(entry.touser)) continue;
        const free = (this.lastSent.get(entry.touser) ?? -Infinity) + this.options.spacingMs;
        if (free > now) {
          wakeAt = Math.min(wakeAt, free);
          continue;
        }
        this.send(entry);
      }
      const next = this.outbox.nextDue();
      if (next !== undefined && next > now) wakeAt = Math.min(wakeAt, next);
    } catch (e) {
      // A database busy for longer than its wait: the entries are still there at the next look.
      this.log.error({ err: e }, 'wecom outbox could not be read');
    }
    // While messages are on their way, their end looks again (finally below).
    this.schedule(wakeAt - now);
  }

  private send(entry: OutboxEntry): void {
    this.busyMembers.add(entry.touser);
    const done = this.attempt(entry)
      .catch((e: unknown) => this.log.error({ err: e, outboxId: entry.id }, 'wecom outbox could not be written'))
      .finally(() => {
        this.inFlight.delete(entry.id);
        this.busyMembers.delete(entry.touser);
        if (this.running) this.schedule(0);
      });
    this.inFlight.set(entry.id, done);
  }

  private async attempt(entry: OutboxEntry): Promise<void> {
    const attempts = entry.attempts + 1;
    try {
      // The token before the claim: while gettoken is slow, no entry is kept from the others (or from a restart).
      await this.client.ensureToken(this.abort.signal);
    } catch (e) {
      return this.failed(entry, entry.next_at, attempts, e);
    }
    const claimedUntil = this.now() + this.options.leaseMs;
    // Another dispatcher took it since it was read.
    if (!this.outbox.claim(entry.id, entry.next_at, claimedUntil)) return;
    // The spacing counts from here, right before the request, after the token and the claim.
    this.lastSent.set(entry.touser, this.now());
    const card: TextCard = { title: entry.title, description: entry.description, url: this.link(entry.touser, entry.link_state ?? ENTRY_STATE), btntxt: '详情' };
    const deadline = withTimeout(this.options.leaseMs * 0.8, this.abort.signal);
    let result: SendResult;
    try {
      result = await this.client.sendTextCard(entry.touser, card, deadline.signal);
    } catch (e) {
      return this.failed(entry, claimedUntil, attempts, e);
    } finally {
      deadline.clear();
    }
    if (result.invaliduser?.split('|').includes(entry.touser)) {
      this.outbox.markFailed(entry.id, claimedUntil, attempts, `WeChat Work does not know ${entry.touser} (invaliduser)`);
      this.log.warn({ outboxId: entry.id }, 'wecom message failed: unknown member');
    } else {
      this.outbox.markSent(entry.id, attempts, this.now(), result.msgid);
    }
  }

  /** An attempt failed; `heldNextAt` is the entry's `next_at` as this dispatcher read or claimed it. */
  private failed(entry: OutboxEntry, heldNextAt: number, attempts: number, e: unknown): void {
    if (!this.running) {
      // Stopping abandons the attempt: it is not the message's fault, and the entry is due again at once.
      if (heldNextAt !== entry.next_at) this.outbox.release(entry.id, heldNextAt, this.now());
      return;
    }
    const error = e instanceof WecomError ? e : new WecomError(e instanceof Error ? e.message : String(e), undefined, false);
    if (error.retryable && attempts < this.options.maxAttempts) {
      const pause = Math.min(this.options.retryMaxMs, this.options.retryBaseMs * 2 ** (attempts - 1));
      this.outbox.retryAt(entry.id, heldNextAt, attempts, this.now() + pause, error.message);
      this.log.warn({ outboxId: entry.id, attempts, err: error.message }, 'wecom message will be sent again');
    } else {
      this.outbox.markFailed(entry.id, heldNextAt, attempts, error.message);
      this.log.error({ outboxId: entry.id, attempts, err: error.message }, 'wecom message failed');
    }
  }
}
