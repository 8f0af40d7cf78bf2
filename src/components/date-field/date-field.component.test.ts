/*
 * Checks the text a date field shows and the names it gives to screen readers, on instances made
 * without a template.
 */
import { TestBed } from '@angular/core/testing';
import { DateFieldComponent, displayDate } from './date-field.component';

describe('displayDate', () => {
  it.each([
    ['2026-03-05', '2026年03月05日'],
    ['2026-12-31T08:00:00', '2026年12月31日'],
    ['', ''],
    [undefined, ''],
    ['not a date', ''],
  ])('%j shows %j', (value, text) => {
    expect(displayDate(value)).toBe(text);
  });
});

describe('DateFieldComponent', () => {
  function field(label: string, value: string | undefined): DateFieldComponent {
    // The field initialiser calls inject, which needs an injection context; the host element is
    // optional there.
    const f = TestBed.runInInjectionContext(() => new DateFieldComponent());
    f.label = label;
    // The trailing space lets the cases below prove that both names are trimmed.
    f.placeholder = '请选择开始时间 ';
    f.value = value;
    return f;
  }

  it('is named by its row label and what it shows, its sheet by the label', () => {
    expect(field('开始时间', '2026-03-05').accessibleName).toBe('开始时间 2026年03月05日');
    expect(field('开始时间', undefined).accessibleName).toBe('开始时间 请选择开始时间');
    expect(field('销假结束时间', undefined).sheetName).toBe('销假结束时间');
    expect(field('', undefined).sheetName).toBe('请选择开始时间');
  });
});
