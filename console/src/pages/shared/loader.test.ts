/*
 * Checks `Loader` with two overlapping requests and with a failing one, reading its signals once
 * the runs have settled.
 */
import { Loader } from './loader';

/**
 * A promise settled from outside, so that the test decides which request ends first.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('Loader', () => {
  it('keeps the newest answer when an older one arrives later, and is busy until the newest ends', async () => {
    const loader = new Loader<string>();
    const older = deferred<string>();
    const newer = deferred<string>();
    const first = loader.run(() => older.promise);
    const second = loader.run(() => newer.promise);
    // Only the second run still holds the latest ticket, so busy ends with it although the first
    // is pending.
    newer.resolve('new');
    await second;
    expect(loader.busy()).toBe(false);
    older.resolve('old');
    await first;
    expect(loader.value()).toBe('new');
  });

  it('shows a failure and clears it with the next request, keeping the last answer', async () => {
    const loader = new Loader<string>();
    await loader.run(async () => 'one');
    // `run` catches the rejection and resolves to undefined, so this await does not throw.
    await loader.run(() => Promise.reject(new Error('断开')));
    expect(loader.error()?.message).toBe('断开');
    expect(loader.value()).toBe('one');
    expect(loader.busy()).toBe(false);
    await loader.run(async () => 'two');
    expect(loader.error()).toBeNull();
  });
});
