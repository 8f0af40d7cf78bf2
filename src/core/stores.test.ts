/*
 * Exercises the two browser stores against real localStorage and an in-memory backend. The string
 * store is synchronous, so its cases read straight back what they wrote. The key-value store
 * queues its operations, so its cases issue several without waiting and check the answers
 * afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { FakeCredentialStore, MemoryBackend } from '../testing/fakes';
import { useCredentialStore } from './credential-store';
import { KeyValueStore } from './key-value-store';
import { StringStore } from './string-store';

describe('StringStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps text under the plain keys and tells a stored empty text from an absent key', () => {
    const store = new StringStore();
    // Values are stored as text, so the number 7 comes back as "7".
    store.set('userId', 7);
    store.set('token', '');
    expect(localStorage.getItem('userId')).toBe('7');
    expect(store.has('token')).toBe(true);
    expect(store.get('token')).toBe('');
    expect(store.has('wxId')).toBe(false);
    expect(store.get('wxId')).toBeNull();
  });

  it('clears exactly its own keys and the saved credentials, not the key-value store kept in localStorage', () => {
    const credentials = new FakeCredentialStore();
    // Swapped through a module function, outside TestBed, so the case has to put it back itself at
    // the end.
    useCredentialStore(credentials);
    credentials.save('staff', 'pw');
    const store = new StringStore();
    for (const key of ['token', 'userId', 'roletype', 'sex', 'wxId'] as const) {
      store.set(key, 'v');
    }
    // Stands for an entry of the key-value store; a `localStorage.clear()` inside
    // `StringStore.clear` would remove it and fail the case.
    localStorage.setItem('holiday_type/_ionickv/userValue', '{"name":"张三"}');
    store.clear();
    expect(Object.keys(localStorage)).toEqual(['holiday_type/_ionickv/userValue']);
    expect(credentials.saved).toBeNull();
    useCredentialStore(undefined);
  });
});

describe('KeyValueStore', () => {
  function storeOver(backend: MemoryBackend): KeyValueStore {
    const store = TestBed.inject(KeyValueStore);
    store.useBackend(backend);
    return store;
  }

  it('applies operations in the order issued, also while the store is still opening', async () => {
    const store = storeOver(new MemoryBackend(5));
    store.set('typeValue', [{ code: 'a' }]);
    // Issued between two writes and awaited only after both: it must still see "a", so reads have
    // to take their turn in the queue.
    const first = store.get('typeValue');
    store.set('typeValue', [{ code: 'b' }]);
    const second = store.get('typeValue');
    const absent = store.get('manType');
    expect(await first).toEqual([{ code: 'a' }]);
    expect(await second).toEqual([{ code: 'b' }]);
    expect(await absent).toBeNull();
  });

  it('keeps the queue going after a failed operation', async () => {
    const backend = new MemoryBackend();
    const store = storeOver(backend);
    // Rejects one call only. Were the queue chained on the rejected promise itself, the next write
    // would fail too.
    const failing = vi.spyOn(backend, 'set').mockRejectedValueOnce(new Error('quota'));
    await expect(store.set('userValue', { a: 1 })).rejects.toThrow('quota');
    failing.mockRestore();
    await store.set('userValue', { a: 2 });
    expect(await store.get('userValue')).toEqual({ a: 2 });
  });

  it('keeps records whole, unknown fields included', async () => {
    const store = storeOver(new MemoryBackend());
    const user = { id: 1, name: 'x', role: { id: 2, roleType: '0004' }, somethingNew: [1, 2] };
    store.set('userValue', user);
    expect(await store.get('userValue')).toEqual(user);
  });
});
