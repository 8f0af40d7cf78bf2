import { describe, expect, it } from 'vitest';
import { Operation } from './operations';
import { operationMapQuery, operationQuery, ParamName } from './parameters';

describe('operationMapQuery', () => {
  it('sends a form in the operation\'s order whatever order it was filled in, "?&" first', () => {
    const map = new Map<ParamName, unknown>([
      ['reason', '回家 探亲&看病'],
      ['mobile', '13800000000'],
      ['married', '1'],
      ['holidayTypeCode', '3A07'],
    ]);
    map.set('mobile', '13900000000');
    expect(operationMapQuery(Operation.saveApplication, map)).toBe(
      '?&holidayTypeCode=3A07&married=1&mobile=13900000000&reason=%E5%9B%9E%E5%AE%B6%20%E6%8E%A2%E4%BA%B2%26%E7%9C%8B%E7%97%85',
    );
  });

  it.each<[Operation, Array<[ParamName, unknown]>, string]>([
    [Operation.dayCount, [], '?'],
    [Operation.closeOut, [['id', 5]], '?&id=5'],
    [Operation.dayCount, [['userId', null], ['startDate', undefined]], '?&startDate=&userId='],
    // Another operation's parameter is not this one's to send.
    [Operation.decide, [['id', 3], ['leaveId', 3]], '?&leaveId=3'],
  ])('%s %j gives %s', (operation, entries, query) => {
    expect(operationMapQuery(operation, new Map(entries))).toBe(query);
  });
});

describe('operationQuery', () => {
  it('keeps the operation\'s order, without the leading "&"', () => {
    expect(operationQuery(Operation.wechatBind, { password: 'p&w', username: '张三', wechatId: null })).toBe(
      'wechatId=&username=%E5%BC%A0%E4%B8%89&password=p%26w',
    );
  });
});
