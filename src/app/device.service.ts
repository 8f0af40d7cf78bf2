import { inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/**
 * The native shell's orientation lock, status bar, splash screen and back
 * button. The plugins are fetched when first used, after the first screen has
 * been chosen, and only in the native shell: in a browser they have nothing
 * to act on (no status bar or splash screen; the orientation lock is refused
 * outside full screen). A refusal is ignored.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly platform = inject(Platform);

  prepare(): void {
    if (!this.platform.is('hybrid')) {
      return;
    }
    ignore(() => import('@capacitor/screen-orientation').then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'portrait-primary' })));
    ignore(() => import('@capacitor/status-bar').then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Default })));
    ignore(() => import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()));
  }

  /** Calls `back` for each press of the Android back button (the native shell only). */
  onBackButton(back: () => void): void {
    ignore(() => import('@capacitor/app').then(({ App }) => App.addListener('backButton', back)));
  }

  /** Leaves the app, as the Android back button does on an app's first screen. */
  exitApp(): void {
    ignore(() => import('@capacitor/app').then(({ App }) => App.exitApp()));
  }
}

function ignore(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // Not available on this platform.
  }
}
