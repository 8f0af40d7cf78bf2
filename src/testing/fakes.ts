/**
 * Fakes of the platform services for unit tests. Screens get these through
 * TestBed in place of Ionic's controllers, the navigation stack and the stores.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, Type } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { HttpBaseService } from '../api/http-base.service';
import { LeaveApiService } from '../api/leave-api.service';
import { ListApiService } from '../api/list-api.service';
import { AppNav } from '../app/app-nav';
import { DeviceService } from '../app/device.service';
import { Navigation, PageName } from '../core/navigation';
import { AlertLoader, LoadingLoader, MenuLoader, ModalLoader, ToastLoader } from '../core/lazy-controllers';
import { KeyValueBackend, KeyValueStore } from '../core/key-value-store';
import { CredentialStore, useCredentialStore } from '../core/credential-store';

/** An overlay element as Ionic's controllers hand it out. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  private closed!: () => void;
  private readonly didDismiss = new Promise<unknown>((resolve) => (this.closed = () => resolve({})));
  constructor(readonly options: any) {}
  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }
  dismiss(): Promise<boolean> {
    this.dismissed = true;
    this.closed();
    return Promise.resolve(true);
  }
  onDidDismiss(): Promise<unknown> {
    return this.didDismiss;
  }
  /** Taken out of the page without ever being shown. */
  removed = false;
  remove(): void {
    this.removed = true;
  }
}

class FakeOverlayController {
  readonly created: FakeOverlay[] = [];
  create(options: any): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return Promise.resolve(overlay);
  }
  /** What is up on the screen now. */
  get showing(): FakeOverlay[] {
    return this.created.filter((o) => o.presented && !o.dismissed);
  }
}

export class FakeToastController extends FakeOverlayController {
  get messages(): string[] {
    return this.created.map((t) => t.options.message);
  }
}

export class FakeLoadingController extends FakeOverlayController {}

export class FakeModalController extends FakeOverlayController {}

export class FakeAlertController extends FakeOverlayController {
  get subTitles(): string[] {
    return this.created.map((a) => a.options.subHeader);
  }
  /** Taps the button with `text` ("确定" or "取消") on the latest alert. */
  tap(text: string): void {
    const alert = this.created[this.created.length - 1];
    if (!alert) {
      throw new Error('no alert');
    }
    const button = (alert.options.buttons as any[]).find((b) => b.text === text);
    if (!button) {
      throw new Error(`no button ${text}`);
    }
    button.handler?.();
    void alert.dismiss();
  }
}

export class FakeMenuController {
  readonly enabled: boolean[] = [];
  enable(value: boolean): Promise<undefined> {
    this.enabled.push(value);
    return Promise.resolve(undefined);
  }
  open(): Promise<boolean> {
    return Promise.resolve(true);
  }
  close(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

export class FakePlatform {
  userAgent = 'Mozilla/5.0 (iPhone) Mobile';
  hybrid = false;
  query: Record<string, string | null> = {};
  ready(): Promise<string> {
    return Promise.resolve('dom');
  }
  is(name: string): boolean {
    return name === 'hybrid' ? this.hybrid : false;
  }
  testUserAgent(expression: string): boolean {
    return this.userAgent.includes(expression);
  }
  getQueryParam(key: string): string | null {
    return this.query[key] ?? null;
  }
}

/** The app's navigation as the screens see it, recording what they asked of it by registry name. */
export class FakeNav {
  readonly pages: Array<{ page: PageName; props: Record<string, unknown> | null }> = [];
  readonly calls: string[] = [];
  push(page: PageName, props?: Record<string, unknown>): Promise<boolean> {
    this.calls.push(`push ${page}`);
    this.pages.push({ page, props: props ?? null });
    return Promise.resolve(true);
  }
  /** Screens made outside a stack have no entry. */
  entryFor(): undefined {
    return undefined;
  }
  pop(_screen?: unknown): Promise<boolean> {
    this.calls.push('pop');
    this.pages.pop();
    return Promise.resolve(true);
  }
  setRoot(page: PageName, props?: Record<string, unknown>): Promise<boolean> {
    this.calls.push(`setRoot ${page}`);
    this.pages.splice(0, this.pages.length, { page, props: props ?? null });
    return Promise.resolve(true);
  }
  popTo(index: number, _screen?: unknown): Promise<boolean> {
    this.calls.push(`popTo ${index}`);
    this.pages.splice(index + 1);
    return Promise.resolve(true);
  }
  length(): Promise<number> {
    return Promise.resolve(this.pages.length);
  }
  readonly prefetched: PageName[] = [];
  prefetch(page: PageName): void {
    this.prefetched.push(page);
  }
  /** Start-up hands the navigation its stack; the fake has none. */
  attach(): void {}
  hardwareBack(onRoot: () => void): Promise<void> {
    this.calls.push('hardwareBack');
    if (this.pages.length > 1) {
      this.pop();
    } else {
      onRoot();
    }
    return Promise.resolve();
  }
  get top(): { page: PageName; props: Record<string, unknown> | null } | undefined {
    return this.pages[this.pages.length - 1];
  }
}

/** An in-memory back-end for the key-value store; `delay` makes every operation slow. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, unknown>();
  constructor(private readonly delay = 0) {}
  create(): Promise<unknown> {
    return this.later(undefined);
  }
  get(key: string): Promise<unknown> {
    return this.later(() => structuredClone(this.data.get(key) ?? null));
  }
  set(key: string, value: unknown): Promise<unknown> {
    return this.later(() => {
      this.data.set(key, structuredClone(value));
    });
  }
  private later<T>(op: (() => T) | undefined): Promise<T> {
    return new Promise((resolve) => setTimeout(() => resolve(op?.() as T), this.delay));
  }
}

export class FakeCredentialStore implements CredentialStore {
  saved: { userName: string; password: string } | null = null;
  removed = 0;
  save(userName: string, password: string): void {
    this.saved = { userName, password };
  }
  remove(): void {
    this.saved = null;
    this.removed++;
  }
}

export class FakeDevice {
  prepared = 0;
  backButton?: () => void;
  exited = 0;
  prepare(): void {
    this.prepared++;
  }
  onBackButton(back: () => void): void {
    this.backButton = back;
  }
  exitApp(): void {
    this.exited++;
  }
}

export interface TestServices {
  toast: FakeToastController;
  loading: FakeLoadingController;
  alert: FakeAlertController;
  modal: FakeModalController;
  menu: FakeMenuController;
  platform: FakePlatform;
  nav: FakeNav;
  backend: MemoryBackend;
  credentials: FakeCredentialStore;
  device: FakeDevice;
}

/**
 * Providers for TestBed: the real request services over HttpTestingController,
 * fakes for every platform service. Call `attachFakes(fakes)` after
 * `TestBed.configureTestingModule` to bind the navigation and the stores.
 */
export function testProviders(fakes: TestServices): Array<Provider | EnvironmentProviders> {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    HttpBaseService,
    LeaveApiService,
    ListApiService,
    { provide: ToastLoader, useValue: fakes.toast },
    { provide: LoadingLoader, useValue: fakes.loading },
    { provide: AlertLoader, useValue: fakes.alert },
    { provide: ModalLoader, useValue: fakes.modal },
    { provide: MenuLoader, useValue: fakes.menu },
    { provide: AppNav, useValue: fakes.nav },
    { provide: Navigation, useValue: fakes.nav },
    { provide: Platform, useValue: fakes.platform },
    { provide: DeviceService, useValue: fakes.device },
  ];
}

export function makeFakes(): TestServices {
  return {
    toast: new FakeToastController(),
    loading: new FakeLoadingController(),
    alert: new FakeAlertController(),
    modal: new FakeModalController(),
    menu: new FakeMenuController(),
    platform: new FakePlatform(),
    nav: new FakeNav(),
    backend: new MemoryBackend(),
    credentials: new FakeCredentialStore(),
    device: new FakeDevice(),
  };
}

/** Binds the fake key-value back-end and credential store. */
export function attachFakes(fakes: TestServices, inject: <T>(token: Type<T>) => T): void {
  inject(KeyValueStore).useBackend(fakes.backend);
  useCredentialStore(fakes.credentials);
  localStorage.clear();
}

/**
 * Lets pending promise callbacks and chains of 0 ms timers run (the fake
 * stores answer through such timers), then waits `ms` more. Counting turns
 * of the event loop rather than milliseconds keeps tests steady on a busy machine.
 */
export async function settle(ms = 0): Promise<void> {
  for (let turn = 0; turn < 10; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  if (ms > 0) {
    await new Promise((resolve) => setTimeout(resolve, ms));
  }
}
