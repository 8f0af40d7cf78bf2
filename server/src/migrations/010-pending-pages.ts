// Pending lists read a page from an index in apply-time order for each of their branches; their
// totals come from status_totals, so the index that counted them goes.
export const sql = `
-- Close-outs waiting for the approver of a first level in one department, and in all of them (the director's).
CREATE INDEX leave_closeouts_by_dept ON leave_applications(status, dept_id, first_level, apply_time);
CREATE INDEX leave_closeouts_by_level ON leave_applications(status, first_level, apply_time);
DROP INDEX leave_pending_count;
`;
