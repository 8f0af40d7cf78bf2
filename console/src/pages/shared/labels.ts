/*
 * Turns role codes and leave statuses into the words the pages show and the options their filters
 * offer.
 */
import { RoleCode, STEP_LABELS } from '../../../../protocol/codes';

export const ROLE_NAMES: Readonly<Record<string, string>> = {
  [RoleCode.DIRECTOR]: '局长',
  [RoleCode.DEPUTY]: '分管领导',
  [RoleCode.SECTION_HEAD]: '科室负责人',
  [RoleCode.STAFF]: '普通员工',
  [RoleCode.HR]: '人事管理员',
};

export const ROLE_OPTIONS = Object.entries(ROLE_NAMES).map(([code, name]) => ({ code, name }));

/** The statuses a search can ask for, in the app's own words. */
export const STATUS_OPTIONS = STEP_LABELS.filter(([status]) => status !== 0).map(([status, text]) => ({ status, text }));

export { halfText, periodText } from '../../../../protocol/codes';

/**
 * Keeps the order it is given, as in 局长、分管领导. A code without a name is shown as it is, and no
 * roles give an empty text.
 */
export function roleText(roles: readonly string[]): string {
  return roles.map((code) => ROLE_NAMES[code] ?? code).join('、');
}
