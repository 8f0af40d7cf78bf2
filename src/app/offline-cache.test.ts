/*
 * Feeds hand-made update events through a Subject into announceUpdates and checks that only
 * VERSION_READY leads to a toast.
 */
import { Subject } from 'rxjs';
import { FakeToastController, settle } from '../testing/fakes';
import { ToastLoader } from '../core/lazy-controllers';
import { announceUpdates, NEW_VERSION_TEXT } from './offline-cache';

describe('a new version of the app', () => {
  it('announces itself once it is ready, and only then', async () => {
    const versionUpdates = new Subject<{ type: string }>();
    const toast = new FakeToastController();
    announceUpdates({ versionUpdates }, toast as unknown as ToastLoader);
    for (const type of ['NO_NEW_VERSION_DETECTED', 'VERSION_DETECTED', 'VERSION_INSTALLATION_FAILED']) {
      versionUpdates.next({ type });
    }
    // Gives a wrongly triggered toast time to show, so that the empty list below means something.
    await settle();
    expect(toast.messages).toEqual([]);
    versionUpdates.next({ type: 'VERSION_READY' });
    await settle();
    expect(toast.messages).toEqual([NEW_VERSION_TEXT]);
  });
});
