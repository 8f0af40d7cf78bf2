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
    const days = Number(planDays);
    if (codeEquals(approverRole, OpinionRule.FZR)) {
      return days > 3 ? OpinionRule.UP_TO_RESULT : OpinionRule.AGREE;
    }
    if (codeEquals(approverRole, OpinionRule.FGLD)) {
      const limit = codeEquals(applicantRole, OpinionRule.FZR) ? 3 : 10;
      return days > limit ? OpinionRule.UP_TO_RESULT : OpinionRule.AGREE;
    }
    return OpinionRule.AGREE;
  }
}
