import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, throwError } from 'rxjs';
import { CSRF_HEADER } from '../../../protocol/console-api';
import { failureOf } from './console-failure';
import { ConsoleSession } from './console-session';

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);
const SESSION = /(?:^|\/)api\/session$/;

/**
 * Every change carries the session's CSRF token. An ended session (401) leads to the sign-in page and
 * back to where the user was; a refused page (403 on a read) leads to the page that says why.
 */
export const consoleInterceptor: HttpInterceptorFn = (req, next) => {
  const session = inject(ConsoleSession);
  const router = inject(Router);
  const safe = SAFE.has(req.method);
  const sent = safe || !session.csrfToken ? req : req.clone({ setHeaders: { [CSRF_HEADER]: session.csrfToken } });
  return next(sent).pipe(
    catchError((error: unknown) => {
      if (error instanceof HttpErrorResponse && !SESSION.test(req.url.split('?')[0])) {
        // The page's other requests end the same way: only the first says why and where to come back to.
        if (error.status === 401 && !router.url.startsWith('/login')) {
          const back = router.url;
          if (session.user()) session.end(failureOf(error).message);
          void router.navigate(['/login'], { queryParams: back !== '/' ? { next: back } : {} });
        } else if (error.status === 403 && safe) {
          session.refusal.set(failureOf(error).message);
          void router.navigate(['/forbidden']);
        }
      }
      return throwError(() => error);
    }),
  );
};
