import { shownPage } from './common-utils';

/** The row of a field at fault, until the user turns to it. */
export const FAULT_CLASS = 'field-fault';

/**
 * Brings the field `selector` of the screen on top into view and marks its
 * row (and the field, for screen readers) as the one at fault; the mark goes
 * as soon as the user types in, picks or taps the row.
 */
export function pointAtField(selector: string, root: ParentNode | undefined = shownPage()): void {
  const field = root?.querySelector<HTMLElement>(selector);
  if (!field) {
    return;
  }
  const row = field.closest<HTMLElement>('ion-item') ?? field;
  row.classList.add(FAULT_CLASS);
  field.setAttribute('aria-invalid', 'true');
  field.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  const turnedTo = ['input', 'ionInput', 'ionChange', 'click'];
  const clear = () => {
    row.classList.remove(FAULT_CLASS);
    field.removeAttribute('aria-invalid');
    for (const type of turnedTo) {
      row.removeEventListener(type, clear);
    }
  };
  for (const type of turnedTo) {
    row.addEventListener(type, clear);
  }
}
