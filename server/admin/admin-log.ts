import type { Queries } from '../src/data/store';

/** Who changes something, for the administration log: the tool's operating-system user, or a console's user. */
export interface ActingUser {
  operator: string;
  /** The command as typed (or the console's action), without any password. */
  command: string;
  /** Which made the change; the tool unless said. */
  via?: 'tool' | 'console';
}

export interface AdminChange {
  /** The command as typed, without any password. */
  command: string;
  /** What it changed, in a line or a few. */
  summary: string;
  /** Who ran it: the operating-system user, or the console's user. */
  operator: string;
  via?: 'tool' | 'console';
  at?: Date;
}

export interface AdminLogEntry {
  id: number;
  at: string;
  operator: string;
  command: string;
  summary: string;
  /** The tool's change, or one made in the HR console (the operator then is the console's account). */
  via: 'tool' | 'console';
}

/** Records a change of the administration tool; called inside the transaction that makes it. */
export async function recordAdminChange(tx: Queries, change: AdminChange): Promise<void> {
  await tx.run('INSERT INTO admin_log (at, operator, via, command, summary) VALUES (?, ?, ?, ?, ?)', [
    (change.at ?? new Date()).toISOString(),
    change.operator,
    change.via ?? 'tool',
    change.command,
    change.summary,
  ]);
}

/** The newest entries, oldest first. */
export function adminLog(q: Queries, limit: number): Promise<AdminLogEntry[]> {
  return q.all<AdminLogEntry>('SELECT * FROM (SELECT * FROM admin_log ORDER BY id DESC LIMIT ?) AS newest ORDER BY id', [limit]);
}
