import { STEP_LABELS } from '../../protocol/codes';

export { DayHalf, LeaveStatus, ResultCode, RoleCode } from '../../protocol/codes';

/**
 * Codes arrive as numbers or as text; 1 and "1", 4 and "004" are the same code.
 * An absent value is no code and equals nothing.
 */
export function codeEquals(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) {
    return false;
  }
  if (String(a) === String(b)) {
    return true;
  }
  const na = numericCode(a);
  const nb = numericCode(b);
  return na !== undefined && na === nb;
}

/** True when `value` equals one of `codes` by the rule of {@link codeEquals}. */
export function codeIn(value: unknown, codes: readonly unknown[]): boolean {
  return codes.some((code) => codeEquals(value, code));
}

function numericCode(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : undefined;
  }
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) {
    return Number(value);
  }
  return undefined;
}

/** The personal-leave type, the one that may use up annual leave. */
export const PERSONAL_LEAVE_CODE = '3A07';

export function stepLabel(status: unknown): string {
  const row = STEP_LABELS.find(([code]) => codeEquals(status, code));
  return row ? row[1] : '';
}

/** What a screen above the home screen is opened for: its navigation parameter "type". */
export const ViewType = {
  OWN: 0,
  NEW: 1,
  DECIDE: 2,
  HR_CONFIRM: 3,
  RESUBMIT: 4,
  OWN_APPROVED: 5,
  DECIDED: 7,
} as const;

/** List kinds the home screen hands to each card. */
export const ListKind = { APPLY: 0, PENDING: 1, PROCESSED: 2 } as const;

/** Role marker of the HR administrator on the home screen. */
export const HR_MARKER = 4;

export interface Badge {
  text: string;
  /** Refusals are drawn in the light colour. */
  light: boolean;
}

interface BadgeRule {
  listKind: number;
  /** Rules of the pending and processed lists do not apply to the HR administrator. */
  notHr: boolean;
  field: 'status' | 'auditStatus';
  values: readonly number[];
  /** The rule holds when the value is not among `values`. */
  except?: boolean;
  badge: Badge;
}

const main = (text: string): Badge => ({ text, light: false });
const light = (text: string): Badge => ({ text, light: true });

/** Badge table of the list card; the rows exclude each other. */
export const BADGE_RULES: readonly BadgeRule[] = [
  { listKind: 0, notHr: false, field: 'status', values: [0, -1], badge: main('待提交') },
  { listKind: 0, notHr: false, field: 'status', values: [1, 2, 3], badge: main('审核中') },
  { listKind: 0, notHr: false, field: 'status', values: [7, 8], badge: main('审批通过,待销假') },
  { listKind: 0, notHr: false, field: 'status', values: [9, 10], badge: main('已结束') },
  { listKind: 0, notHr: false, field: 'status', values: [4, 5, 6], badge: light('已拒绝') },
  { listKind: 1, notHr: true, field: 'status', values: [8], badge: main('审批通过,待销假') },
  { listKind: 1, notHr: true, field: 'status', values: [8], except: true, badge: main('审核中') },
  { listKind: 2, notHr: true, field: 'auditStatus', values: [1], badge: main('同意') },
  { listKind: 2, notHr: true, field: 'auditStatus', values: [2], badge: light('拒绝') },
];

export interface BadgeSubject {
  status?: unknown;
  leaveAudit?: { auditStatus?: unknown } | null;
}

export function badgeFor(listKind: unknown, role: unknown, entry: BadgeSubject | null | undefined): Badge | null {
  const isHr = codeEquals(role, HR_MARKER);
  for (const rule of BADGE_RULES) {
    if (!codeEquals(listKind, rule.listKind) || (rule.notHr && isHr)) {
      continue;
    }
    const value = rule.field === 'status' ? entry?.status : entry?.leaveAudit?.auditStatus;
    if (codeIn(value, rule.values) !== Boolean(rule.except)) {
      return rule.badge;
    }
  }
  return null;
}
