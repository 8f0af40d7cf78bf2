import { Injectable } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * The native shell's orientation lock, status bar and splash screen. In a
 * browser the plugins may refuse; a refusal is ignored.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  prepare(): void {
    ignore(() => ScreenOrientation.lock({ orientation: 'portrait-primary' }));
    ignore(() => StatusBar.setStyle({ style: Style.Default }));
    ignore(() => SplashScreen.hide());
  }
}

function ignore(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // Not available on this platform.
  }
}
