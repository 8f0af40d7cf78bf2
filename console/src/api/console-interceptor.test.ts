/*
 * Sends requests through the real interceptor to Angular's fake HTTP backend and checks what comes
 * of them: the header sent, the session's signals and the navigations asked for. Each test starts
 * signed in on a stubbed address, and navigation is only recorded. The order inside a test
 * matters: the request is started first so that expectOne can find it, then flushed, and only then
 * awaited, since its promise cannot settle before the flush.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { consoleInterceptor } from './console-interceptor';
import { ConsoleSession } from './console-session';

describe('consoleInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let session: ConsoleSession;
  let navigate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), provideHttpClient(withInterceptors([consoleInterceptor])), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    session = TestBed.inject(ConsoleSession);
    const router = TestBed.inject(Router);
    navigate = vi.fn().mockResolvedValue(true);
    // The router is a singleton of the test module, so the interceptor injects this same object
    // and calls the mock.
    router.navigate = navigate as unknown as Router['navigate'];
    // No navigation really happens, so the address is stubbed; a bare '/' would leave the next
    // parameter out of the expected call.
    vi.spyOn(router, 'url', 'get').mockReturnValue('/people?q=li');
    session.start({ user: { userName: 'hr', name: '人事', admin: true }, csrfToken: 'tok' });
  });

  // Fails a test that sent a request no expectOne accounted for.
  afterEach(() => backend.verify());

  it.each([
    ['POST', 'tok'],
    ['PUT', 'tok'],
    ['DELETE', 'tok'],
    ['GET', null],
  ])('a %s carries the CSRF token: %s', async (method, token) => {
    const done = firstValueFrom(http.request(method, 'api/people/x'));
    const req = backend.expectOne('api/people/x');
    expect(req.request.headers.get('x-csrf-token')).toBe(token);
    req.flush({});
    await done;
  });

  it('an ended session forgets the user and goes to the sign-in page, back to where the user was', async () => {
    // The rejection becomes a plain value, so the test can read its status after the flush.
    const done = firstValueFrom(http.get('api/people')).catch((e) => e);
    backend.expectOne('api/people').flush({ message: '登录已过期，请重新登录' }, { status: 401, statusText: 'Unauthorized' });
    expect((await done).status).toBe(401);
    expect(session.user()).toBeNull();
    expect(session.notice()).toBe('登录已过期，请重新登录');
    expect(navigate).toHaveBeenCalledWith(['/login'], { queryParams: { next: '/people?q=li' } });
  });

  it('the page’s other requests ending with it keep the reason and the way back', async () => {
    const answers = ['api/people', 'api/departments'].map((url) => firstValueFrom(http.get(url)).catch((e) => e));
    backend.expectOne('api/people').flush({ message: '登录已过期，请重新登录' }, { status: 401, statusText: 'Unauthorized' });
    backend.expectOne('api/departments').flush({ message: '请先登录' }, { status: 401, statusText: 'Unauthorized' });
    await Promise.all(answers);
    expect(session.notice()).toBe('登录已过期，请重新登录');
    // The stubbed address never turns into /login, so each 401 navigates again; what counts is
    // that every call names the same way back.
    for (const call of navigate.mock.calls) expect(call).toEqual([['/login'], { queryParams: { next: '/people?q=li' } }]);
  });

  it('a refused read shows the page that says why; a refused change stays on its page', async () => {
    const read = firstValueFrom(http.get('api/overview')).catch((e) => e);
    backend.expectOne('api/overview').flush({ message: '仅限人事管理员' }, { status: 403, statusText: 'Forbidden' });
    await read;
    expect(session.refusal()).toBe('仅限人事管理员');
    expect(navigate).toHaveBeenCalledWith(['/forbidden']);

    // Forgets the /forbidden call of the read above, so the last check speaks for the POST alone.
    navigate.mockClear();
    const change = firstValueFrom(http.post('api/notifications/retry', {})).catch((e) => e);
    backend.expectOne('api/notifications/retry').flush({ message: '需要管理台管理权限' }, { status: 403, statusText: 'Forbidden' });
    expect((await change).status).toBe(403);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a failed sign-in is left to the sign-in page', async () => {
    // Without a user there is no token either, as on the sign-in page.
    session.end();
    const done = firstValueFrom(http.post('api/session', {})).catch((e) => e);
    backend.expectOne('api/session').flush({ message: '密码错误' }, { status: 401, statusText: 'Unauthorized' });
    await done;
    expect(navigate).not.toHaveBeenCalled();
  });
});
