import type { FastifyRequest } from 'fastify';

/** The console account making a change, as the administration log records it. */
export interface ConsoleActing {
  operator: string;
  command: string;
  via: 'console';
}

/** The signed-in console account, and what it did in the tool's words ("user disable li"), marked as the console's. */
export function actingUser(req: FastifyRequest, command: string): ConsoleActing {
  return { operator: req.consoleActor!.userName, command: `console ${command}`, via: 'console' };
}
