// Failed sign-ins per user name in the current minute, from every address: a table, so that no
// number of other names can push a name's count out. Sessions by account, to end the oldest beyond a few.
export const sql = `
CREATE TABLE name_failures (
  username TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  failures INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX name_failures_age ON name_failures(window_start);
CREATE INDEX sessions_user ON sessions(user_id);
`;
