import { passesUp } from '../../../protocol/leave-rules';
import { type Actor, DEPUTY, DIRECTOR, SECTION_HEAD } from '../roles';
import { Level } from './leave-codes';
import type { LeaveRow } from './leave-records';

/** The role that decides at each level. */
const LEVEL_ROLES: Record<Level, string> = { [Level.SectionHead]: SECTION_HEAD, [Level.Deputy]: DEPUTY, [Level.Director]: DIRECTOR };

/**
 * The approval level at which the actor, in the current role, stands for this application: one of
 * its chain, which starts at its first level (a deputy's application never passes the section head).
 */
export function levelOf(actor: Actor, app: LeaveRow): Level | undefined {
  if (app.user_id === actor.userId) return undefined;
  const level = approverLevel(actor, app);
  return level !== undefined && level >= app.first_level ? level : undefined;
}

function approverLevel(actor: Actor, app: LeaveRow): Level | undefined {
  switch (actor.roleType) {
    case SECTION_HEAD:
      return app.head_user_id === actor.userId ? Level.SectionHead : undefined;
    case DEPUTY:
      return app.deputy_user_id === actor.userId ? Level.Deputy : undefined;
    case DIRECTOR:
      return Level.Director;
    default:
      return undefined;
  }
}

/** Whether an agreement at this level sends the application up: exactly where the opinion reads "拟同意，请领导审批". */
export function goesUp(app: Pick<LeaveRow, 'plan_days' | 'role_type'>, level: Level): boolean {
  return passesUp(LEVEL_ROLES[level], app.role_type, app.plan_days);
}
