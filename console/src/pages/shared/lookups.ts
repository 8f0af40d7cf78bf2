import { Injectable, inject, signal } from '@angular/core';
import type { DepartmentItem, LeaveTypeItem } from '../../../../protocol/console-api';
import { ConsoleApi } from '../../api/console-api';

/** The departments and leave types that filters offer, fetched once per page visit that needs them. */
@Injectable({ providedIn: 'root' })
export class Lookups {
  private readonly api = inject(ConsoleApi);
  readonly departments = signal<DepartmentItem[]>([]);
  readonly leaveTypes = signal<LeaveTypeItem[]>([]);

  /** Reloads the departments (they change with imports and forms); a failure leaves the last list. */
  async loadDepartments(): Promise<void> {
    try {
      this.departments.set(await this.api.get<DepartmentItem[]>('departments'));
    } catch {
      // The filter then offers what it had; the page's own request reports the trouble.
    }
  }

  async loadLeaveTypes(): Promise<void> {
    if (this.leaveTypes().length) return;
    try {
      this.leaveTypes.set(await this.api.get<LeaveTypeItem[]>('leave-types'));
    } catch {
      // as above
    }
  }
}
