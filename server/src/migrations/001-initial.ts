/**
 * Creates the base tables for accounts, sessions, leave applications and their audits. Departments
 * and users refer to each other, but only the user's side is NOT NULL, so a department goes in
 * first and gets its head afterwards. Applications copy the department and role names, and audits
 * the approver's name, so later renames leave them as recorded. Deleting a user cascades to roles,
 * sessions and bindings, while applications and audits have no cascade and block it where foreign
 * keys are enforced. The real_* columns stay NULL until actual dates exist; their CHECKs let NULL
 * pass. Later migrations drop some indexes and columns by name, so those names must stay.
 */
export const sql = `
CREATE TABLE departments (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  head_user_id INTEGER REFERENCES users(id),
  deputy_user_id INTEGER REFERENCES users(id)
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  sex TEXT NOT NULL CHECK (sex IN ('M', 'F')),
  phone TEXT NOT NULL,
  dept_id INTEGER NOT NULL REFERENCES departments(id),
  work_start_date TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  failed_logins INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER
);

CREATE TABLE roles (
  role_type TEXT PRIMARY KEY,
  role_name TEXT NOT NULL
);

CREATE TABLE user_roles (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role_type TEXT NOT NULL REFERENCES roles(role_type),
  is_primary INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, role_type)
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_role_id INTEGER NOT NULL REFERENCES user_roles(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_expiry ON sessions(expires_at);

CREATE TABLE wecom_bindings (
  wechat_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE
);

CREATE TABLE wecom_codes (
  code_hash TEXT PRIMARY KEY,
  access_token_hash TEXT NOT NULL,
  wechat_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE leave_types (
  code TEXT PRIMARY KEY,
  text TEXT NOT NULL,
  male_only INTEGER NOT NULL DEFAULT 0,
  female_only INTEGER NOT NULL DEFAULT 0,
  calendar_days INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL
);

CREATE TABLE leave_applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  dept_id INTEGER NOT NULL REFERENCES departments(id),
  dept_name TEXT NOT NULL,
  role_type TEXT NOT NULL,
  role_name TEXT NOT NULL,
  first_level INTEGER NOT NULL CHECK (first_level IN (1, 2, 3)),
  holiday_type_code TEXT NOT NULL REFERENCES leave_types(code),
  married INTEGER NOT NULL CHECK (married IN (0, 1)),
  mobile TEXT NOT NULL,
  reason TEXT NOT NULL,
  plan_start_date TEXT NOT NULL,
  plan_start_type INTEGER NOT NULL CHECK (plan_start_type IN (1, 2)),
  plan_end_date TEXT NOT NULL,
  plan_end_type INTEGER NOT NULL CHECK (plan_end_type IN (1, 2)),
  plan_days REAL NOT NULL,
  last_year_days REAL NOT NULL,
  real_start_date TEXT,
  real_start_type INTEGER CHECK (real_start_type IN (1, 2)),
  real_end_date TEXT,
  real_end_type INTEGER CHECK (real_end_type IN (1, 2)),
  real_days REAL,
  verify_reason TEXT,
  annual_deducted REAL NOT NULL DEFAULT 0,
  status INTEGER NOT NULL CHECK (status BETWEEN -1 AND 10),
  apply_time TEXT NOT NULL
);
CREATE INDEX leave_by_user ON leave_applications(user_id, apply_time);
CREATE INDEX leave_by_status ON leave_applications(status, dept_id);

CREATE TABLE leave_audits (
  id INTEGER PRIMARY KEY,
  leave_id INTEGER NOT NULL REFERENCES leave_applications(id) ON DELETE CASCADE,
  -- 'leave' for a decision on the application, 'offset' on its close-out, 'confirm' for HR's confirmation
  kind TEXT NOT NULL CHECK (kind IN ('leave', 'offset', 'confirm')),
  audit_role_type TEXT NOT NULL,
  audit_remark TEXT NOT NULL,
  audit_status INTEGER NOT NULL CHECK (audit_status IN (1, 2, -1)),
  audit_user_id INTEGER NOT NULL REFERENCES users(id),
  audit_user_name TEXT NOT NULL,
  audit_time TEXT NOT NULL
);
CREATE INDEX audits_by_leave ON leave_audits(leave_id);
CREATE INDEX audits_by_user ON leave_audits(audit_user_id, audit_role_type);

CREATE TABLE server_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;
