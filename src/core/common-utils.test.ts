import { CommonUtils } from './common-utils';

describe('CommonUtils.isNull', () => {
  it.each<[unknown, boolean]>([
    ['', true],
    [undefined, true],
    [null, true],
    [0, true],
    [false, true],
    [[], true],
    ['0', false],
    [' ', false],
    [[1], false],
    [1, false],
    ['a', false],
    [{}, false],
  ])('isNull(%j) is %s', (value, expected) => {
    expect(CommonUtils.isNull(value)).toBe(expected);
  });
});
