// Since when an application waits, written as both engines accept it (PostgreSQL has no two-argument
// max): the overview's query names the same expression, so the index must too. PostgreSQL's baseline has it already.
import { WAITING_SINCE, WAITING_STATUSES } from '../leave/leave-codes';

export const sql = `
DROP INDEX leave_waiting;
CREATE INDEX leave_waiting ON leave_applications(status, ${WAITING_SINCE}) WHERE status IN ${WAITING_STATUSES};
`;
