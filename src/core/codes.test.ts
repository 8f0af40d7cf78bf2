/*
 * Pins down in tables how codes given as numbers or text compare, and which step label, badge or
 * pipe text follows from them.
 */
import { badgeFor, codeEquals, stepLabel } from './codes';
import { HalfDayPipe, LeaveTypePipe } from './pipes';

describe('codeEquals', () => {
  // '004' and 4 differ as text but both read as the number 4, while '3A07' is not numeric and
  // matches only identical text. An empty string fails the digit pattern, so it does not equal 0.
  it.each<[unknown, unknown, boolean]>([
    [1, '1', true],
    [-1, '-1', true],
    ['004', 4, true],
    ['007', '007', true],
    ['3A07', '3A07', true],
    ['0001', '0002', false],
    [undefined, undefined, false],
    [undefined, '', false],
    [null, 0, false],
    ['', 0, false],
    ['1', 2, false],
  ])('%j vs %j → %s', (a, b, equal) => {
    expect(codeEquals(a, b)).toBe(equal);
  });
});

describe('step labels', () => {
  // 11 has no row in the label table and gives an empty string, as an absent status does.
  it.each<[unknown, string]>([
    [-1, '退回修改'],
    ['-1', '退回修改'],
    [0, '待提交'],
    [3, '待局长审核'],
    [8, '待确认销假'],
    ['9', '待人事确认'],
    [10, '已结束'],
    [11, ''],
    [undefined, ''],
  ])('status %j → %j', (status, label) => {
    expect(stepLabel(status)).toBe(label);
  });
});

describe('badgeFor', () => {
  const own = (status: unknown) => badgeFor(0, 0, { status });
  it.each<[unknown, string | null, boolean]>([
    [-1, '待提交', false],
    [0, '待提交', false],
    ['2', '审核中', false],
    [7, '审批通过,待销假', false],
    [8, '审批通过,待销假', false],
    [9, '已结束', false],
    [10, '已结束', false],
    [5, '已拒绝', true],
    [11, null, false],
  ])('own list, status %j → %j (light %s)', (status, text, light) => {
    const badge = own(status);
    expect(badge?.text ?? null).toBe(text);
    if (badge) {
      expect(badge.light).toBe(light);
    }
  });

  // In list 1 a status other than 8 meets the `except` rule: 9 is not among [8], so 审核中 is
  // returned. Role 4 skips the rules of lists 1 and 2, which leaves null.
  it.each<[number, number, object, string | null]>([
    [1, 3, { status: 8 }, '审批通过,待销假'],
    [1, 3, { status: 1 }, '审核中'],
    [1, 2, { status: 9 }, '审核中'],
    [1, 4, { status: 8 }, null],
    [1, 4, { status: 1 }, null],
    [2, 1, { leaveAudit: { auditStatus: 1 } }, '同意'],
    [2, 1, { leaveAudit: { auditStatus: '2' } }, '拒绝'],
    [2, 1, { leaveAudit: { auditStatus: -1 } }, null],
    [2, 1, {}, null],
    [2, 4, { leaveAudit: { auditStatus: 1 } }, null],
  ])('list %s under role marker %s, %j → %j', (list, role, entry, text) => {
    expect(badgeFor(list, role, entry)?.text ?? null).toBe(text);
  });

  it('draws only refusals in the light colour', () => {
    expect(badgeFor(2, 1, { leaveAudit: { auditStatus: 2 } })?.light).toBe(true);
    expect(badgeFor(2, 1, { leaveAudit: { auditStatus: 1 } })?.light).toBe(false);
  });
});

describe('pipes', () => {
  // 3A01 stands here twice with different texts, so the lookup shows which entry wins: the later
  // one is expected.
  const types = [
    { code: '3A01', text: '年休假' },
    { code: '3', text: '三' },
    { code: '3A01', text: '年假（新）' },
  ];

  it.each<[unknown, unknown[], string]>([
    ['3A01', types, '年假（新）'],
    [3, types, '三'],
    ['3A99', types, ''],
    ['3A01', [], ''],
  ])('leaveType(%j) → %j', (code, list, text) => {
    expect(new LeaveTypePipe().transform(code, list as any)).toBe(text);
  });

  // Zero, an empty string and an absent value all count as the afternoon; the second argument
  // passed below must not change the text.
  it.each<[unknown, string]>([
    [1, '上午'],
    ['1', '上午'],
    [2, '下午'],
    ['2', '下午'],
    [0, '下午'],
    ['', '下午'],
    [undefined, '下午'],
  ])('halfDay(%j) → %s', (value, text) => {
    expect(new HalfDayPipe().transform(value, 'ignored')).toBe(text);
  });
});
