/*
 * Checks the order of delivery on the bus, the removal of subscribers by position and the sharing
 * of one channel. Every `RxBus` wraps the same static subject, so a fresh instance does not
 * isolate a test. Subscribers left by an earlier case would shift the positions, which is why the
 * channel is cleared before each case.
 */
import { BusSubject, FormEvent, RefreshEvent, RxBus } from './rx-bus';

describe('RxBus', () => {
  let bus: RxBus;
  beforeEach(() => {
    bus = new RxBus();
    bus.clear();
  });

  it('delivers synchronously to the subscribers present, in order, and forgets the event', () => {
    const seen: string[] = [];
    bus.setListener(new RefreshEvent('refresh', 0)); // nobody listens: lost
    bus.getListener().subscribe((e) => seen.push(`home ${e.tag}`));
    bus.getListener().subscribe((e) => seen.push(`detail ${e.tag}`));
    bus.setListener(new FormEvent('pushData', {}));
    seen.push('after publish');
    expect(seen).toEqual(['home pushData', 'detail pushData', 'after publish']);
  });

  it('removes subscribers by position: compelete the latest, clear all', () => {
    const seen: string[] = [];
    bus.getListener().subscribe(() => seen.push('home'));
    bus.getListener().subscribe(() => seen.push('stale detail'));
    bus.getListener().subscribe(() => seen.push('detail'));
    // The latest of the three members goes, so the event that follows reaches the first two only.
    bus.compelete();
    bus.setListener(new RefreshEvent('refresh', 1));
    expect(seen).toEqual(['home', 'stale detail']);

    bus.clear();
    bus.clear();
    // With no members the index is -1, the lookup gives undefined and the optional call does
    // nothing.
    bus.compelete();
    bus.setListener(new RefreshEvent('refresh', 1));
    expect(seen).toEqual(['home', 'stale detail']);

    bus.getListener().subscribe(() => seen.push('new home'));
    bus.setListener(new RefreshEvent('refresh', 0));
    expect(seen).toEqual(['home', 'stale detail', 'new home']);
  });

  it('lets a subscriber leave by itself without disturbing the order of the rest', () => {
    const seen: string[] = [];
    bus.getListener().subscribe(() => seen.push('a'));
    const b = bus.getListener().subscribe(() => seen.push('b'));
    bus.getListener().subscribe(() => seen.push('c'));
    b.unsubscribe();
    // The teardown of b has already taken it out of the member list, leaving a and c, so the
    // latest is c.
    bus.compelete();
    bus.setListener(new RefreshEvent('refresh', 0));
    expect(seen).toEqual(['a']);
  });

  it('is one channel for the whole app', () => {
    expect(new RxBus().subject).toBe(BusSubject.Instance);
    expect(new RxBus().subject).toBe(bus.subject);
  });
});
