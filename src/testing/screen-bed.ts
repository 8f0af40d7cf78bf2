/**
 * The screen tests' bed: the fakes over TestBed, the request controller, the
 * stores filled as a session leaves them, and one log of what the user and
 * the home screen see happen.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BusEvent, RefreshEvent, RxBus } from '../core/rx-bus';
import { StringKey, StringStore } from '../core/string-store';
import { attachFakes, makeFakes, settle, testProviders, TestServices } from './fakes';

export interface ScreenBed {
  fakes: TestServices;
  http: HttpTestingController;
  strings: StringStore;
  bus: RxBus;
  /** In order: the refresh events the home screen hears ("refresh 0"), the toasts ("toast 销假完成") and the pops ("pop"). */
  log: string[];
}

/** What the stores hold before the screen opens: string store keys, and key-value store entries. */
export interface StoredBefore {
  strings?: Partial<Record<StringKey, unknown>>;
  values?: Record<string, unknown>;
}

export function screenBed(stored: StoredBefore = {}): ScreenBed {
  const fakes = makeFakes();
  TestBed.configureTestingModule({ providers: testProviders(fakes) });
  attachFakes(fakes, (t) => TestBed.inject(t));
  const strings = TestBed.inject(StringStore);
  for (const [key, value] of Object.entries(stored.strings ?? {})) {
    strings.set(key as StringKey, value);
  }
  for (const [key, value] of Object.entries(stored.values ?? {})) {
    fakes.backend.data.set(key, structuredClone(value));
  }
  const bus = TestBed.inject(RxBus);
  bus.clear();
  const log: string[] = [];
  // The home screen's subscription comes first.
  bus.getListener().subscribe((e: BusEvent) => e instanceof RefreshEvent && log.push(`refresh ${e.value}`));
  const create = fakes.toast.create.bind(fakes.toast);
  fakes.toast.create = (options) => {
    log.push(`toast ${options.message}`);
    return create(options);
  };
  const pop = fakes.nav.pop.bind(fakes.nav);
  fakes.nav.pop = (screen) => {
    log.push('pop');
    return pop(screen);
  };
  return { fakes, http: TestBed.inject(HttpTestingController), strings, bus, log };
}

/** No request left unanswered, no listener left on the bus. */
export function screenBedDone(): void {
  TestBed.inject(HttpTestingController).verify();
  TestBed.inject(RxBus).clear();
}

/** Lets the answers' changes reach the view and the controls' reports run; `ms` waits for slower stores. */
export async function stable(fixture: ComponentFixture<unknown>, ms = 0): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
  await settle(ms);
  await fixture.whenStable();
}
