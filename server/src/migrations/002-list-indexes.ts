// Pending lists read each branch in apply-time order straight off an index.
export const sql = `
DROP INDEX leave_by_status;
CREATE INDEX leave_by_status_dept ON leave_applications(status, dept_id, apply_time);
CREATE INDEX leave_by_status_time ON leave_applications(status, apply_time);
DROP INDEX audits_by_user;
CREATE INDEX audits_by_user ON leave_audits(audit_user_id, audit_role_type, leave_id);
`;
