import { refuse } from '../refusal';
import { type Actor, HR } from '../roles';
import { levelOf } from './approval-chain';
import { awaiting, Decision, Level, LeaveStatus } from './leave-codes';
import type { LeaveEvent } from './leave-events';
import type { AuditRow, LeaveRow } from './leave-records';

/** What can be done to an application that exists. An agreement that sends it up is a `passUp`. */
export type Action = 'resubmit' | 'passUp' | 'agree' | 'refuse' | 'return' | 'closeOut' | 'approveCloseOut' | 'returnCloseOut' | 'confirm';

/**
 * Who may: its applicant, the approver of one level of its chain (the department's section head or
 * deputy in charge, the director), the approver of its first level, or HR (never on its own).
 */
export type Who = 'applicant' | Level | 'firstApprover' | 'hr';

/** A status, or one worked out as the application moves: its first level, the next level up that has an approver. */
export type Target = LeaveStatus | 'firstLevel' | 'nextLevel';

export interface Transition {
  from: LeaveStatus;
  action: Action;
  who: Who;
  to: Target;
  /** What the applicant or the next approver is told. */
  notice: LeaveEvent['kind'];
  /** The decision as recorded in the application's audits, and the remark it is recorded with when it is always the same. */
  audit?: { kind: AuditRow['kind']; status: Decision; remark?: string };
}

const S = LeaveStatus;
const { SectionHead, Deputy, Director } = Level;
const decision = (status: Decision) => ({ kind: 'leave' as const, status });
const offset = (status: Decision) => ({ kind: 'offset' as const, status });

/**
 * The workflow's state machine, read top to bottom. A new application starts at its first level (the
 * level above the applicant's role that has an approver); every move below is one guarded update of
 * its status, and any pair of status and action that is not here is refused.
 */
export const TRANSITIONS: readonly Transition[] = [
  { from: S.Returned, action: 'resubmit', who: 'applicant', to: 'firstLevel', notice: 'waiting' },

  { from: S.FirstLevel, action: 'passUp', who: SectionHead, to: 'nextLevel', notice: 'waiting', audit: decision(Decision.Agree) },
  { from: S.FirstLevel, action: 'agree', who: SectionHead, to: S.Approved, notice: 'approved', audit: decision(Decision.Agree) },
  { from: S.FirstLevel, action: 'refuse', who: SectionHead, to: S.RefusedAtFirstLevel, notice: 'refused', audit: decision(Decision.Refuse) },
  { from: S.FirstLevel, action: 'return', who: SectionHead, to: S.Returned, notice: 'returned', audit: decision(Decision.Return) },

  { from: S.SecondLevel, action: 'passUp', who: Deputy, to: 'nextLevel', notice: 'waiting', audit: decision(Decision.Agree) },
  { from: S.SecondLevel, action: 'agree', who: Deputy, to: S.Approved, notice: 'approved', audit: decision(Decision.Agree) },
  { from: S.SecondLevel, action: 'refuse', who: Deputy, to: S.RefusedAtSecondLevel, notice: 'refused', audit: decision(Decision.Refuse) },
  { from: S.SecondLevel, action: 'return', who: Deputy, to: S.Returned, notice: 'returned', audit: decision(Decision.Return) },

  { from: S.ThirdLevel, action: 'agree', who: Director, to: S.Approved, notice: 'approved', audit: decision(Decision.Agree) },
  { from: S.ThirdLevel, action: 'refuse', who: Director, to: S.RefusedAtThirdLevel, notice: 'refused', audit: decision(Decision.Refuse) },
  { from: S.ThirdLevel, action: 'return', who: Director, to: S.Returned, notice: 'returned', audit: decision(Decision.Return) },

  { from: S.Approved, action: 'closeOut', who: 'applicant', to: S.CloseOut, notice: 'closedOut' },
  { from: S.CloseOut, action: 'approveCloseOut', who: 'firstApprover', to: S.CloseOutApproved, notice: 'closeOutApproved', audit: offset(Decision.Agree) },
  { from: S.CloseOut, action: 'returnCloseOut', who: 'firstApprover', to: S.Approved, notice: 'closeOutReturned', audit: offset(Decision.Return) },
  { from: S.CloseOutApproved, action: 'confirm', who: 'hr', to: S.Ended, notice: 'confirmed', audit: { kind: 'confirm', status: Decision.Agree, remark: '确认' } },
];

/** The row for an action at a status, if there is one. */
export function transition(from: number, action: Action): Transition | undefined {
  return TRANSITIONS.find((t) => t.from === from && t.action === action);
}

/** Who may take each action, as its rows say (an approver: the one of the row's level). */
const ACTOR = Object.fromEntries(TRANSITIONS.map((t) => [t.action, typeof t.who === 'number' ? 'approver' : t.who])) as Record<
  Action,
  Exclude<Who, Level> | 'approver'
>;

/** What the applicant's own actions answer anyone else. */
const NOT_THE_APPLICANT: Partial<Record<Action, string>> = {
  resubmit: '只有申请人本人可以重新提交',
  closeOut: '只有申请人本人可以销假',
};

/** What an action answers at a status that has no row for it; the others answer that someone else has handled it. */
export const MOVED_ON: Partial<Record<Action, string>> = {
  resubmit: '只有被退回的申请才能重新提交',
  closeOut: '只有审批通过、待销假的申请才能销假',
};

/**
 * The row for this action on this application by this actor, or the refusal: first for an actor who
 * is not who the action needs, then for an application at a status without the row.
 */
export function stepFor(actor: Actor, app: LeaveRow, action: Action): Transition {
  const level = levelOf(actor, app);
  switch (ACTOR[action]) {
    case 'applicant':
      if (app.user_id !== actor.userId) throw refuse.notAllowed(NOT_THE_APPLICANT[action] ?? '');
      break;
    case 'approver':
      if (level === undefined) throw refuse.notAllowed('您无权审批此申请');
      if (app.status >= S.FirstLevel && app.status < awaiting(level)) throw refuse.notAllowed('该申请尚未轮到您审批');
      break;
    case 'firstApprover':
      if (level !== app.first_level) throw refuse.notAllowed('您无权审批此销假');
      break;
    case 'hr':
      if (actor.roleType !== HR) throw refuse.notAllowed('只有人事管理员可以确认销假');
      // HR staff apply as staff too: their own leave is confirmed by someone else.
      if (app.user_id === actor.userId) throw refuse.notAllowed('不能确认本人的销假');
      break;
  }
  const row = transition(app.status, action);
  if (!row || (typeof row.who === 'number' && row.who !== level)) throw refuse.stateChanged(MOVED_ON[action]);
  return row;
}

/** What a step tells, once the application is at `to`. */
export function noticeOf(step: Transition, to: LeaveStatus, actor: Actor, remark: string): LeaveEvent {
  switch (step.notice) {
    case 'waiting':
      return { kind: 'waiting', level: to as Level };
    case 'closedOut':
    case 'closeOutApproved':
      return { kind: step.notice };
    default:
      return { kind: step.notice, by: actor.name, remark };
  }
}
