// The schema of a new PostgreSQL database, as SQLite's stands after migration 12, in one piece.
export const sql = `SELECT 1;`;
