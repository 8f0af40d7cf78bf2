import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { provideServiceWorker, SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import { Observable } from 'rxjs';
import { filter } from 'rxjs/operators';
import { CommonUtils } from '../core/common-utils';
import { ToastLoader } from '../core/lazy-controllers';

/** Angular's service worker, which the production build puts beside index.html. */
const WORKER = 'ngsw-worker.js';

export const NEW_VERSION_TEXT = '新版本已就绪，下次启动时生效';

/** Says once per new version that it has been fetched; it takes over at the next start. */
export function announceUpdates(updates: { versionUpdates: Observable<{ type: string }> }, toast: ToastLoader): void {
  updates.versionUpdates
    .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
    .subscribe(() => CommonUtils.showToast(toast, NEW_VERSION_TEXT));
}

/**
 * Lets the service worker keep the built app (every chunk, so that a second start and the
 * screens need no download, also offline); the server's answers always go to the network.
 * Fetched and registered after the first screen, so none of it is part of the first download.
 */
export function cacheTheApp(parent: EnvironmentInjector): void {
  if (!('serviceWorker' in navigator)) {
    return;
  }
  navigator.serviceWorker.register(WORKER).catch(() => undefined);
  const injector = createEnvironmentInjector([provideServiceWorker(WORKER, { enabled: true })], parent);
  announceUpdates(injector.get(SwUpdate), parent.get(ToastLoader));
}
