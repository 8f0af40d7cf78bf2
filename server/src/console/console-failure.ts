/*
 * Carries a refusal from a console route to its answer: `fail` pairs a message with its HTTP
 * status, and the plugin's error handler copies status, message and faults into the reply.
 */
import type { ConsoleFault } from '../../../protocol/console-api';

/** A console request refused with an HTTP status and a message (and the faults of an input). */
export class ConsoleFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly faults?: ConsoleFault[],
  ) {
    super(message);
  }
}

export const SIGNED_OUT = '请先登录';
export const SESSION_ENDED = '登录已过期，请重新登录';
export const HR_ONLY = '只有人事管理员可以使用人事管理台';
export const ADMIN_ONLY = '此操作需要管理台管理权限，请联系系统管理员授权';
export const BAD_TOKEN = '页面已过期，请刷新后重试';

/**
 * These helpers build the failure without throwing it, so a caller needs `throw` in front to stop
 * the request.
 */
export const fail = {
  bad: (message: string, faults?: ConsoleFault[]) => new ConsoleFailure(400, message, faults),
  signedOut: (message = SIGNED_OUT) => new ConsoleFailure(401, message),
  forbidden: (message: string) => new ConsoleFailure(403, message),
  notFound: (message: string) => new ConsoleFailure(404, message),
  conflict: (message: string) => new ConsoleFailure(409, message),
  tooLarge: (message: string) => new ConsoleFailure(413, message),
};
