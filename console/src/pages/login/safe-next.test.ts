/*
 * Runs safeNext over addresses inside the console, absent ones, and ones that lead elsewhere or
 * back to sign-in; all but the first two must give '/overview'.
 */
import { safeNext } from './login-page';

describe('safeNext', () => {
  it.each([
    ['/people?q=li', '/people?q=li'],
    ['/applications/12', '/applications/12'],
    [undefined, '/overview'],
    ['', '/overview'],
    ['//evil.example/x', '/overview'],
    ['/\\evil.example', '/overview'],
    ['https://evil.example/', '/overview'],
    ['/login?next=/people', '/overview'],
  ])('after signing in, %s leads to %s', (next, page) => {
    expect(safeNext(next)).toBe(page);
  });
});
