/*
 * Renders the status component once per table row and compares its step text and badge with what
 * the row expects. The inputs are set before the first change detection, so the template is read
 * with them in place. The rows span the three list kinds and one HR case.
 */
import { TestBed } from '@angular/core/testing';
import { LeaveApplication } from '../../core/records';
import { LeaveStatusComponent } from './leave-status.component';

describe('LeaveStatusComponent', () => {
  function render(entry: LeaveApplication, listKind: number, role: number): { text: string; badge: Element | null } {
    const fixture = TestBed.createComponent(LeaveStatusComponent);
    fixture.componentRef.setInput('entry', entry);
    fixture.componentRef.setInput('listKind', listKind);
    fixture.componentRef.setInput('role', role);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { text: el.querySelector('.step')?.textContent?.trim() ?? '', badge: el.querySelector('ion-badge') };
  }

  // Status 4 gives the same step in both lists, but the badge comes from `status` in the own list
  // (已拒绝) and from auditStatus 2 in the processed one (拒绝). Role 4 skips the pending rules, so the
  // HR row expects null.
  it.each<[string, LeaveApplication, number, number, string, string | null, boolean]>([
    ['own, waiting for the director', { status: 3 }, 0, 0, '当前步骤:待局长审核', '审核中', false],
    ['own, refused by the head', { status: '4' }, 0, 0, '当前步骤:负责人拒绝', '已拒绝', true],
    ['own, approved', { status: 7 }, 0, 0, '当前步骤:休假', '审批通过,待销假', false],
    ['pending close-out', { status: 8 }, 1, 1, '当前步骤:待确认销假', '审批通过,待销假', false],
    ['processed, refused', { status: 4, leaveAudit: { auditStatus: 2 } }, 2, 1, '当前步骤:负责人拒绝', '拒绝', true],
    ['processed, returned', { status: -1, leaveAudit: { auditStatus: -1 } }, 2, 1, '当前步骤:退回修改', null, false],
    ['HR, waiting for confirmation', { status: 9 }, 1, 4, '当前步骤:待人事确认', null, false],
  ])('%s', (_what, entry, listKind, role, text, badge, light) => {
    const shown = render(entry, listKind, role);
    expect(shown.text).toBe(text);
    expect(shown.badge?.textContent?.trim() ?? null).toBe(badge);
    if (shown.badge) {
      expect(shown.badge.classList.contains('light')).toBe(light);
    }
  });
});
