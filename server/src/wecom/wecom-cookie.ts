/*
 * Issues and checks a signed cookie that carries a WeChat id between requests, with nothing stored
 * on the server. Its value has three parts joined by dots: the id in base64url, the expiry in
 * epoch milliseconds, and an HMAC-SHA256 over the first two. Both directions use the same secret
 * and clock, so cookies signed with another secret are refused.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const WECOM_UNVERIFIED = '企业微信身份未验证，请从企业微信重新进入';

/** Signs and checks the cookie that names the WeChat Work identity verified through a code. */
export class WecomCookie {
  static readonly NAME = 'leave_wecom';

  constructor(
    private readonly secret: string,
    private readonly maxAgeSeconds: number,
    private readonly now: () => Date,
  ) {}

  private mac(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url');
  }

  value(wechatId: string): string {
    // Base64url has no dot, so whatever the id contains, splitting the value gives exactly three
    // parts.
    const payload = `${Buffer.from(wechatId).toString('base64url')}.${this.now().getTime() + this.maxAgeSeconds * 1000}`;
    return `${payload}.${this.mac(payload)}`;
  }

  header(wechatId: string, secure: boolean): string {
    return [
      `${WecomCookie.NAME}=${this.value(wechatId)}`,
      'Path=/',
      `Max-Age=${this.maxAgeSeconds}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(secure ? ['Secure'] : []),
    ].join('; ');
  }

  /** The WeChat id the cookie names, when its signature holds and it has not expired. */
  verifiedId(cookieHeader: string | undefined): string | undefined {
    if (!cookieHeader) return undefined;
    const raw = cookieHeader
      .split(';')
      .map((c) => c.trim())
      .find((c) => c.startsWith(`${WecomCookie.NAME}=`))
      ?.slice(WecomCookie.NAME.length + 1);
    if (!raw) return undefined;
    const parts = raw.split('.');
    if (parts.length !== 3) return undefined;
    const payload = `${parts[0]}.${parts[1]}`;
    const expected = Buffer.from(this.mac(payload));
    const given = Buffer.from(parts[2]);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    // Negated so that an expiry that parses to NaN counts as expired too.
    if (!(Number(parts[1]) > this.now().getTime())) return undefined;
    return Buffer.from(parts[0], 'base64url').toString();
  }
}
