/*
 * Renders one list card per test and checks its text lines, its badge and its tap output. Each
 * test calls render, which creates a new fixture, sets the inputs and runs change detection before
 * the DOM is read through lines and badge. The fixture is shared through the describe scope, so a
 * test can change an input or subscribe to the output after rendering. Codes are passed both as
 * numbers and as text, because both forms have to give the same card.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LeaveApplication } from '../../core/records';
import { HolidayListItemComponent } from './holiday-list-item.component';

/**
 * The sparse entry below uses code 3A99, which must stay out of this list for its type line to
 * come out empty.
 */
const TYPES = [
  { code: '3A01', text: '年休假' },
  { code: '3A07', text: '事假' },
];

/**
 * Base entry that the table rows spread their own fields over. It has no leaveAudit, so a
 * processed row without one tests the missing audit.
 */
const ENTRY: LeaveApplication = {
  id: 11,
  status: 1,
  userName: '李娜',
  holidayTypeCode: '3A07',
  planStartDate: '2019-03-04',
  planStartDateType: 1,
  planEndDate: '2019-03-05',
  planEndDateType: 2,
  applyTime: '2019-03-01 09:30:00',
  reason: '家中有事',
};

describe('HolidayListItemComponent', () => {
  let fixture: ComponentFixture<HolidayListItemComponent>;

  // The inputs go through setInput, which marks the component for checking, so a later setInput
  // followed by detectChanges updates the same element. The unknown parameters let rows pass codes
  // as text, null or undefined.
  function render(entry: LeaveApplication, listKind: unknown, role: unknown = 0, types: unknown = TYPES): HTMLElement {
    fixture = TestBed.createComponent(HolidayListItemComponent);
    fixture.componentRef.setInput('applyValue', entry);
    fixture.componentRef.setInput('dataTypes', types);
    fixture.componentRef.setInput('isMark', listKind);
    fixture.componentRef.setInput('role', role);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const lines = (el: HTMLElement) => [...el.querySelectorAll('.lines p')].map((p) => p.textContent?.trim());
  // Joins the badge text and its color property, as in "已拒绝/light", so that one string checks
  // both; null means no badge was rendered.
  const badge = (el: HTMLElement) => {
    const b = el.querySelector('ion-badge') as (HTMLElement & { color?: string }) | null;
    return b ? `${b.textContent?.trim()}/${b.color}` : null;
  };

  it('writes every line of an own entry, the period without spaces', () => {
    const el = render(ENTRY, 0);
    expect(lines(el)).toEqual([
      '申请人:李娜',
      '请假类型:事假',
      '当前步骤:待负责人审核',
      '请假时间:2019-03-04上午至2019-03-05下午',
      '申请日期:2019-03-01 09:30:00',
      '请假原因:家中有事',
    ]);
  });

  // The list kind, the role and the status together choose the badge. Status 8 in list 1 gives
  // "审批通过,待销假/primary" for role 2 but no badge for role 4, while in list 0 role 4 changes nothing.
  it.each<[string, unknown, unknown, LeaveApplication, string | null, string | null]>([
    ['own, returned', 0, 0, { status: -1 }, '当前步骤:退回修改', '待提交/primary'],
    ['own, status as text', '0', 0, { status: '0' }, '当前步骤:待提交', '待提交/primary'],
    ['own, close-out waiting', 0, 0, { status: 8 }, '当前步骤:待确认销假', '审批通过,待销假/primary'],
    ['own, HR to confirm', 0, 0, { status: '9' }, '当前步骤:待人事确认', '已结束/primary'],
    ['own, refused', 0, 0, { status: 5 }, '当前步骤:分管领导拒绝', '已拒绝/light'],
    ['own, HR marker keeps own badges', 0, 4, { status: 2 }, '当前步骤:待分管领导审核', '审核中/primary'],
    ['own, unknown status', 0, 0, { status: 11 }, '当前步骤:', null],
    ['pending', 1, 1, { status: 1 }, null, '审核中/primary'],
    ['pending close-out', 1, 2, { status: '8' }, null, '审批通过,待销假/primary'],
    ['pending of the HR administrator', 1, 4, { status: 8 }, null, null],
    ['processed, agreed', 2, 3, { status: 7, leaveAudit: { auditStatus: 1 } }, null, '同意/primary'],
    ['processed, refused as text', 2, 3, { status: 4, leaveAudit: { auditStatus: '2' } }, null, '拒绝/light'],
    ['processed, returned', 2, 3, { status: -1, leaveAudit: { auditStatus: -1 } }, null, null],
    ['processed, no audit', 2, 3, { status: 7 }, null, null],
    ['processed of the HR administrator', 2, 4, { status: 10, leaveAudit: { auditStatus: 1 } }, null, null],
  ])('%s: step line %j, badge %j', (_name, listKind, role, entry, step, shown) => {
    const el = render({ ...ENTRY, ...entry }, listKind, role);
    // An absent step line becomes null, which differs from an own entry of unknown status: there
    // the line stays, with its label alone.
    expect(el.querySelector('.step')?.textContent?.trim() ?? null).toBe(step);
    expect(badge(el)).toBe(shown);
    // The badge helper reads just the first match, so a second badge would go unnoticed without
    // this count.
    expect(el.querySelectorAll('ion-badge').length).toBeLessThanOrEqual(1);
  });

  // Code 1 reads as morning, as a number or as text; 2 and a missing half both read as afternoon.
  it.each<[unknown, unknown, string]>([
    ['1', 1, '上午至2019-03-05上午'],
    [2, '2', '下午至2019-03-05下午'],
    [undefined, null, '下午至2019-03-05下午'],
  ])('writes halves %j and %j as %s', (start, end, text) => {
    const el = render({ ...ENTRY, planStartDateType: start as never, planEndDateType: end as never }, 1);
    expect(lines(el)).toContain(`请假时间:2019-03-04${text}`);
  });

  it('leaves the type and absent values empty while the other lines show', () => {
    const sparse: LeaveApplication = { status: 1, holidayTypeCode: '3A99', planStartDate: '2019-03-04', planEndDate: '2019-03-04' };
    expect(lines(render(sparse, 2))).toEqual([
      '申请人:',
      '请假类型:',
      '请假时间:2019-03-04下午至2019-03-04下午',
      '申请日期:',
      '请假原因:',
    ]);
  });

  // The element from the first render is read again after the update, so the name must appear in
  // the existing card.
  it('writes the type name once the types arrive after the list', () => {
    const el = render(ENTRY, 1, 0, []);
    expect(lines(el)[1]).toBe('请假类型:');
    fixture.componentRef.setInput('dataTypes', TYPES);
    fixture.detectChanges();
    expect(lines(el)[1]).toBe('请假类型:事假');
  });

  it('reports a tap anywhere on the card with its entry', () => {
    const entry = { ...ENTRY };
    const el = render(entry, 0);
    const tapped: unknown[] = [];
    fixture.componentInstance.onClick.subscribe((e) => tapped.push(e));
    // The click starts on an inner line and has to bubble up to the card's handler.
    (el.querySelector('.reason') as HTMLElement).click();
    expect(tapped).toEqual([entry]);
    // toEqual would also accept a copy; this requires the very object that was passed in.
    expect(tapped[0]).toBe(entry);
  });
});
