/*
 * Covers the two halves of reporting a bad form entry. applicationFault yields the message and a
 * FIELD selector for the first failed check; pointAtField takes such a selector and marks the row
 * on the screen. The tests pass their own root element, so no Ionic screen is needed.
 */
import { applicationFault, FIELD } from './leave-application';
import { FAULT_CLASS, pointAtField } from './field-fault';

describe('the field at fault', () => {
  const VALID = { mobile: '13800000000', reason: '看病', holidayTypeCode: '3A02', planToRest: 2 };

  // The rows each spoil a valid application. With both mobile and reason empty the phone message
  // wins, because mobile is checked first.
  it.each([
    [{ mobile: '' }, '请填写您的电话号码', FIELD.mobile],
    [{ mobile: '1380000000' }, '请填写正确的电话号码', FIELD.mobile],
    [{ reason: '' }, '请填写请假原因', FIELD.reason],
    [{ holidayTypeCode: '' }, '请选择请假类型', FIELD.type],
    [{ planToRest: 0 }, '请选择正确的休息时间段', FIELD.period],
    [{ mobile: '', reason: '' }, '请填写您的电话号码', FIELD.mobile],
  ])('%j: "%s" at %s', (change, text, field) => {
    expect(applicationFault({ ...VALID, ...change })).toEqual({ text, field });
  });

  it('a valid application has none', () => {
    expect(applicationFault(VALID)).toBeUndefined();
  });

  it('marks the row of the field on the screen until the user types in it', () => {
    const page = document.createElement('div');
    page.innerHTML = '<ion-item><ion-label class="name">电话号码</ion-label><ion-input name="mobile"></ion-input></ion-item><ion-item><ion-input name="reason"></ion-input></ion-item>';
    const [phone, reason] = Array.from(page.querySelectorAll('ion-item'));
    pointAtField(FIELD.mobile, page);
    expect([phone.classList.contains(FAULT_CLASS), reason.classList.contains(FAULT_CLASS)]).toEqual([true, false]);
    expect(page.querySelector(FIELD.mobile)?.getAttribute('aria-invalid')).toBe('true');
    // The listeners sit on the ion-item, so the event has to bubble up from the input to clear the
    // mark.
    page.querySelector(FIELD.mobile)?.dispatchEvent(new Event('ionInput', { bubbles: true }));
    expect(phone.classList.contains(FAULT_CLASS)).toBe(false);
    expect(page.querySelector(FIELD.mobile)?.hasAttribute('aria-invalid')).toBe(false);
  });

  it('does nothing for a field the screen does not have', () => {
    expect(() => pointAtField(FIELD.period, document.createElement('div'))).not.toThrow();
  });
});
