import { RoleCode } from './codes';

/** Roles that cannot apply for leave, and what they are told when they try. */
export const CANNOT_APPLY: Readonly<Record<string, string>> = {
  [RoleCode.DIRECTOR]: '您的身份是局长，不能通过此系统请假',
  [RoleCode.HR]: '您的身份是人事管理员，不能通过此系统请假',
};

/**
 * Whether an approver's agreement sends the application up to the next leader, where the opinion
 * offered reads "拟同意，请领导审批": a section head's on more than 3 days, a deputy's on a section
 * head's application of more than 3 days or on anyone else's of more than 10; the director's never.
 */
export function passesUp(approverRole: string, applicantRole: string, days: number): boolean {
  if (approverRole === RoleCode.SECTION_HEAD) return days > 3;
  if (approverRole === RoleCode.DEPUTY) return days > (applicantRole === RoleCode.SECTION_HEAD ? 3 : 10);
  return false;
}
