import { HttpErrorResponse } from '@angular/common/http';
import type { ConsoleError, ConsoleFault } from '../../../protocol/console-api';

/** A refused or failed request, with the server's own words where it sent some. */
export class ConsoleFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly faults: ConsoleFault[] = [],
  ) {
    super(message);
  }
}

const FALLBACK: Record<number, string> = {
  0: '网络链接异常，请检查网络链接',
  401: '登录已失效，请重新登录',
  403: '您没有进行此操作的权限',
  404: '要找的内容不存在',
  413: '文件太大，无法上传',
  429: '操作太频繁，请稍后再试',
};

/** The failure an HTTP error stands for: the server's message, else a plain one for its status. */
export function failureOf(error: unknown): ConsoleFailure {
  if (error instanceof ConsoleFailure) return error;
  if (!(error instanceof HttpErrorResponse)) return new ConsoleFailure(0, error instanceof Error ? error.message : String(error));
  const body = error.error as Partial<Record<keyof ConsoleError, unknown>> | null;
  const message = typeof body?.message === 'string' && body.message !== '' ? body.message : (FALLBACK[error.status] ?? `服务器出错（${error.status}），请稍后再试`);
  const faults = Array.isArray(body?.faults) ? (body.faults as ConsoleFault[]) : [];
  return new ConsoleFailure(error.status, message, faults);
}
