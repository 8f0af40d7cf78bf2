import { ResultCode } from '../../protocol/codes';

/** Result codes of the envelope. The app acts on 004 and 007; the rest tell a person what went wrong. */
export const Code = {
  OK: '000',
  BAD_PARAMETER: '001',
  WRONG_CREDENTIALS: '002',
  LOCKED: '003',
  SESSION: ResultCode.SESSION_ENDED,
  NOT_ALLOWED: '005',
  STATE_CHANGED: '006',
  WECOM_UNBOUND: ResultCode.WECHAT_UNBOUND,
  WECOM_UNVERIFIED: '008',
  NOT_FOUND: '009',
  BUSY: '010',
  INTERNAL: '099',
} as const;
export type CodeValue = (typeof Code)[keyof typeof Code];

/** A request the server declines: answered as success false with this code and message. */
export class Refusal extends Error {
  constructor(
    readonly code: CodeValue,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export const SESSION_EXPIRED = '登录已过期，请重新登录';
export const ALREADY_HANDLED = '该申请已被他人处理';
export const TRY_LATER = '请稍后再试';

export const refuse = {
  bad: (msg: string) => new Refusal(Code.BAD_PARAMETER, msg),
  notAllowed: (msg: string) => new Refusal(Code.NOT_ALLOWED, msg),
  notFound: (msg = '该申请不存在') => new Refusal(Code.NOT_FOUND, msg),
  stateChanged: (msg = ALREADY_HANDLED) => new Refusal(Code.STATE_CHANGED, msg),
  session: () => new Refusal(Code.SESSION, SESSION_EXPIRED),
  /** Too many sign-ins at once or in a short time; nothing was checked. */
  busy: () => new Refusal(Code.BUSY, TRY_LATER),
};
