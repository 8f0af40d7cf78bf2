/*
 * Table of the opinion proposed to an approver: plain consent, or consent passed on to a higher
 * leader.
 */
import { OpinionRule } from './opinion-rule';

const UP = '拟同意，请领导审批';
const OK = '同意';

describe('OpinionRule.getResult', () => {
  // Limits seen in the rows: 0003 consents up to 3 days; 0002 up to 3 for applicant 0003, but 10
  // for 0004.
  it.each([
    // approver, days, applicant, proposal
    ['0003', 3, '0004', OK],
    ['0003', 3.5, '0004', UP],
    ['0003', 4, '0002', UP],
    ['0003', '4', '0004', UP],
    ['0002', 3, '0003', OK],
    ['0002', 4, '0003', UP],
    ['0002', 4, '0004', OK],
    ['0002', 10, '0004', OK],
    ['0002', 11, '0004', UP],
    ['0002', 11, undefined, UP],
    [2, 11, 3, UP],
    ['0001', 30, '0002', OK],
    ['0005', 30, '0004', OK],
    [null, 30, '0004', OK],
    ['0003', undefined, '0004', OK],
  ])('approver %j, %j days, applicant %j: %s', (approver, days, applicant, proposal) => {
    expect(OpinionRule.getResult(approver, days, applicant)).toBe(proposal);
  });
});
