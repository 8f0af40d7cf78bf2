/*
 * Plays one fixed series of sign-ins, app operations and console reads against a server on SQLite
 * and another on PostgreSQL, and requires identical answers. Each run gathers its answers in
 * order, masking the values that differ from run to run before they are compared. Steps depend on
 * those before them: tokens and cookies come from the sign-ins, and record ids from earlier saves
 * and lists, so moving a step can change what later ones act on. The sign-ins' answers come first
 * in the list, then one answer per step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API } from '../../protocol/console-api';
import { APPLICATION_FORM, DEMO_PASSWORD, onPostgres, queryString, startTestServer, type Query, type TestServer } from './test-support';

/**
 * One step of a journey: an app operation (POST, parameters in the address, as the app sends them)
 * or a console read, each with the account that makes it.
 */
type Step =
  | { app: string; as?: string; params?: Query | ((ids: number[]) => Query); keep?: 'saved' | 'first listed' }
  | { console: string; as: string };

/**
 * Saved second among the kept applications and later closed out as 2026-12-16 only, one day
 * shorter than planned here.
 */
const past = { planStartDate: '2026-12-16', planStartDateType: 1, planEndDate: '2026-12-17', planEndDateType: 2 };
/**
 * Saved twice by the same account, so the second save meets the first one's period; that second
 * save is not kept and takes no place among the ids.
 */
const future = { planStartDate: '2027-03-01', planStartDateType: 1, planEndDate: '2027-03-05', planEndDateType: 2 };
/**
 * Later spreads win: the dates replace any in the shared form, and the reason, lastYearDays and
 * status given here replace both.
 */
const form = (dates: Query, reason: string): Query => ({ ...APPLICATION_FORM, ...dates, reason, lastYearDays: 0, status: '1' });
const list: Query = { pageSize: 20, currentPage: 1 };

// Sign-in, the lists, a save, the detail, decisions and a close-out to its end, and the console's main reads.
const JOURNEY: Step[] = [
  { app: 'user/roles', as: 'staff' },
  { app: 'api/holiday_types', as: 'staff' },
  { app: 'api/day_count', as: 'staff', params: { userId: 5, holidayTypeCode: '3A02', startDate: '2027-03-01', startDateType: 1, endDate: '2027-03-05', endDateType: 2 } },
  { app: 'api/year_day_count', as: 'staff', params: { userId: 5, year: 2027 } },
  { app: 'leave/apply/list', as: 'staff', params: list },
  { app: 'leave/apply/list', as: 'staff', params: { pageSize: 5, currentPage: 3 } },
  { app: 'leave/apply/save', as: 'staff', params: form(future, '家中有事'), keep: 'saved' },
  { app: 'leave/apply/save', as: 'staff', params: form(future, '重叠的申请') },
  { app: 'leave/apply/save', as: 'staff', params: form(past, '身体不适'), keep: 'saved' },
  { app: 'leave/apply/detail', as: 'staff', params: (ids) => ({ id: ids[0] }) },
  { app: 'audit/pending/list', as: 'head', params: list },
  { app: 'audit/pending/save', as: 'head', params: (ids) => ({ leaveId: ids[0], auditRemark: '同意', auditStatus: 1 }) },
  { app: 'audit/pending/save', as: 'head', params: (ids) => ({ leaveId: ids[1], auditRemark: '同意', auditStatus: 1 }) },
  { app: 'audit/pending/save', as: 'head', params: (ids) => ({ leaveId: ids[1], auditRemark: '再次', auditStatus: 1 }) },
  { app: 'audit/pending/list', as: 'deputy', params: list },
  { app: 'audit/pending/save', as: 'deputy', params: (ids) => ({ leaveId: ids[0], auditRemark: '同意', auditStatus: 1 }) },
  { app: 'audit/pending/list', as: 'director', params: list, keep: 'first listed' },
  { app: 'audit/pending/save', as: 'director', params: (ids) => ({ leaveId: ids[2], auditRemark: '不同意', auditStatus: 2 }) },
  { app: 'leave/apply/offset', as: 'staff', params: (ids) => ({ realStartDate: '2026-12-16', realEndDate: '2026-12-16', realStartDateType: 1, realEndDateType: 2, id: ids[1] }) },
  { app: 'audit/pending/sureoffset', as: 'head', params: (ids) => ({ id: ids[1], verifyReason: '按时返岗' }) },
  { app: 'leave/apply/detail', as: 'director', params: (ids) => ({ id: ids[2] }) },
  { app: 'audit/processed/list', as: 'head', params: list },
  { app: 'audit/processed/list', as: 'director', params: list },
  { app: 'leave/apply/list', as: 'staff', params: list },
  { app: 'leave/apply/detail', as: 'staff', params: (ids) => ({ id: ids[1] }) },
  { app: 'leave/apply/detail', as: 'staff2', params: (ids) => ({ id: ids[1] }) },
  { console: 'overview', as: 'hr' },
  { console: 'overview?date=2026-12-14', as: 'hr' },
  { console: 'people?page=1&size=20', as: 'hr' },
  { console: 'people/staff', as: 'hr' },
  { console: 'applications?page=1&size=20', as: 'hr' },
  { console: 'applications?page=2&size=10', as: 'hr' },
  { console: 'departments', as: 'hr' },
  { console: 'leave-types', as: 'hr' },
  { console: 'holidays/2027', as: 'hr' },
  { console: 'log?size=50', as: 'hr' },
  { console: 'notifications?state=failed', as: 'hr' },
];

/** Runs the journey on one server: each step's answer as the bytes sent, with the sign-ins' tokens and the calendar's load time named instead. */
async function journey(s: TestServer): Promise<string[]> {
  // Filled by the sign-ins, then read both to authenticate steps and to mask answers.
  const tokens = new Map<string, string>();
  const cookies = new Map<string, string>();
  const answers: string[] = [];
  // Tokens differ between the two servers, so each is replaced by its owner's name. Splitting and
  // joining replaces every occurrence literally, whatever characters a token holds.
  const named = (body: string) => [...tokens].reduce((text, [name, token]) => text.split(token).join(`<token of ${name}>`), body);
  // Steps address this by position: ids[0] is the leave in March, ids[1] the one in December,
  // ids[2] the first entry of the director's pending list. Another kept step in between would
  // shift the later ones.
  const ids: number[] = [];
  for (const name of ['staff', 'staff2', 'head', 'deputy', 'director']) {
    const res = await s.app.inject({ method: 'POST', url: `/holiday/app/login?${queryString({ username: name, password: DEMO_PASSWORD })}`, payload: {} });
    // Stored before the answer is recorded, so that the token is already masked in its own sign-in
    // answer.
    tokens.set(name, res.json().data.token);
    answers.push(named(res.body));
  }
  const signIn = await s.app.inject({ method: 'POST', url: `${CONSOLE_API}/session`, payload: { userName: 'hr', password: DEMO_PASSWORD } });
  // The header may be missing, one string or a list; wrapping and flattening handles all three.
  // Only the part before the first semicolon goes back to the server, since attributes such as
  // Path do not belong in a request's Cookie header.
  cookies.set('hr', [signIn.headers['set-cookie'] ?? []].flat().map((c) => String(c).split(';')[0]).join('; '));
  answers.push(signIn.body.replace(/"csrfToken":"[^"]*"/, '"csrfToken":"<csrf>"'));
  for (const step of JOURNEY) {
    if ('console' in step) {
      const res = await s.app.inject({ method: 'GET', url: `${CONSOLE_API}/${step.console}`, headers: { cookie: cookies.get(step.as)! } });
      // The built-in calendar is stamped with the local wall clock's minute when each database was made,
      // which the two need not share: named once it is found recent, so that another form or time zone shows.
      const body = res.body.replace(/"loadedAt":"(\d{4}-\d{2}-\d{2} \d{2}:\d{2})"/g, (_, at: string) => {
        // A date and time without an offset is read as local time, so a stamp written in UTC would
        // be hours off wherever the local zone is far from it, and fail the 15 minutes.
        expect(Math.abs(new Date(at.replace(' ', 'T')).getTime() - Date.now()), `loaded at ${at}`).toBeLessThan(15 * 60_000);
        return '"loadedAt":"<when the database was made>"';
      });
      // Console answers are compared with their status code, app answers by their body alone.
      answers.push(`${step.console}: ${res.statusCode} ${body}`);
      continue;
    }
    // Evaluated only now, because the ids a step needs are pushed while earlier steps run.
    const params = typeof step.params === 'function' ? step.params(ids) : (step.params ?? {});
    const qs = queryString({ ...params, token: tokens.get(step.as ?? 'staff')! });
    const res = await s.app.inject({ method: 'POST', url: `/holiday/app/${step.app}?${qs}`, payload: {} });
    // Ids are taken from this server's own answer, yet that answer is also compared whole, so both
    // engines must hand out the same numbers.
    if (step.keep === 'saved') ids.push(res.json().data.id);
    if (step.keep === 'first listed') ids.push(res.json().data.result[0].id);
    answers.push(`${step.app} as ${step.as}: ${named(res.body)}`);
  }
  return answers;
}

describe.skipIf(!onPostgres)('the same journey on SQLite and on PostgreSQL', () => {
  let onSqlite: TestServer;
  let onPg: TestServer;

  beforeAll(async () => {
    // The explicit path selects SQLite even when the test run is set up for PostgreSQL, which the
    // other server takes by default.
    onSqlite = await startTestServer({ dbPath: ':memory:' });
    onPg = await startTestServer();
  });
  afterAll(async () => {
    // Either may be unset if starting failed halfway, hence the optional calls.
    await Promise.all([onSqlite?.app.close(), onPg?.app.close()]);
  });

  it('gets the same answers, byte for byte', async () => {
    // Without these two checks the test could compare an engine with itself and still pass.
    expect(onSqlite.app.store.engine).toBe('sqlite');
    expect(onPg.app.store.engine).toBe('postgres');
    // The awaits inside the array run the journeys one after the other, SQLite first.
    const [fromSqlite, fromPg] = [await journey(onSqlite), await journey(onPg)];
    // Step by step, so that a difference names its step.
    for (let i = 0; i < fromSqlite.length; i++) expect(fromPg[i]).toBe(fromSqlite[i]);
    // Both servers could give this code alike, which the comparison above would let through.
    expect(fromSqlite.every((a) => !a.includes('"code":"099"'))).toBe(true);
  }, 120_000);
});
