/*
 * Passes values out of order, one null and two needing percent-encoding, to show that
 * OPERATION_PARAMS fixes the query's order.
 */
import { describe, expect, it } from 'vitest';
import { Operation } from './operations';
import { operationQuery } from './parameters';

describe('operationQuery', () => {
  it('keeps the operation\'s order, without the leading "&"', () => {
    expect(operationQuery(Operation.wechatBind, { password: 'p&w', username: '张三', wechatId: null })).toBe(
      'wechatId=&username=%E5%BC%A0%E4%B8%89&password=p%26w',
    );
  });
});
