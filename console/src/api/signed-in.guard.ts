/*
 * Decides whether a framed page may open, and turns a failed session request into a redirect.
 */
import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { ConsoleApi } from './console-api';
import type { SessionAnswer } from '../../../protocol/console-api';
import { ConsoleSession } from './console-session';

/** The frame's pages need a session: one kept in memory, else the server's answer for the cookie. */
export const signedIn: CanActivateFn = async (_route, state) => {
  const session = inject(ConsoleSession);
  const router = inject(Router);
  const api = inject(ConsoleApi);
  if (session.user()) return true;
  try {
    session.start(await api.get<SessionAnswer>('session'));
    return true;
  } catch (error) {
    // The interceptor passes over errors of api/session, so they are routed here. Any status but
    // 403, a network failure's 0 included, leads to the sign-in page.
    const status = (error as { status?: number }).status;
    if (status === 403) {
      session.refusal.set((error as Error).message);
      return router.parseUrl('/forbidden');
    }
    return router.createUrlTree(['/login'], { queryParams: state.url && state.url !== '/' ? { next: state.url } : {} });
  }
};
