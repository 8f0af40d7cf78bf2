// Indexes that let every list read a page, and count its total, without touching more rows than it shows.
export const sql = `
-- An approver's audits newest first: rowid order within one user and role, for the processed list.
CREATE INDEX audits_by_user_newest ON leave_audits(audit_user_id, audit_role_type, id);
-- Every column that the pending counts filter on, so that they count from the index alone.
CREATE INDEX leave_pending_count ON leave_applications(status, dept_id, first_level, user_id);
-- One user's leave by status and start date, for the annual leave of a year.
CREATE INDEX leave_by_user_status ON leave_applications(user_id, status, plan_start_date);
-- An application's audits, and whether a user decided on it, from one index.
DROP INDEX audits_by_leave;
CREATE INDEX audits_by_leave_user ON leave_audits(leave_id, audit_user_id);
`;
