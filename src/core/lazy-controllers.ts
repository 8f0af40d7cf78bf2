import { EnvironmentInjector, inject, Injectable, Injector, runInInjectionContext, Type } from '@angular/core';
import type { ModalOptions } from '@ionic/angular/common';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';

/**
 * Something fetched on first use and kept: every call gets the same fetch; a
 * fetch that failed (no connection) is tried again on the next call.
 */
export function fetchedOnce<T>(fetch: () => Promise<T>): () => Promise<T> {
  let fetched: Promise<T> | undefined;
  return () =>
    (fetched ??= fetch().catch((error) => {
      fetched = undefined;
      throw error;
    }));
}

/**
 * Ionic's controllers, each fetched on its first use so that none of them is
 * part of the first download. Calls made while one is being fetched run in
 * the order they were made.
 */
abstract class LazyController<C> {
  protected readonly injector = inject(EnvironmentInjector);
  protected readonly get = fetchedOnce(() => this.load());

  protected abstract load(): Promise<C>;

  /** Fetches the controller now, ahead of its first use; a failure waits for that use. */
  preload(): void {
    this.get().catch(() => undefined);
  }
}

/** An overlay controller fetched on first use: `create` waits for it. */
abstract class LazyOverlayController<O, E> extends LazyController<{ create(options: O): Promise<E> }> {
  create(options: O): Promise<E> {
    return this.get().then((controller) => controller.create(options));
  }
}

@Injectable({ providedIn: 'root' })
export class ToastLoader extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  protected load() {
    return import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController));
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingLoader extends LazyOverlayController<LoadingOptions, HTMLIonLoadingElement> {
  protected load() {
    return import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController));
  }
}

@Injectable({ providedIn: 'root' })
export class AlertLoader extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  protected load() {
    return import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController));
  }
}

/** Only the WeChat Work entry opens a modal screen. */
@Injectable({ providedIn: 'root' })
export class ModalLoader extends LazyOverlayController<ModalOptions, HTMLIonModalElement> {
  protected load() {
    // Ionic provides this controller per component; the app needs one.
    return import('@ionic/angular/modal-controller').then((m) => runInInjectionContext(this.injector, () => new m.ModalController()));
  }
}

/** The side menu's switch; the sign-in screens turn the menu off while they show. */
@Injectable({ providedIn: 'root' })
export class MenuLoader extends LazyController<{ enable(shouldEnable: boolean, menu?: string): Promise<HTMLIonMenuElement | undefined> }> {
  protected load() {
    return import('@ionic/angular/menu-controller').then((m) => this.injector.get(m.MenuController));
  }

  enable(shouldEnable: boolean, menu?: string): Promise<HTMLIonMenuElement | undefined> {
    // Without a menu in the page there is nothing to switch (Ionic's controller finds none either).
    if (!document.querySelector('ion-menu')) {
      return Promise.resolve(undefined);
    }
    return this.get().then((controller) => controller.enable(shouldEnable, menu));
  }
}

/** Runs `work` when the browser is next idle (at the latest after 3 s). */
export function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => void }).requestIdleCallback;
  if (idle) {
    idle(work, { timeout: 3000 });
  } else {
    setTimeout(work, 500);
  }
}

/** Runs `work` once, at the user's first touch, key or focused field in `doc`. */
export function atFirstInput(work: () => void, doc: Document = document): void {
  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  const run = () => {
    events.forEach((type) => doc.removeEventListener(type, run, true));
    work();
  };
  events.forEach((type) => doc.addEventListener(type, run, { capture: true, passive: true }));
}

/**
 * Fetches what every feedback needs (toast, loading indicator, choice dialog),
 * so that a connection lost later still gets its "no connection" toast, its
 * spinner and its dialogs.
 */
export function preloadFeedback(injector: Injector): void {
  const controllers: Array<Type<LazyController<unknown>>> = [ToastLoader, LoadingLoader, AlertLoader];
  controllers.forEach((controller) => injector.get(controller).preload());
}
