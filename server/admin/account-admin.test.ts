import { describe, expect, it } from 'vitest';
import { checkPassword } from './account-admin';
import { AdminError } from './context';

describe('a new password', () => {
  // Each of these the sign-in refuses or cannot receive, so that the account could never sign in with it.
  it.each([
    ['five characters', '12345'],
    ['129 characters', 'a'.repeat(129)],
    ['a tab', 'abc\tdef'],
    ['a C1 control character', 'abc\u0085def'],
    ['a right-to-left override', 'abc\u202Edef'],
    ['a directional isolate', 'abc\u2067def'],
  ])('is refused with %s', (_name, password) => {
    expect(() => checkPassword(password)).toThrow(AdminError);
  });

  it.each([
    ['six characters', '123456'],
    ['128 Chinese characters', '密'.repeat(128)],
    ['128 characters outside the basic plane, as the sign-in counts them', '😀'.repeat(128)],
    ['spaces, kept as typed', ' pass word '],
  ])('is taken with %s', (_name, password) => {
    expect(() => checkPassword(password)).not.toThrow();
  });
});
