/*
 * Checks the order the people import keeps: a file must be previewed before it can be applied, and
 * a changed option, a finished import or a refused file withdraws that permission. The component
 * runs against Angular's HTTP testing backend, so each test answers the requests itself and can
 * tell when none was sent. A file is already chosen before each test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { PeopleImportAnswer } from '../../../../protocol/console-api';
import { PeopleImport } from './people-import';

const answer = (applied: boolean): PeopleImportAnswer => ({
  applied,
  faults: [],
  counts: '',
  create: [],
  update: [],
  unchanged: 3,
  missing: [],
  disable: [],
  newDepartments: [],
  leadership: [],
  warnings: [],
  lines: [],
});

describe('PeopleImport', () => {
  let component: PeopleImport;
  let backend: HttpTestingController;
  // match() removes the requests it returns from the backend's open list, so each call sees those
  // sent since the last one. The url it compares does not include the query parameters.
  const imports = () => backend.match((r) => r.url === 'api/people/import');

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    component = TestBed.createComponent(PeopleImport).componentInstance;
    backend = TestBed.inject(HttpTestingController);
    component.pick(new File(['账号,姓名'], '组织.csv', { type: 'text/csv' }));
  });

  // Fails a test that leaves behind a request it never picked up.
  afterEach(() => backend.verify());

  it('applies only what was previewed: a changed option or file asks for a new preview first', async () => {
    await component.run(true);
    expect(imports()).toEqual([]);

    // Not awaited yet: the promise settles after the flush, so waiting here would hang. The
    // request must already be out when run() hands back its promise, since imports() looks for it
    // at once.
    let done = component.run(false);
    const [preview] = imports();
    expect(preview.request.params.get('apply')).toBe('0');
    expect(preview.request.params.get('fileName')).toBe('组织.csv');
    preview.flush(answer(false));
    await done;

    // The option is set directly on the component, without its form control, so optionChanged()
    // has to be called by hand as well.
    (component as unknown as { disableMissing: boolean }).disableMissing = true;
    component.optionChanged();
    await component.run(true);
    expect(imports()).toEqual([]);

    done = component.run(false);
    imports()[0].flush(answer(false));
    await done;
    done = component.run(true);
    const [apply] = imports();
    expect(apply.request.params.get('apply')).toBe('1');
    expect(apply.request.params.get('disableMissing')).toBe('1');
    // The same bytes as previewed, sent as they are.
    expect(apply.request.body).toBeInstanceOf(File);
    apply.flush(answer(true));
    await done;

    // Applied: the file is spent; nothing goes out again without a new choice.
    await component.run(true);
    // A preview is turned away too, which shows that the file itself is gone and not just its
    // preview.
    await component.run(false);
    expect(imports()).toEqual([]);
  });

  it('a refused file shows its faults and leaves nothing to apply', async () => {
    const done = component.run(false);
    imports()[0].flush({ message: '文件有错误，未导入任何内容', faults: [{ line: 2, column: '手机', message: '手机号码不正确' }] }, { status: 400, statusText: 'Bad Request' });
    // The 400 makes the HTTP call fail, yet this await must not throw: run() has to turn the
    // failure into faults and an error text itself.
    await done;
    const view = component as unknown as { faults: () => unknown[]; error: () => string };
    expect(view.faults()).toEqual([{ line: 2, column: '手机', message: '手机号码不正确' }]);
    expect(view.error()).toContain('没有作任何修改');
    // A refused preview does not count as one, so applying sends nothing.
    await component.run(true);
    expect(imports()).toEqual([]);
  });
});
