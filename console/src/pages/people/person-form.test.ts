/*
 * Checks the round trip from a loaded person through `formOf` to the body `changeOf` builds,
 * without rendering the page.
 */
import type { PersonDetail } from '../../../../protocol/console-api';
import { changeOf, formOf } from './person-page';

const person: PersonDetail = {
  userName: 'li',
  name: ' 李四 ',
  department: '办公室',
  roles: ['0003', '0004'],
  disabled: false,
  wechatId: null,
  locked: false,
  sex: 'M',
  phone: '13800000000 ',
  workStart: '2010-07-01',
  deputyOf: ['业务科'],
  headOf: ['办公室'],
  hasPassword: true,
  liveSessions: 0,
  applications: 3,
  locks: [],
};

describe('the person form', () => {
  it('sends back what it was given, trimmed', () => {
    // The person comes with a 分管部门, but neither of the two roles is the deputy's, so `deputyOf`
    // goes out empty.
    expect(changeOf(formOf(person))).toEqual({
      name: '李四',
      sex: 'M',
      phone: '13800000000',
      department: '办公室',
      workStart: '2010-07-01',
      roles: ['0003', '0004'],
      deputyOf: [],
    });
  });

  it('puts the primary role first, once, and keeps 分管部门 only for a deputy', () => {
    // `0002` is both the primary role and among the others; `changeOf` filters the second one out
    // and keeps `0004` after it.
    const form = { ...formOf(person), primaryRole: '0002', otherRoles: ['0004', '0002'] };
    expect(changeOf(form)).toMatchObject({ roles: ['0002', '0004'], deputyOf: ['业务科'] });
    expect(changeOf({ ...form, primaryRole: '0004', otherRoles: [] })).toMatchObject({ roles: ['0004'], deputyOf: [] });
  });
});
