/** WeChat Work's error codes that this server acts on. */
export const WecomCode = {
  SystemBusy: -1,
  InvalidCredential: 40001,
  InvalidCorpId: 40013,
  InvalidAccessToken: 40014,
  InvalidCode: 40029,
  MissingAccessToken: 41001,
  AccessTokenExpired: 42001,
  FrequencyLimit: 45009,
  ApiFrequencyLimit: 45033,
  InvalidAgentId: 40056,
  /** Not a member (WeChat Work's "invalid UserID"); also what the server answers for a non-member's code. */
  NotMember: 46004,
  NotConfigured: 60011,
  AllUsersInvalid: 81013,
} as const;

/** Answers after which the same request may well succeed later. */
const RETRYABLE_CODES = new Set<number>([WecomCode.SystemBusy, WecomCode.FrequencyLimit, WecomCode.ApiFrequencyLimit]);
/** Answers that say the access token is no longer good: fetch a new one and ask again. */
const STALE_TOKEN_CODES = new Set<number>([WecomCode.InvalidAccessToken, WecomCode.AccessTokenExpired]);

/** A failed call. The message never carries an address or a query: those hold the secret and tokens. */
export class WecomError extends Error {
  constructor(
    message: string,
    /** WeChat Work's errcode, when it answered with one. */
    readonly errcode: number | undefined,
    /** Whether the call may succeed when made again later (timeout, 5xx, busy, rate limit). */
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export interface WecomClientOptions {
  /** Base address of the API, "…/cgi-bin/"; a function when it is known only once the server listens. */
  api: string | (() => string);
  corpId: string;
  secret: string;
  agentId: number;
  /** Per request. */
  timeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
  /** Code exchanges waiting for WeChat Work at once; one more is refused at once as WeChat Work busy. */
  maxCodeExchanges?: number;
}

export interface TextCard {
  title: string;
  description: string;
  url: string;
  btntxt: string;
}

export interface SendResult {
  msgid?: string;
  /** Recipients WeChat Work did not know, "|"-separated as it answers them. */
  invaliduser?: string;
}

type Answer = { errcode?: number; errmsg?: string } & Record<string, unknown>;

/** Same content to the same member within this many seconds is delivered once by WeChat Work itself. */
export const DUPLICATE_CHECK_SECONDS = 1800;
/** The longest text card WeChat Work takes, in bytes of UTF-8. */
export const TEXTCARD_TITLE_BYTES = 128;
export const TEXTCARD_DESCRIPTION_BYTES = 512;
/** WeChat Work's answers are a few kB: a larger one is no answer of its, and is not read beyond this. */
export const ANSWER_BYTES = 64 * 1024;
/** Far above an organisation's sign-ins at its busiest, each answered in well under a second. */
const MAX_CODE_EXCHANGES = 16;
/** Renewed this long before WeChat Work's expiry, so that a token never expires on the way. */
const TOKEN_MARGIN_MS = 60_000;

/** WeChat Work's server API as documented: the access token, the code exchange, application messages. */
export class WecomClient {
  private token?: { value: string; expiresAt: number };
  /** One token request at a time, however many calls need one: gettoken is rate-limited itself. */
  private tokenRequest?: Promise<string>;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private codeExchanges = 0;

  constructor(private readonly options: WecomClientOptions) {
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  get agentId(): number {
    return this.options.agentId;
  }

  /** The member's user id for a code from the web-entry sign-in (single use, valid 5 minutes). */
  async userIdForCode(code: string): Promise<string> {
    // A hanging WeChat Work must not gather a call for every visitor: beyond the bound, busy at once.
    if (this.codeExchanges >= (this.options.maxCodeExchanges ?? MAX_CODE_EXCHANGES)) {
      throw new WecomError('auth/getuserinfo: too many exchanges under way', WecomCode.SystemBusy, true);
    }
    this.codeExchanges++;
    let answer: Answer;
    try {
      answer = await this.withToken('auth/getuserinfo', (accessToken) => this.call('GET', 'auth/getuserinfo', { access_token: accessToken, code }));
    } finally {
      this.codeExchanges--;
    }
    // A non-member (someone outside the organisation) gets an openid instead.
    const userId = answer.userid ?? answer.UserId;
    if (typeof userId !== 'string' || userId === '') throw new WecomError('auth/getuserinfo: not a member of the organisation', WecomCode.NotMember, false);
    return userId;
  }

  /** Fetches an access token unless one is cached, so that a call made right after needs no gettoken. */
  async ensureToken(signal?: AbortSignal): Promise<void> {
    await untilAborted(this.accessToken(), signal);
  }

  /** Whether a token is at hand, so that a call needs no gettoken first. */
  get hasToken(): boolean {
    return this.token !== undefined && this.token.expiresAt > this.now();
  }

  /** A text card to the members ("a|b"), with WeChat Work's own duplicate check on. */
  async sendTextCard(touser: string, textcard: TextCard, signal?: AbortSignal): Promise<SendResult> {
    const body = {
      touser,
      msgtype: 'textcard',
      agentid: this.options.agentId,
      textcard,
      enable_duplicate_check: 1,
      duplicate_check_interval: DUPLICATE_CHECK_SECONDS,
    };
    const answer = await this.withToken('message/send', (accessToken) =>
      this.call('POST', 'message/send', { access_token: accessToken }, body, signal),
    signal);
    return {
      msgid: typeof answer.msgid === 'string' ? answer.msgid : undefined,
      invaliduser: typeof answer.invaliduser === 'string' && answer.invaliduser !== '' ? answer.invaliduser : undefined,
    };
  }

  /** Runs a call with the cached token; once more with a fresh one when WeChat Work says it is stale. */
  private async withToken(name: string, run: (accessToken: string) => Promise<Answer>, signal?: AbortSignal): Promise<Answer> {
    for (let attempt = 0; ; attempt++) {
      const accessToken = await untilAborted(this.accessToken(), signal);
      const answer = await run(accessToken);
      const errcode = answer.errcode ?? 0;
      if (errcode === 0) return answer;
      if (STALE_TOKEN_CODES.has(errcode) && attempt === 0) {
        if (this.token?.value === accessToken) this.token = undefined;
        continue;
      }
      throw answerError(name, answer);
    }
  }

  private accessToken(): Promise<string> {
    if (this.token && this.token.expiresAt > this.now()) return Promise.resolve(this.token.value);
    this.tokenRequest ??= this.fetchToken().finally(() => (this.tokenRequest = undefined));
    return this.tokenRequest;
  }

  private async fetchToken(): Promise<string> {
    const answer = await this.call('GET', 'gettoken', { corpid: this.options.corpId, corpsecret: this.options.secret });
    if ((answer.errcode ?? 0) !== 0) throw answerError('gettoken', answer);
    const value = answer.access_token;
    const expiresIn = Number(answer.expires_in);
    if (typeof value !== 'string' || value === '' || !(expiresIn > 0)) throw new WecomError('gettoken: answer without a token', undefined, true);
    this.token = { value, expiresAt: this.now() + Math.max(0, expiresIn * 1000 - TOKEN_MARGIN_MS) };
    return value;
  }

  private async call(method: 'GET' | 'POST', path: string, query: Record<string, string>, body?: unknown, signal?: AbortSignal): Promise<Answer> {
    const deadline = withTimeout(this.options.timeoutMs ?? 10_000, signal);
    try {
      return await this.request(method, path, query, body, deadline.signal);
    } finally {
      deadline.clear();
    }
  }

  private async request(method: 'GET' | 'POST', path: string, query: Record<string, string>, body: unknown, signal: AbortSignal): Promise<Answer> {
    const base = typeof this.options.api === 'function' ? this.options.api() : this.options.api;
    const url = new URL(path, base);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    let res: Response;
    try {
      res = await this.fetch(url, {
        method,
        // A redirect is not WeChat Work's answer, and following one would hand the token to another host.
        redirect: 'manual',
        signal,
        ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
      });
    } catch (e) {
      const name = (e as { name?: string }).name;
      const reason = name === 'TimeoutError' || name === 'AbortError' ? 'timed out' : `unreachable (${causeOf(e)})`;
      throw new WecomError(`${path}: ${reason}`, undefined, true);
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new WecomError(`${path}: HTTP ${res.status}`, undefined, res.status >= 500 || res.status === 429);
    }
    let text: string | undefined;
    try {
      text = await boundedText(res, ANSWER_BYTES);
    } catch (e) {
      const name = (e as { name?: string }).name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new WecomError(`${path}: timed out`, undefined, true);
      throw new WecomError(`${path}: answer cut off (${causeOf(e)})`, undefined, true);
    }
    if (text === undefined) throw new WecomError(`${path}: answer larger than ${ANSWER_BYTES / 1024} KB`, undefined, true);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new WecomError(`${path}: answer is not JSON`, undefined, true);
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new WecomError(`${path}: answer is not an object`, undefined, true);
    return answer as Answer;
  }
}

/**
 * The body as text, or undefined as soon as it passes `limit` bytes (declared or read): the rest is
 * not read, so that an answer of any size costs no more memory than the limit.
 */
async function boundedText(res: Response, limit: number): Promise<string | undefined> {
  if (Number(res.headers.get('content-length')) > limit) {
    await res.body?.cancel();
    return undefined;
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The promise, or an abort error as soon as the signal fires (the promise itself goes on for others). */
function untilAborted<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(new WecomError('aborted', undefined, true));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new WecomError('aborted', undefined, true));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * A signal that fires after `ms` or with `signal`, until cleared. Not AbortSignal.any/timeout: on
 * Node 20, under a loaded run of the test suite, such a composite was seen never to fire, so that a
 * request WeChat Work did not answer waited for ever; a plain timer and listener always fire.
 */
export function withTimeout(ms: number, signal?: AbortSignal): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The request timed out', 'TimeoutError')), ms);
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    clear() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

function answerError(name: string, answer: Answer): WecomError {
  const errcode = Number(answer.errcode);
  const errmsg = typeof answer.errmsg === 'string' ? answer.errmsg.slice(0, 200) : '';
  return new WecomError(`${name}: errcode ${errcode} ${errmsg}`.trim(), errcode, RETRYABLE_CODES.has(errcode));
}

/** What Node's fetch names as the cause of a network failure (ECONNREFUSED …), never the address. */
function causeOf(e: unknown): string {
  const cause = (e as { cause?: { code?: string } }).cause;
  return typeof cause?.code === 'string' ? cause.code : 'network error';
}
