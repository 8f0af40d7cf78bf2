/**
 * Adds a queue of outgoing messages and a store for what the simulation receives. A message starts
 * as 'pending', and the partial index on next_at and id holds just the pending rows, so looking
 * for due messages does not slow down as sent ones pile up. Deleting a user or an application
 * clears the reference but keeps the message, which carries its own recipient, title and
 * description.
 */
export const sql = `
-- WeChat Work messages, written in the same transaction as the change they tell of and sent afterwards.
CREATE TABLE wecom_outbox (
  id INTEGER PRIMARY KEY,
  -- the recipient's WeChat Work user id at the time of the change
  touser TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  leave_id INTEGER REFERENCES leave_applications(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  -- not before this time (ms since the epoch): the pause before the next attempt
  next_at INTEGER NOT NULL,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  sent_at INTEGER,
  msgid TEXT
);
CREATE INDEX wecom_outbox_due ON wecom_outbox(next_at, id) WHERE state = 'pending';
CREATE INDEX wecom_outbox_by_state ON wecom_outbox(state, id);

-- What the simulated WeChat Work has delivered, per member.
CREATE TABLE wecom_simulated_messages (
  id INTEGER PRIMARY KEY,
  touser TEXT NOT NULL,
  content_key TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX wecom_simulated_by_user ON wecom_simulated_messages(touser, received_at);
`;
