import type { FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { Accounts } from '../accounts';
import type { LeaveWorkflow } from '../leave/leave-workflow';
import type { ConsoleSessions } from './console-sessions';

export interface ConsoleOptions {
  accounts: Accounts;
  leave: LeaveWorkflow;
  signInsPerAddress: number;
  scryptCost: number;
  now: () => Date;
}

/** Everything the console's pages and routes share, reached from the routes' files. */
export interface ConsoleContext extends ConsoleOptions {
  sessions: ConsoleSessions;
  /** Checks the CSRF token and console administration: every change's preHandler. */
  change: preHandlerHookHandler[];
}

export const SESSION_COOKIE = 'leave_console';
export const CSRF_COOKIE = 'leave_console_csrf';

/** The console's cookies live below the console: the app's requests never carry them. */
export const cookieOptions = (req: FastifyRequest) => ({ path: '/console/', httpOnly: true, sameSite: 'strict' as const, secure: req.protocol === 'https' });

