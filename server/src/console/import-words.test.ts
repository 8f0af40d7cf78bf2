import { describe, expect, it } from 'vitest';
import type { Change, Notice } from '../../admin/org-words';
import { changeZh, noticeZh } from './import-words';

describe('the organisation import in the console\'s words', () => {
  const six = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
  it.each<[string, Notice, string]>([
    ['a leader about to be disabled', { kind: 'leaderLeaving', username: 'sunke', name: '孙科', disabled: false, role: '科室负责人', dept: '财务科' },
      '孙科（sunke）将被停用，但仍是部门“财务科”的科室负责人：请在文件中为该部门指定新的科室负责人'],
    ['a disabled leader', { kind: 'leaderLeaving', username: 'lifen', name: '李芬', disabled: true, role: '分管领导', dept: '办公室' },
      '李芬（lifen）已停用，但仍是部门“办公室”的分管领导：请在文件中为该部门指定新的分管领导'],
    ['an account the import leaves disabled', { kind: 'staysDisabled', username: 'zhaoyuan', name: '赵媛' }, '赵媛（zhaoyuan）已停用，导入不会启用该账号：如需启用，请在人员页面启用'],
    ['a department without its head', { kind: 'noHead', dept: '局办', usernames: ['a1', 'a2'] }, '部门“局办”没有科室负责人：a1、a2的申请将无人审批；请在文件中指定一位'],
    ['a department without its deputy, more people than listed', { kind: 'noDeputy', dept: '局办', usernames: six },
      '部门“局办”没有分管领导：a1、a2、a3、a4、a5 等 6 人需要分管领导审批的申请将无人审批；请在文件中指定一位（分管部门）'],
    ['a deputy in charge of nothing', { kind: 'idleDeputy', username: 'lifen', name: '李芬' }, '李芬（lifen）是分管领导，但没有分管部门：请在文件中填写其分管的部门'],
    [
      'a move, with where each open application waits',
      {
        kind: 'move', username: 'zhaoyuan', name: '赵媛', from: '办公室', to: '财务科',
        applications: [
          { id: 7, type: '病假', start: '2027-03-08', end: '2027-03-08', waitsFor: { kind: 'leader', name: '孙科', role: '科室负责人', dept: '财务科' } },
          { id: 8, type: '年休假', start: '2027-03-10', end: '2027-03-12', waitsFor: { kind: 'closeOut', name: '赵媛', then: { kind: 'noLeader', role: '科室负责人', dept: '办公室' } } },
          { id: 9, type: '事假', start: '2027-04-01', end: '2027-04-30', waitsFor: { kind: 'director', name: '王局' } },
          { id: 10, type: '事假', start: '2027-05-06', end: '2027-05-06', waitsFor: { kind: 'noDirector' } },
        ],
      },
      '赵媛（zhaoyuan）从“办公室”调到“财务科”，有 4 件未办结的申请（审批中的随人转到新部门，已批准的仍由“办公室”办理）：' +
        '#7 病假 2027-03-08–2027-03-08 等待财务科的科室负责人孙科审批；' +
        '#8 年休假 2027-03-10–2027-03-12 等待赵媛销假，然后无人审批（“办公室”没有科室负责人）；' +
        '#9 事假 2027-04-01–2027-04-30 等待局长王局审批；' +
        '#10 事假 2027-05-06–2027-05-06 无人审批（没有局长）',
    ],
  ])('words %s', (_case, notice, text) => {
    expect(noticeZh(notice)).toBe(text);
  });

  it.each<[string, Change, string]>([
    ['a column', { column: '手机', before: '13800000001', after: '13900000001' }, '手机：13800000001 → 13900000001'],
    ['a column emptied', { column: '企业微信账号', before: 'zy', after: '' }, '企业微信账号：zy → （空）'],
    ['a department gaining its head', { column: '科室负责人', before: '', after: '赵磊', none: true }, '科室负责人：（无） → 赵磊'],
  ])('words a change of %s', (_case, change, text) => {
    expect(changeZh(change)).toBe(text);
  });
});
