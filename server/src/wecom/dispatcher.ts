import type { FastifyBaseLogger } from 'fastify';
import { DatabaseBusy, DatabaseDamaged, type Store } from '../data/store';
import { ENTRY_STATE } from '../../../protocol/card-link';
import { type Claim, type DueEntry, Outbox, pickDue } from './outbox';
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
 * speed or failure never reaches a request. Entries are claimed before they are sent, so that of
 * several dispatchers on one database (several server processes) only one sends each, and the
 * spacing of one member's messages is kept in the database for all of them. An entry is marked
 * sent only once WeChat Work has accepted it; one that was on its way when the process died goes
 * again once its claim has run out, and WeChat Work's duplicate check (same content to the same
 * member within 30 minutes) delivers it once.
 */
export class Dispatcher {
  private readonly outbox: Outbox;
  private readonly options: DispatcherOptions;
  private timer?: NodeJS.Timeout;
  private timerAt = Infinity;
  private running = false;
  private readonly inFlight = new Map<number, Promise<void>>();
  private readonly abort = new AbortController();
  private lastPurge = 0;
  /** The look at the outbox under way: one at a time. */
  private looking?: Promise<void>;
  private lookAgain = false;
  private woken = false;

  constructor(
    store: Store,
    private readonly client: WecomClient,
    /** The card's address for a member; `state` says what it opens. */
    private readonly link: (touser: string, state: string) => string,
    private readonly log: FastifyBaseLogger,
    options: Partial<DispatcherOptions> = {},
    /** Whether WeChat Work can be reached yet (the simulation: once the server listens). */
    private readonly ready: () => boolean = () => true,
    private readonly now: () => number = Date.now,
  ) {
    this.outbox = new Outbox(store);
    this.options = { ...DISPATCHER_DEFAULTS, ...options };
  }

  start(): void {
    this.running = true;
    this.schedule(0);
  }

  /** Something is being written to the outbox: look now rather than at the next poll. */
  wake(): void {
    if (!this.running) return;
    this.woken = true;
    this.schedule(0);
  }

  /** Stops sending; messages on their way are abandoned and stay pending for the next start. */
  async stop(): Promise<void> {
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.abort.abort();
    await this.looking;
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
    if (this.looking) {
      this.lookAgain = true;
      return;
    }
    const woken = this.woken;
    this.woken = false;
    this.looking = this.look(woken).finally(() => {
      this.looking = undefined;
      if (this.lookAgain && this.running) {
        this.lookAgain = false;
        this.schedule(0);
      }
    });
  }

  private async look(woken: boolean): Promise<void> {
    const now = this.now();
    let wakeAt = now + this.options.pollMs;
    if (!this.ready()) return this.schedule(this.options.pollMs);
    try {
      if (now - this.lastPurge > PURGE_EVERY_MS) {
        this.lastPurge = now;
        await this.outbox.purgeBefore(now - SENT_KEPT_MS);
      }
      const room = this.options.concurrency - this.inFlight.size;
      // While messages are on their way, their end looks again (send below).
      if (room > 0) wakeAt = Math.min(wakeAt, await this.take(now, room, woken));
    } catch (e) {
      // A database busy for longer than its wait: the entries are still there at the next look.
      this.log.error({ err: e }, 'wecom outbox could not be read');
    }
    this.schedule(wakeAt - this.now());
  }

  /** Claims and starts sending what is due; answers when to look next at the latest. */
  private async take(now: number, room: number, woken: boolean): Promise<number> {
    const skip = new Set(this.inFlight.keys());
    // A look woken by notices being written goes straight to the claim, a write, which waits for their
    // transaction to commit. Any other reads first whether anything is due, so that an idle server
    // neither asks for a token nor writes.
    let picked: DueEntry[] | undefined;
    if (!woken) {
      const due = pickDue(await this.outbox.due(now, BATCH), now, room, skip);
      if (due.picked.length === 0) return Math.min(due.wakeAt, await this.nextDue(now));
      picked = due.picked;
    }
    try {
      // The token before the claim: while gettoken is slow, no entry is kept from the others (or from a restart).
      await this.client.ensureToken(this.abort.signal);
    } catch (e) {
      // What was due had an attempt: it failed for want of a token.
      picked ??= pickDue(await this.outbox.due(now, BATCH), now, room, skip).picked;
      for (const entry of picked) await this.failed(entry, undefined, entry.attempts + 1, e, 0);
      return Infinity;
    }
    if (!this.running) return Infinity;
    const at = this.now();
    const { claimed, wakeAt } = await this.outbox.claimDue(at, at + this.options.leaseMs, BATCH, room, skip);
    for (const claim of claimed) this.send(claim);
    return Math.min(wakeAt, await this.nextDue(at));
  }

  /** When the earliest pending entry not yet due is due. */
  private async nextDue(now: number): Promise<number> {
    const next = await this.outbox.nextDue();
    return next !== undefined && next > now ? next : Infinity;
  }

  private send(claim: Claim): void {
    const { id } = claim.entry;
    const done = this.attempt(claim)
      .catch((e: unknown) => this.log.error({ err: e, outboxId: id }, 'wecom outbox could not be written'))
      .finally(() => {
        this.inFlight.delete(id);
        if (this.running) this.schedule(0);
      });
    this.inFlight.set(id, done);
  }

  private async attempt(claim: Claim): Promise<void> {
    const { entry } = claim;
    const attempts = entry.attempts + 1;
    const card: TextCard = { title: entry.title, description: entry.description, url: this.link(entry.touser, entry.link_state ?? ENTRY_STATE), btntxt: '详情' };
    // The spacing counts from here, right before the request, after the token and the claim.
    const freeAt = this.now() + this.options.spacingMs;
    const deadline = withTimeout(this.options.leaseMs * 0.8, this.abort.signal);
    let result: SendResult;
    try {
      result = await this.client.sendTextCard(entry.touser, card, deadline.signal);
    } catch (e) {
      return this.failed(entry, claim, attempts, e, freeAt);
    } finally {
      deadline.clear();
    }
    if (result.invaliduser?.split('|').includes(entry.touser)) {
      await this.settle(claim, () => this.outbox.markFailed(entry, claim, attempts, `WeChat Work does not know ${entry.touser} (invaliduser)`, freeAt));
      this.log.warn({ outboxId: entry.id }, 'wecom message failed: unknown member');
    } else {
      const at = this.now();
      await this.settle(claim, () => this.outbox.markSent(claim, attempts, at, result.msgid, freeAt));
    }
  }

  /** An attempt failed: with a claim once it was sent, without one when no token could be had for it. */
  private async failed(entry: DueEntry, claim: Claim | undefined, attempts: number, e: unknown, freeAt: number): Promise<void> {
    if (!this.running) {
      // Stopping abandons the attempt: it is not the message's fault, and the entry is due again at once.
      if (claim) await this.outbox.release(claim, this.now(), freeAt);
      return;
    }
    const error = e instanceof WecomError ? e : new WecomError(e instanceof Error ? e.message : String(e), undefined, false);
    if (error.retryable && attempts < this.options.maxAttempts) {
      const pause = Math.min(this.options.retryMaxMs, this.options.retryBaseMs * 2 ** (attempts - 1));
      const at = this.now() + pause;
      await this.settle(claim, () => this.outbox.retryAt(entry, claim, attempts, at, error.message, freeAt));
      this.log.warn({ outboxId: entry.id, attempts, err: error.message }, 'wecom message will be sent again');
    } else {
      await this.settle(claim, () => this.outbox.markFailed(entry, claim, attempts, error.message, freeAt));
      this.log.error({ outboxId: entry.id, attempts, err: error.message }, 'wecom message failed');
    }
  }

  /**
   * Writes an attempt's outcome, asking again while the database is busy and the claim holds: given
   * up, the entry would wait for its claim to run out and then go a second time, and its member with it.
   */
  private async settle(claim: Claim | undefined, write: () => Promise<void>): Promise<void> {
    for (let pause = 20; ; pause = Math.min(pause * 2, 1_000)) {
      try {
        return await write();
      } catch (e) {
        const busy = e instanceof DatabaseBusy && !(e instanceof DatabaseDamaged);
        if (!busy || !claim || !this.running || this.now() + pause >= claim.until) throw e;
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }
}
