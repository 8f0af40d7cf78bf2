import type { Queries } from '../data/store';
import type { Level } from './leave-codes';

/** What happened to an application, as far as somebody is to be told of it. */
export type LeaveEvent =
  /** Submitted or resubmitted, or agreed and passed up: now waiting at `level`. */
  | { kind: 'waiting'; level: Level }
  /** Closed out: waiting for its first-level approver. */
  | { kind: 'closedOut' }
  /** Close-out approved: waiting for HR's confirmation. */
  | { kind: 'closeOutApproved' }
  | { kind: 'approved' | 'refused' | 'returned' | 'closeOutReturned' | 'confirmed'; by: string; remark: string };

export interface LeaveNotices {
  /** Called inside the transaction of the change, on its `tx`, so that the notices commit (or vanish) with it. */
  tell(tx: Queries, leaveId: number, event: LeaveEvent): Promise<void>;
}
