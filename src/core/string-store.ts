import { Injectable } from '@angular/core';
import { credentialStore } from './credential-store';

/** Keys of the string store; the values live in localStorage under these plain names. */
export const StringKeys = {
  TOKEN: 'token',
  USER_ID: 'userId',
  ROLE_TYPE: 'roletype',
  SEX: 'sex',
  WX_ID: 'wxId',
} as const;

export type StringKey = (typeof StringKeys)[keyof typeof StringKeys];

const ALL_KEYS: readonly StringKey[] = Object.values(StringKeys);

/**
 * Synchronous, persistent store of the session's small text values.
 * Clearing removes exactly its own keys (and the saved credentials), never
 * anything else in localStorage: the key-value store may live there too.
 */
@Injectable({ providedIn: 'root' })
export class StringStore {
  private readonly storage: Storage = localStorage;

  get(key: StringKey): string | null {
    return this.storage.getItem(key);
  }

  set(key: StringKey, value: unknown): void {
    this.storage.setItem(key, value === undefined || value === null ? '' : String(value));
  }

  has(key: StringKey): boolean {
    return this.storage.getItem(key) !== null;
  }

  clear(): void {
    for (const key of ALL_KEYS) {
      this.storage.removeItem(key);
    }
    credentialStore().remove();
  }
}
