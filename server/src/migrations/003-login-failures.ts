// Failed sign-ins count per user name and client address, for names that exist and names that do not.
export const sql = `
CREATE TABLE login_failures (
  username TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER,
  last_failure_at INTEGER NOT NULL,
  PRIMARY KEY (username, address)
) WITHOUT ROWID;
CREATE INDEX login_failures_age ON login_failures(last_failure_at);
ALTER TABLE users DROP COLUMN failed_logins;
ALTER TABLE users DROP COLUMN locked_until;
`;
