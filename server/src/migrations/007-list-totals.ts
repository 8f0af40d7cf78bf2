// The totals the lists show, kept by triggers in the same statement as every change to the rows
// they count (whichever connection makes it), so that no list recounts however many rows it spans.
export const sql = `
-- The own list: applications per applicant.
CREATE TABLE own_totals (
  user_id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL
);
-- The pending lists: applications per status, department and first level; a list sums the few
-- rows of its statuses and departments.
CREATE TABLE status_totals (
  status INTEGER NOT NULL,
  dept_id INTEGER NOT NULL,
  first_level INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (status, dept_id, first_level)
) WITHOUT ROWID;
-- The processed lists: applications an approver decided on, per approver and role.
CREATE TABLE decided_totals (
  audit_user_id INTEGER NOT NULL,
  audit_role_type TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (audit_user_id, audit_role_type)
) WITHOUT ROWID;

INSERT INTO own_totals (user_id, n) SELECT user_id, COUNT(*) FROM leave_applications GROUP BY user_id;
INSERT INTO status_totals (status, dept_id, first_level, n)
  SELECT status, dept_id, first_level, COUNT(*) FROM leave_applications GROUP BY status, dept_id, first_level;
INSERT INTO decided_totals (audit_user_id, audit_role_type, n)
  SELECT audit_user_id, audit_role_type, COUNT(DISTINCT leave_id) FROM leave_audits GROUP BY audit_user_id, audit_role_type;

CREATE TRIGGER leave_totals_insert AFTER INSERT ON leave_applications BEGIN
  INSERT INTO own_totals (user_id, n) VALUES (NEW.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
  INSERT INTO status_totals (status, dept_id, first_level, n) VALUES (NEW.status, NEW.dept_id, NEW.first_level, 1)
    ON CONFLICT (status, dept_id, first_level) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER leave_totals_delete AFTER DELETE ON leave_applications BEGIN
  UPDATE own_totals SET n = n - 1 WHERE user_id = OLD.user_id;
  UPDATE status_totals SET n = n - 1 WHERE status = OLD.status AND dept_id = OLD.dept_id AND first_level = OLD.first_level;
END;
CREATE TRIGGER leave_totals_update AFTER UPDATE OF user_id, status, dept_id, first_level ON leave_applications BEGIN
  UPDATE own_totals SET n = n - 1 WHERE user_id = OLD.user_id;
  INSERT INTO own_totals (user_id, n) VALUES (NEW.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET n = n + 1;
  UPDATE status_totals SET n = n - 1 WHERE status = OLD.status AND dept_id = OLD.dept_id AND first_level = OLD.first_level;
  INSERT INTO status_totals (status, dept_id, first_level, n) VALUES (NEW.status, NEW.dept_id, NEW.first_level, 1)
    ON CONFLICT (status, dept_id, first_level) DO UPDATE SET n = n + 1;
END;

-- An application counts once per approver and role, however often they decided on it:
-- SEARCH leave_audits USING COVERING INDEX audits_by_user (audit_user_id=? AND audit_role_type=? AND leave_id=?)
CREATE TRIGGER audit_totals_insert AFTER INSERT ON leave_audits
WHEN NOT EXISTS (SELECT 1 FROM leave_audits WHERE audit_user_id = NEW.audit_user_id AND audit_role_type = NEW.audit_role_type
  AND leave_id = NEW.leave_id AND id != NEW.id)
BEGIN
  INSERT INTO decided_totals (audit_user_id, audit_role_type, n) VALUES (NEW.audit_user_id, NEW.audit_role_type, 1)
    ON CONFLICT (audit_user_id, audit_role_type) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER audit_totals_delete AFTER DELETE ON leave_audits
WHEN NOT EXISTS (SELECT 1 FROM leave_audits WHERE audit_user_id = OLD.audit_user_id AND audit_role_type = OLD.audit_role_type
  AND leave_id = OLD.leave_id)
BEGIN
  UPDATE decided_totals SET n = n - 1 WHERE audit_user_id = OLD.audit_user_id AND audit_role_type = OLD.audit_role_type;
END;
CREATE TRIGGER audit_totals_update AFTER UPDATE OF audit_user_id, audit_role_type, leave_id ON leave_audits
WHEN OLD.audit_user_id IS NOT NEW.audit_user_id OR OLD.audit_role_type IS NOT NEW.audit_role_type OR OLD.leave_id IS NOT NEW.leave_id
BEGIN
  UPDATE decided_totals SET n = n - 1 WHERE audit_user_id = OLD.audit_user_id AND audit_role_type = OLD.audit_role_type
    AND NOT EXISTS (SELECT 1 FROM leave_audits WHERE audit_user_id = OLD.audit_user_id AND audit_role_type = OLD.audit_role_type
      AND leave_id = OLD.leave_id);
  INSERT INTO decided_totals (audit_user_id, audit_role_type, n)
    SELECT NEW.audit_user_id, NEW.audit_role_type, 1
    WHERE NOT EXISTS (SELECT 1 FROM leave_audits WHERE audit_user_id = NEW.audit_user_id AND audit_role_type = NEW.audit_role_type
      AND leave_id = NEW.leave_id AND id != NEW.id)
    ON CONFLICT (audit_user_id, audit_role_type) DO UPDATE SET n = n + 1;
END;
`;
