import { OPERATION_ROOT, Operation } from '../../protocol/operations';

// The leave protocol spoken directly, as the app speaks it, for a test that needs data in place.

export interface Envelope<T = unknown> {
  success: boolean;
  code: string;
  msg: string;
  data: T;
}

/** One operation: a POST with its parameters in the query string and the token last. */
export async function call<T = unknown>(baseUrl: string, operation: string, params: Record<string, string | number>, token?: string): Promise<Envelope<T>> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  if (token) query.append('token', token);
  const answer = await fetch(`${baseUrl}${OPERATION_ROOT}${operation}?${query}`, {
    method: 'POST',
    body: '{}',
    headers: { 'content-type': 'application/json' },
  });
  return (await answer.json()) as Envelope<T>;
}

export async function appSignIn(baseUrl: string, username: string, password = '123456'): Promise<{ token: string; id: number }> {
  const answer = await call<{ token: string; id: number }>(baseUrl, Operation.login, { username, password });
  if (!answer.success) throw new Error(`sign-in of ${username} refused: ${answer.msg}`);
  return answer.data;
}

/** Applies for leave as `username` over whole days; answers the new application's id. */
export async function apply(baseUrl: string, username: string, from: string, to: string, type = '3A02'): Promise<number> {
  const { token } = await appSignIn(baseUrl, username);
  const answer = await call<{ id: number }>(
    baseUrl,
    Operation.saveApplication,
    {
      holidayTypeCode: type,
      married: 0,
      mobile: '13800000005',
      planStartDate: from,
      planStartDateType: 1,
      planEndDate: to,
      planEndDateType: 2,
      reason: '浏览器测试',
      lastYearDays: 0,
      status: 1,
    },
    token,
  );
  if (!answer.success) throw new Error(`application refused: ${answer.msg}`);
  return answer.data.id;
}

/** The working days of a period as the app asks for them. */
export async function dayCount(baseUrl: string, username: string, from: string, to: string, type = '3A02'): Promise<number> {
  const { token, id } = await appSignIn(baseUrl, username);
  const answer = await call<{ workDayCount: number }>(
    baseUrl,
    Operation.dayCount,
    { startDate: from, startDateType: 1, endDate: to, endDateType: 2, holidayTypeCode: type, userId: id },
    token,
  );
  if (!answer.success) throw new Error(`day count refused: ${answer.msg}`);
  return answer.data.workDayCount;
}
