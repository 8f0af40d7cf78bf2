/**
 * The protected credential store. Passwords never go to localStorage or
 * IndexedDB: in a browser that has the Credential Management API the pair is
 * handed to the browser's password manager; elsewhere nothing is kept.
 */
export interface CredentialStore {
  save(userName: string, password: string): void;
  remove(): void;
}

interface PasswordCredentialCtor {
  new (data: { id: string; password: string; name?: string }): Credential;
}

export class BrowserCredentialStore implements CredentialStore {
  constructor(private readonly win: Window & typeof globalThis = window) {}

  save(userName: string, password: string): void {
    const ctor = (this.win as unknown as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
    const credentials = this.win.navigator?.credentials;
    if (!ctor || !credentials?.store || !userName || !password) {
      return;
    }
    try {
      credentials.store(new ctor({ id: userName, password, name: userName })).catch(() => undefined);
    } catch {
      // A browser that refuses to store simply keeps nothing.
    }
  }

  remove(): void {
    // A page cannot delete a stored password; it can forbid using it without asking.
    this.win.navigator?.credentials?.preventSilentAccess?.().catch(() => undefined);
  }
}

let current: CredentialStore | undefined;

/** The app-wide credential store; tests may replace it with {@link useCredentialStore}. */
export function credentialStore(): CredentialStore {
  current ??= new BrowserCredentialStore();
  return current;
}

export function useCredentialStore(store: CredentialStore | undefined): void {
  current = store;
}
