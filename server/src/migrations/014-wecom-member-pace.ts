// When each WeChat Work member may be sent the next message, in the database so that every server
// process sending the outbox keeps the same spacing: WeChat Work drops what comes too fast to one member.
const table = (time: string) => `
CREATE TABLE wecom_member_pace (
  touser TEXT PRIMARY KEY,
  -- ms since the epoch: the end of a claim while a message is on its way, then the spacing after it
  free_at ${time} NOT NULL
);
`;

export const sql = table('INTEGER');
export const postgres = table('bigint');
