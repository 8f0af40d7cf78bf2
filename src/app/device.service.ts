import { Injectable } from '@angular/core';

/**
 * The native shell's orientation lock, status bar, splash screen and back
 * button. The plugins are fetched when first used, after the first screen has
 * been chosen. In a browser the plugins may refuse; a refusal is ignored.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  prepare(): void {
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
