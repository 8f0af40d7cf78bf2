import { passesUp } from '../../protocol/leave-rules';
import { codeEquals } from './codes';

/** The opinion proposed to an approver, from the roles involved and the days asked for. */
export class OpinionRule {
  static readonly JZ = '0001';
  static readonly FGLD = '0002';
  static readonly FZR = '0003';
  static readonly UP_TO_RESULT = '拟同意，请领导审批';
  static readonly AGREE = '同意';

  /** Above the limit the approver passes the application on to a leader. */
  static getResult(approverRole: unknown, planDays: unknown, applicantRole: unknown): string {
    // Codes arrive as numbers or text: the rule is asked in the protocol's own spelling.
    const approver = [OpinionRule.FZR, OpinionRule.FGLD].find((role) => codeEquals(approverRole, role));
    const applicant = codeEquals(applicantRole, OpinionRule.FZR) ? OpinionRule.FZR : '';
    return approver && passesUp(approver, applicant, Number(planDays)) ? OpinionRule.UP_TO_RESULT : OpinionRule.AGREE;
  }
}
