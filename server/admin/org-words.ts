import { count } from './words';

/** One column's difference between an account and the file, or a department's leader before and after; '' is none. */
export interface Change {
  column: string;
  before: string;
  after: string;
  /** Roles and leaders: '' reads as none rather than empty. */
  none?: boolean;
}

/** Who decides a moved application next. */
export type Waiter =
  | { kind: 'leader'; name: string; role: '科室负责人' | '分管领导'; dept: string }
  | { kind: 'noLeader'; role: '科室负责人' | '分管领导'; dept: string }
  | { kind: 'director'; name: string }
  | { kind: 'noDirector' }
  /** Approved leave: the applicant closes it out, then `then` decides. */
  | { kind: 'closeOut'; name: string; then: Waiter };

export interface MovedLeave {
  id: number;
  type: string;
  start: string;
  end: string;
  waitsFor: Waiter;
}

/** What an import's administrator should look at, with the names and values it concerns. */
export type Notice =
  | { kind: 'leaderLeaving'; username: string; name: string; disabled: boolean; role: '科室负责人' | '分管领导'; dept: string }
  | { kind: 'staysDisabled'; username: string; name: string }
  | { kind: 'noHead'; dept: string; usernames: string[] }
  | { kind: 'noDeputy'; dept: string; usernames: string[] }
  | { kind: 'idleDeputy'; username: string; name: string }
  | { kind: 'move'; username: string; name: string; from: string; to: string; applications: MovedLeave[] };

/** How many names a notice lists before it counts the rest. */
export const NAMES_SHOWN = 5;

export function changeText(c: Change): string {
  const word = (v: string) => v || (c.none ? '(none)' : '(empty)');
  return `${c.column}: ${word(c.before)} → ${word(c.after)}`;
}

export function waiterText(w: Waiter): string {
  switch (w.kind) {
    case 'leader':
      return `${w.name} (${w.role} of ${w.dept})`;
    case 'noLeader':
      return `nobody: "${w.dept}" has no ${w.role}`;
    case 'director':
      return `${w.name} (局长)`;
    case 'noDirector':
      return 'nobody: there is no 局长';
    case 'closeOut':
      return `${w.name} to close it out, then ${waiterText(w.then)}`;
  }
}

function names(usernames: string[]): string {
  const more = usernames.length - NAMES_SHOWN;
  return usernames.slice(0, NAMES_SHOWN).join(', ') + (more > 0 ? ` and ${more} more` : '');
}

export function noticeText(n: Notice): string {
  switch (n.kind) {
    case 'leaderLeaving':
      return `${n.username} (${n.name}) ${n.disabled ? 'is disabled' : 'is about to be disabled'} but stays ${n.role} of department "${n.dept}": name a new ${n.role} for it in the file`;
    case 'staysDisabled':
      return `${n.username} (${n.name}) is disabled, and the import does not enable it: if needed, run user enable ${n.username}`;
    case 'noHead':
      return `department "${n.dept}" has no 科室负责人: the applications of ${names(n.usernames)} would wait for nobody; name one in the file`;
    case 'noDeputy':
      return `department "${n.dept}" has no 分管领导: applications of ${names(n.usernames)} that go past the 科室负责人 would wait for nobody; name one (分管部门) in the file`;
    case 'idleDeputy':
      return `${n.username} (${n.name}) is a 分管领导 with no 分管部门: name the departments in their charge in the file`;
    case 'move': {
      const listed = n.applications.map((a) => `#${a.id} ${a.type} ${a.start}–${a.end} waits for ${waiterText(a.waitsFor)}`);
      return (
        `${n.username} (${n.name}) moves from "${n.from}" to "${n.to}" with ${count(n.applications.length, 'open application')} ` +
        `(those under approval move along, approved leave stays with "${n.from}"): ${listed.join('; ')}`
      );
    }
  }
}
