import type { LeaveGuarded } from '../core/navigation';
import type { AlertLoader } from '../core/lazy-controllers';

export const DISCARD_QUESTION = '放弃本次编辑？';

/** What a user's own change of a field brings (Ionic reports only those), and the date picker's choice. */
const EDITS = ['ionInput', 'ionChange', 'input', 'datePicked'];

/**
 * Makes the user's back from `screen` ask "放弃本次编辑？" (取消 / 放弃) once
 * something has been typed or chosen in `host`; nothing is kept either way.
 */
export function askBeforeLeaving(screen: LeaveGuarded | undefined, host: HTMLElement | undefined, alert: AlertLoader): void {
  if (!screen || !host) {
    return;
  }
  let edited = false;
  for (const type of EDITS) {
    host.addEventListener(type, () => (edited = true));
  }
  screen.leaveGuard = () => (edited ? discardChosen(alert) : Promise.resolve(true));
}

function discardChosen(alert: AlertLoader): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    alert
      .create({
        header: DISCARD_QUESTION,
        buttons: [
          { text: '取消', role: 'cancel', handler: () => resolve(false) },
          { text: '放弃', role: 'destructive', handler: () => resolve(true) },
        ],
      })
      .then(async (a) => {
        a.onDidDismiss().then(() => resolve(false));
        await a.present();
      })
      .catch(() => resolve(true));
  });
}
