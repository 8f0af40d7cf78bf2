import { inject, Injectable } from '@angular/core';
import { codeEquals } from './codes';
import { KeyValueKeys, KeyValueStore } from './key-value-store';
import { LeaveType, UserInfo } from './records';
import { StringKeys, StringStore } from './string-store';

/** Writes a signed-in session to the stores, the same way on every sign-in path. */
@Injectable({ providedIn: 'root' })
export class SessionWriter {
  private readonly strings = inject(StringStore);
  private readonly storage = inject(KeyValueStore);

  /**
   * Keeps each male-only type under "manType", in list order, so the last
   * one stays. Returns the list (an empty one when the answer had none).
   */
  keepManType(data: unknown): LeaveType[] {
    const types = Array.isArray(data) ? (data as LeaveType[]) : [];
    for (const type of types) {
      if (codeEquals(type?.sex, '1')) {
        this.storage.set(KeyValueKeys.MAN_TYPE, type);
      }
    }
    return types;
  }

  /** The user record and the session values; the key-value write is not awaited. */
  storeUser(user: UserInfo): void {
    this.storage.set(KeyValueKeys.USER_VALUE, user);
    this.strings.set(StringKeys.USER_ID, user.id);
    this.strings.set(StringKeys.TOKEN, user.token);
    this.strings.set(StringKeys.ROLE_TYPE, user.role?.roleType);
    this.strings.set(StringKeys.SEX, user.sex);
  }

  storeTypes(types: LeaveType[]): void {
    this.storage.set(KeyValueKeys.TYPE_VALUE, types);
  }

  store(user: UserInfo, types: LeaveType[]): void {
    this.storeUser(user);
    this.storeTypes(types);
  }
}
