/*
 * Checks the two modes of the opinion component: a past step shown with its label and remark, and
 * the approver's input box with its caption. Each case sets isShow, which picks the mode.
 */
import { TestBed } from '@angular/core/testing';
import { LeaveDealComponent } from './leave-deal.component';

describe('LeaveDealComponent', () => {
  // The inputs are assigned before the first detectChanges, so the first render already sees them.
  function shown(inputs: Partial<LeaveDealComponent>): HTMLElement {
    const fixture = TestBed.createComponent(LeaveDealComponent);
    Object.assign(fixture.componentInstance, inputs);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }
  const text = (el: HTMLElement, selector: string) => el.querySelector(selector)?.textContent?.trim();

  // A return shows the first ten characters of its time: "2026-12-21 10:00" gives "已退回
  // 2026-12-21".
  it.each([
    ['an opinion', { auditStatus: 1, auditRemark: '同意', auditTime: '2026-12-20 09:30' }, '同意'],
    ['a return, with its day', { auditStatus: -1, auditRemark: '', auditTime: '2026-12-21 10:00' }, '已退回 2026-12-21'],
    ['a return of "-1" without a time', { auditStatus: '-1', auditRemark: null }, '已退回'],
  ])('a past step shows %s under its label', (_what, itemValue, remark) => {
    const el = shown({ isShow: 0, member: '科室负责人意见', itemValue });
    expect([text(el, '.member'), text(el, '.remark')]).toEqual(['科室负责人意见', remark]);
  });

  it.each([
    [1, '审批意见'],
    [2, '销假意见'],
  ])('the box of a decision (%s) has its label', (isShow, label) => {
    const el = shown({ isShow });
    const caption = el.querySelector('label.member');
    expect(caption?.textContent?.trim()).toBe(label);
    // The caption names the box for assistive technology only while both carry the same id.
    expect(caption?.getAttribute('for')).toBe(el.querySelector('ion-textarea')?.id);
  });
});
