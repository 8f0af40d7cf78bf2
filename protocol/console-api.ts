// What the HR console and the server agree on: every route below CONSOLE_API, its query, body and answer.
// Dates are "YYYY-MM-DD", months "YYYY-MM", times local "YYYY-MM-DD HH:mm" unless a field says otherwise.
// Day halves are DayHalf (1 morning, 2 afternoon); statuses are LeaveStatus; roles are RoleCode.

/** A leave's period: from a day's half to a day's half. */
export interface LeavePeriod {
  startDate: string;
  startHalf: number;
  endDate: string;
  endHalf: number;
}

/** Where the console's JSON routes live. */
export const CONSOLE_API = '/console/api';
/** Where the built console is served. */
export const CONSOLE_PATH = '/console/';
/** Every POST, PUT and DELETE except the sign-in carries the session's token in this header. */
export const CSRF_HEADER = 'x-csrf-token';
/** A session ends after this long without a request. */
export const CONSOLE_IDLE_MINUTES = 30;
/** Largest upload (people or holiday file), in bytes; beyond it the answer is 413. */
export const UPLOAD_MAX_BYTES = 2 * 1024 * 1024;
/** Most data rows a people file may hold; beyond it the answer is 413. */
export const UPLOAD_MAX_ROWS = 20_000;
/** Page size when a query names none, and the largest one allowed. */
export const PAGE_SIZE = 20;
export const PAGE_SIZE_MAX = 200;

/** One fault of an input: a file's line (as a spreadsheet numbers it) and column, or a form's field. */
export interface ConsoleFault {
  line?: number;
  column?: string;
  message: string;
}

/**
 * Every error's body. 400 bad input (faults say where), 401 no or expired session, 403 signed in but
 * not allowed, 404, 409 conflict, 413 upload too big, 423 account locked, 429 too many attempts, 503 busy.
 */
export interface ConsoleError {
  message: string;
  faults?: ConsoleFault[];
}

/** Query of every paged list; page counts from 1. */
export interface PageQuery {
  page?: number;
  size?: number;
}

export interface Page<T> {
  total: number;
  page: number;
  size: number;
  rows: T[];
}

/** A person named in an answer. */
export interface PersonRef {
  userName: string;
  name: string;
}

// ---- session: POST/GET/DELETE session ----

export interface SignInRequest {
  userName: string;
  password: string;
}

export interface ConsoleUser {
  userName: string;
  name: string;
  /** Holds console administration: may change people, passwords, holidays and retry messages. */
  admin: boolean;
}

/** Answer of POST session and GET session (401 without a live session). DELETE session answers 204. */
export interface SessionAnswer {
  user: ConsoleUser;
  /** Send as CSRF_HEADER with every change. */
  csrfToken: string;
}

// ---- lookups: GET departments, GET leave-types ----

export interface DepartmentItem {
  id: number;
  name: string;
  /** 科室负责人 */
  head: PersonRef | null;
  /** 分管领导 */
  deputy: PersonRef | null;
  /** Active accounts in the department. */
  people: number;
}

export interface LeaveTypeItem {
  code: string;
  text: string;
}

// ---- 总览: GET overview?date= ----

export interface OverviewQuery {
  /** Defaults to today. */
  date?: string;
}

/** Approved leave covering a day. */
export interface AwayItem extends LeavePeriod {
  applicationId: number;
  userName: string;
  name: string;
  type: string;
  typeText: string;
}

export interface AwayByDepartment {
  department: string;
  /** How many are away; `people` lists the first AWAY_LISTED of them by start date (the calendar shows all). */
  total: number;
  people: AwayItem[];
}

export const AWAY_LISTED = 10;

/** An application waiting for a decision longer than WAITING_WORKING_DAYS working days. */
export interface WaitingItem {
  applicationId: number;
  userName: string;
  name: string;
  department: string;
  typeText: string;
  status: number;
  statusText: string;
  /** Who decides next: their role's name and the accounts holding it for this application. */
  waitingForRole: string;
  waitingFor: PersonRef[];
  /** When it reached its current step. */
  since: string;
  workingDays: number;
}

export const WAITING_WORKING_DAYS = 3;

export interface MonthCounts {
  month: string;
  /** Applications submitted in the month. */
  applied: number;
  /** Applications whose last approval fell in the month. */
  approved: number;
  refused: number;
  returned: number;
}

export interface OverviewAnswer {
  date: string;
  /** Monday to Sunday of the date's week. */
  week: { from: string; to: string };
  awayToday: AwayByDepartment[];
  awayThisWeek: AwayByDepartment[];
  /** Longest waiting first, at most 100; waitingTotal counts them all. */
  waiting: WaitingItem[];
  waitingTotal: number;
  month: MonthCounts;
  charts: {
    /** Leave days per month over the 12 months up to the date's, stacked by type. */
    monthlyByType: { months: string[]; series: Array<{ type: string; typeText: string; days: number[] }> };
    /** Leave days per department in the date's year. */
    departmentDays: Array<{ department: string; days: number }>;
    /** Annual leave taken against the entitlement (5/10/15 days by years of work) per department, in the date's year. */
    annualByDepartment: Array<{ department: string; taken: number; entitlement: number }>;
  };
}

// ---- 请假日历: GET calendar?month=&department=&page=&size= ----

export interface CalendarQuery extends PageQuery {
  month: string;
  /** A department's name; none for everyone. */
  department?: string;
}

export type DayKind = 'workday' | 'weekend' | 'holiday' | 'makeup';

export interface CalendarDay {
  date: string;
  kind: DayKind;
  /** The holiday's name, for holidays and make-up working days. */
  name?: string;
}

export interface CalendarLeave extends LeavePeriod {
  applicationId: number;
  type: string;
  typeText: string;
  status: number;
  statusText: string;
  /** Approved (or closed out); otherwise still waiting for a decision. */
  approved: boolean;
}

export interface CalendarPerson {
  userName: string;
  name: string;
  department: string;
  leaves: CalendarLeave[];
}

/** `people` is a Page of the people of the department (or all), by department then name. */
export interface CalendarAnswer {
  month: string;
  department: string | null;
  days: CalendarDay[];
  people: Page<CalendarPerson>;
}

// ---- 请假记录: GET applications, applications/:id, applications/export (xlsx) ----

export interface ApplicationQuery extends PageQuery {
  /** Part of the applicant's name or 账号. */
  name?: string;
  /** Exactly this 账号: one person's applications. */
  userName?: string;
  department?: string;
  /** Leave type code. */
  type?: string;
  status?: number;
  /** Applications whose planned period meets from..to. */
  from?: string;
  to?: string;
}

export interface ApplicationRow extends LeavePeriod {
  id: number;
  userName: string;
  name: string;
  department: string;
  type: string;
  typeText: string;
  planDays: number;
  status: number;
  statusText: string;
  applyTime: string;
}

export interface HistoryEntry {
  /** 'leave' a decision on the application, 'offset' on its close-out, 'confirm' HR's confirmation. */
  kind: 'leave' | 'offset' | 'confirm';
  /** Decision: 1 agree, 2 refuse, -1 return. */
  decision: number;
  /** The decision in words, as the reports write it ("同意", "退回销假", ...). */
  decisionText: string;
  opinion: string;
  by: PersonRef;
  role: string;
  roleName: string;
  at: string;
}

export interface ApplicationDetail extends ApplicationRow {
  roleName: string;
  mobile: string;
  reason: string;
  married: boolean;
  lastYearDays: number;
  annualDeducted: number;
  /** The close-out: the period actually taken and its remark; null before one. */
  closeOut: (LeavePeriod & { days: number; reason: string }) | null;
  /** Oldest first. */
  history: HistoryEntry[];
}

// ---- 人员与部门 ----

/** GET people?q&department&page&size: q is part of a name, 账号 or phone. */
export interface PeopleQuery extends PageQuery {
  q?: string;
  department?: string;
}

export interface PersonRow {
  userName: string;
  name: string;
  department: string;
  /** Role codes, the primary first. */
  roles: string[];
  disabled: boolean;
  /** The bound WeChat Work user id. */
  wechatId: string | null;
  /** Some address is locked out of signing in for this name now. */
  locked: boolean;
}

export interface SignInLock {
  address: string;
  failures: number;
  /** Local time; null while only counting failures. */
  lockedUntil: string | null;
}

/** GET people/:userName */
export interface PersonDetail extends PersonRow {
  sex: 'M' | 'F';
  phone: string;
  workStart: string;
  /** Departments in the person's charge as 分管领导. */
  deputyOf: string[];
  /** Departments the person heads as 科室负责人. */
  headOf: string[];
  hasPassword: boolean;
  liveSessions: number;
  applications: number;
  locks: SignInLock[];
}

/** PUT people/:userName: the person as the import's columns hold them; checked as an import of this one line. */
export interface PersonChange {
  name: string;
  sex: 'M' | 'F';
  phone: string;
  department: string;
  workStart: string;
  /** Role codes, the primary first. */
  roles: string[];
  deputyOf: string[];
}

/** Answer of PUT people/:userName. */
export interface PersonChangeAnswer {
  person: PersonDetail;
  /** What changed, as the import's preview words it in Chinese; empty when nothing did. */
  changes: string[];
}

export type PersonAction = 'disable' | 'enable' | 'unlock' | 'unbind' | 'reset-password';

/** Answer of POST people/:userName/:action. */
export interface PersonActionAnswer {
  /** What was done, or why nothing was, in words. */
  message: string;
  /** reset-password only: the new password, shown this once. */
  password?: string;
}

/**
 * POST people/import?apply=0|1&disableMissing=0|1&fileName=: the body is the file itself (an .xlsx or
 * a CSV; Content-Type application/octet-stream). apply=0 answers the preview, apply=1 applies it.
 * A file with faults answers 400 with them in ConsoleError.faults and changes nothing.
 */
export interface PeopleImportQuery {
  apply: 0 | 1;
  disableMissing?: 0 | 1;
  /** The uploaded file's name: tells .xlsx from CSV where the bytes do not. */
  fileName?: string;
}

export interface PeopleImportAnswer {
  applied: boolean;
  faults: ConsoleFault[];
  /** The counts of the dry run in words ("新增 3 人，修改 2 人，..."). */
  counts: string;
  create: Array<PersonRef & { department: string; roles: string[] }>;
  update: Array<PersonRef & { changes: string[] }>;
  unchanged: number;
  /** Accounts the file does not name, and of those the ones disableMissing disables. */
  missing: PersonRef[];
  disable: PersonRef[];
  newDepartments: string[];
  leadership: Array<{ department: string; changes: string[] }>;
  warnings: string[];
  /** The dry run's report, line for line as the tool prints it, in Chinese. */
  lines: string[];
  /** Applied only: the new accounts' first passwords, shown this once. */
  passwords?: Array<PersonRef & { password: string }>;
}

// GET people/export?format=xlsx|csv: the organisation file, as the tool's export writes it.

// ---- 节假日: GET holidays/:year, POST holidays/import?apply=0|1 (body: the arrangement's JSON file) ----

export interface HolidayDayItem {
  date: string;
  /** true: an off day; false: a make-up working day. */
  isOffDay: boolean;
  name: string;
}

export interface HolidayYearAnswer {
  year: number;
  /** Where the year's working days come from. */
  source: 'database' | 'package' | 'statutory';
  /** Only the statutory holidays are known: make-up working days are missing. */
  statutoryFallback: boolean;
  /** An arrangement loaded into the database: its notice, when and by whom. */
  origin: { papers: string[]; loadedAt: string; loadedBy: string } | null;
  days: HolidayDayItem[];
  /** The warning for a year without an arrangement, or null. */
  warning: string | null;
}

export interface HolidayChange {
  date: string;
  worksBefore: boolean;
  worksAfter: boolean;
  name: string;
}

export interface HolidayImportAnswer {
  applied: boolean;
  year: number;
  /** Every date that counts differently after the import. */
  changes: HolidayChange[];
  /** Applications already saved whose planned period covers a changed date: they keep their days. */
  savedCovering: number;
  /** The tool's report, line by line. */
  lines: string[];
  /** What HR should check before applying, in words: statutory public holidays the file makes working days. */
  warnings?: string[];
}

// ---- 报表: GET reports/people?from&to&page&size, reports/applications?from&to&page&size, reports/annual?date&page&size; &format=xlsx downloads the whole report ----

/** A report as the tool writes it: its header and rows, in the file's column order. */
export interface ReportTable {
  header: string[];
  rows: Array<Array<string | number>>;
}

/** Lines of a report on screen when a query names no size, and the most a page holds. */
export const REPORT_PAGE_SIZE = 100;
export const REPORT_PAGE_SIZE_MAX = 500;

/** One page of a report on screen: `rows` are that page's lines, `total` counts every line. */
export interface ReportPage extends ReportTable {
  total: number;
  page: number;
  size: number;
  /** By column, the sum over every line of the report where the column's figures add up, otherwise null. */
  sums: Array<number | null>;
}

// ---- 通知: GET notifications?state&page&size, POST notifications/retry ----

export type NotificationState = 'pending' | 'sent' | 'failed';

export interface NotificationsQuery extends PageQuery {
  state?: NotificationState;
}

export interface NotificationRow {
  id: number;
  /** The recipient's WeChat Work user id, and their account where known. */
  touser: string;
  recipient: PersonRef | null;
  applicationId: number | null;
  title: string;
  description: string;
  state: NotificationState;
  attempts: number;
  lastError: string | null;
  createdAt: string;
  sentAt: string | null;
}

/** POST notifications/retry: the failed messages go back to pending. */
export interface RetryAnswer {
  retried: number;
}

// ---- 操作日志: GET log?actor&q&from&to&page&size ----

export interface LogQuery extends PageQuery {
  /** The operator: an operating-system user (the tool) or a console account. */
  actor?: string;
  /** Part of the command or summary. */
  q?: string;
  from?: string;
  to?: string;
}

export interface LogRow {
  id: number;
  at: string;
  operator: string;
  /** Which made the change. */
  via: 'tool' | 'console';
  command: string;
  summary: string;
}
