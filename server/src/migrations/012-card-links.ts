// A card's link opens its application: the WeChat Work state that names it, fixed when the notice is written.
export const sql = `
ALTER TABLE wecom_outbox ADD COLUMN link_state TEXT;
`;
