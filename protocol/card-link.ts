/**
 * What the link of a WeChat Work card opens: one application, in the role its recipient was told
 * in, and (for an approver) the status it was waiting at. It travels as WeChat Work's `state`
 * (letters and digits, at most 128 bytes, handed back unchanged) to the entry bridge, which turns
 * it into the app's deep link.
 */
export interface CardTarget {
  id: number;
  /** The role code the recipient needs: the approver's, or the one the application was made in. */
  role: string;
  /** The status an approver was asked to decide at; absent for the applicant. */
  status?: number;
}

/** Where the server sends the app through WeChat Work's sign-in again, back to its entry with a fresh code. */
export const WECOM_AUTHORIZE_PATH = 'wecom/authorize';

/** The `state` of a plain entry, which opens the home screen. */
export const ENTRY_STATE = 'leave';

const STATE = /^leave(\d{1,15})r(\d{4})(?:s(\d{1,2}))?$/;
const DEEP_LINK = /^#\/holiday-detail\?id=(\d{1,15})&role=(\d{4})(?:&status=(\d{1,2}))?$/;

function target(match: RegExpExecArray | null): CardTarget | undefined {
  if (!match) return undefined;
  const id = Number(match[1]);
  if (!Number.isSafeInteger(id) || id <= 0) return undefined;
  return match[3] === undefined ? { id, role: match[2] } : { id, role: match[2], status: Number(match[3]) };
}

export function cardState(t: CardTarget): string {
  return `${ENTRY_STATE}${t.id}r${t.role}${t.status === undefined ? '' : `s${t.status}`}`;
}

export function parseCardState(state: string | null | undefined): CardTarget | undefined {
  return typeof state === 'string' ? target(STATE.exec(state)) : undefined;
}

/** The app's address hash that opens the card's application. */
export function cardDeepLink(t: CardTarget): string {
  return `#/holiday-detail?id=${t.id}&role=${t.role}${t.status === undefined ? '' : `&status=${t.status}`}`;
}

export function parseCardDeepLink(hash: string | null | undefined): CardTarget | undefined {
  return typeof hash === 'string' ? target(DEEP_LINK.exec(hash)) : undefined;
}
