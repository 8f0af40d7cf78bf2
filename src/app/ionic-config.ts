import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { ConfigToken } from '@ionic/angular/config';
import { initialize, IonicConfig } from '@ionic/core/components';

/** One visual mode everywhere, no back text, the side menu over the screen, no swipe-back. */
export const IONIC_CONFIG: IonicConfig = {
  mode: 'ios',
  backButtonText: '',
  menuType: 'overlay',
  swipeBackEnabled: false,
  // The app takes the Android back button itself (AppNav), overlays first as Ionic would.
  hardwareBackButton: false,
};

/**
 * What Ionic's Angular integration needs without the router that its own
 * provider brings: the configuration, the custom-element build set up once,
 * and the delegate that puts Angular screens into ion-nav and modals.
 */
export function provideIonic(config: IonicConfig = IONIC_CONFIG): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated; the custom-element build has no hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
