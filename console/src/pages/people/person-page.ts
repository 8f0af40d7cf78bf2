/*
 * Loads one person, lets the user edit and save the fields, and runs single actions such as a
 * password reset. `formOf` turns the server's `PersonDetail` into an editable form and `changeOf`
 * turns that into a request body; after a save the answer replaces both person and form. Actions
 * go another way: `confirm` stores the question, `answer` takes it up, and `act` sends the request
 * and loads the person again. Saving and acting have separate busy states.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzDatePickerModule } from 'ng-zorro-antd/date-picker';
import { NzDescriptionsModule } from 'ng-zorro-antd/descriptions';
import { NzFormModule } from 'ng-zorro-antd/form';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzRadioModule } from 'ng-zorro-antd/radio';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { NzSpinModule } from 'ng-zorro-antd/spin';
import { NzTableModule } from 'ng-zorro-antd/table';
import { NzTagModule } from 'ng-zorro-antd/tag';
import type { ConsoleFault, PersonAction, PersonActionAnswer, PersonChange, PersonChangeAnswer, PersonDetail } from '../../../../protocol/console-api';
import { RoleCode } from '../../../../protocol/codes';
import { ConsoleApi } from '../../api/console-api';
import { failureOf } from '../../api/console-failure';
import { ConsoleSession } from '../../api/console-session';
import { Action } from '../shared/action';
import { Dialog } from '../shared/dialog';
import { parseDay, ymd } from '../shared/dates';
import { FaultTable } from '../shared/fault-table';
import { ROLE_OPTIONS, roleText } from '../shared/labels';
import { Loader } from '../shared/loader';
import { Lookups } from '../shared/lookups';
import { DataTable, TableHead, TableRow } from '../shared/data-table';
import { PageError } from '../shared/page-error';

/** The form's fields, the roles split into the primary one and the others. */
interface PersonForm {
  name: string;
  sex: 'M' | 'F';
  phone: string;
  department: string | null;
  workStart: Date | null;
  primaryRole: string;
  /**
   * May name the primary role again while editing; `changeOf` removes the double.
   */
  otherRoles: string[];
  deputyOf: string[];
}

/**
 * Splits the roles by position: `['0003', '0004']` gives `0003` as primary and `['0004']` as the
 * others, and a person without roles starts as staff. `deputyOf` is copied so that edits to the
 * form's list leave the loaded person alone.
 */
export function formOf(p: PersonDetail): PersonForm {
  return {
    name: p.name,
    sex: p.sex,
    phone: p.phone,
    department: p.department || null,
    workStart: parseDay(p.workStart),
    primaryRole: p.roles[0] ?? RoleCode.STAFF,
    otherRoles: p.roles.slice(1),
    deputyOf: [...p.deputyOf],
  };
}

/** What the server is sent: the primary role first, each role once, 分管部门 only for a deputy. */
export function changeOf(f: PersonForm): PersonChange {
  const roles = [f.primaryRole, ...f.otherRoles.filter((r) => r !== f.primaryRole)];
  return {
    name: f.name.trim(),
    sex: f.sex,
    phone: f.phone.trim(),
    department: f.department ?? '',
    workStart: ymd(f.workStart),
    roles,
    deputyOf: roles.includes(RoleCode.DEPUTY) ? f.deputyOf : [],
  };
}

@Component({
  selector: 'hr-person-page',
  imports: [
    FormsModule,
    RouterLink,
    NzAlertModule,
    NzButtonModule,
    NzCardModule,
    NzDatePickerModule,
    NzDescriptionsModule,
    NzFormModule,
    NzIconModule,
    NzInputModule,
    NzRadioModule,
    NzSelectModule,
    NzSpinModule,
    NzTableModule,
    NzTagModule,
    Dialog,
    FaultTable,
    DataTable,
    TableHead,
    TableRow,
    PageError,
  ],
  templateUrl: './person-page.html',
  styleUrl: './person-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PersonPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly messages = inject(NzMessageService);
  protected readonly session = inject(ConsoleSession);
  protected readonly lookups = inject(Lookups);
  readonly userName = input.required<string>();

  protected readonly person = new Loader<PersonDetail>();
  protected readonly saving = signal(false);
  protected readonly acting = new Action(this.messages);
  protected readonly faults = signal<ConsoleFault[]>([]);
  protected readonly saveError = signal('');
  /**
   * Null means no save has succeeded yet or a new attempt has begun since; an empty list means a
   * save that altered nothing.
   */
  protected readonly changes = signal<string[] | null>(null);
  /** The new password, shown once in a dialog until it is closed. */
  protected readonly newPassword = signal('');
  /** The change waiting for the user's yes. */
  protected readonly asking = signal<{ action: PersonAction; question: string } | null>(null);
  protected readonly form = signal<PersonForm | null>(null);
  protected readonly roles = ROLE_OPTIONS;
  protected readonly roleText = roleText;
  protected readonly deputy = RoleCode.DEPUTY;
  protected readonly readOnly = computed(() => !this.session.canChange());

  ngOnInit(): void {
    void this.lookups.loadDepartments();
    // Not earlier than `ngOnInit`: a required input can't be read while the class is being
    // constructed, and `load` needs `userName`.
    void this.load();
  }

  async load(): Promise<void> {
    // Encoding keeps a slash or question mark in a user name from changing the path.
    const p = await this.person.run(() => this.api.get<PersonDetail>(`people/${encodeURIComponent(this.userName())}`));
    // Without an answer the form keeps what it had, null on the first load.
    if (p) this.form.set(formOf(p));
  }

  protected hasRole(code: string): boolean {
    const f = this.form();
    return !!f && (f.primaryRole === code || f.otherRoles.includes(code));
  }

  async save(): Promise<void> {
    const form = this.form();
    // Covers three cases: no form loaded yet, a save under way, and a user who may not change
    // anything.
    if (!form || this.saving() || this.readOnly()) return;
    this.saving.set(true);
    this.faults.set([]);
    this.saveError.set('');
    this.changes.set(null);
    try {
      const answer = await this.api.put<PersonChangeAnswer>(`people/${encodeURIComponent(this.userName())}`, changeOf(form));
      this.person.value.set(answer.person);
      // Rebuilt from the answer, so the fields show the person as the server returned it and not
      // as typed.
      this.form.set(formOf(answer.person));
      this.changes.set(answer.changes);
      this.messages.success(answer.changes.length ? '已保存' : '没有修改');
    } catch (error) {
      const failure = failureOf(error);
      this.faults.set(failure.faults);
      // The same exception as in `Action`: a 401 leaves no error text here.
      if (failure.status !== 401) this.saveError.set(failure.message);
    } finally {
      this.saving.set(false);
    }
  }

  async act(action: PersonAction): Promise<void> {
    const answer = await this.acting.run(
      () => this.api.post<PersonActionAnswer>(`people/${encodeURIComponent(this.userName())}/${action}`),
      (a) => (action === 'reset-password' ? '' : a.message),
    );
    // Undefined means the request failed or another action was still running; the page is left as
    // it was.
    if (!answer) return;
    if (action === 'reset-password') this.newPassword.set(answer.password ?? '');
    // Comes last, to show what the action changed about the person; the new password has its own
    // signal and survives the reload.
    await this.load();
  }

  /** Asks first: each of these ends something for the person (sign-ins, a binding, the old password). */
  confirm(action: PersonAction, question: string): void {
    this.asking.set({ action, question });
  }

  answer(yes: boolean): void {
    const asked = this.asking();
    // Cleared only after it was read into `asked`. From here on a second yes finds null and does
    // nothing.
    this.asking.set(null);
    if (yes && asked) void this.act(asked.action);
  }

  closePassword(): void {
    this.newPassword.set('');
  }
}
