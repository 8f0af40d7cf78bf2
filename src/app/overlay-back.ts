/** Ionic's priorities of the back event: an overlay (100) or the side menu (99) closes before a screen is popped. */
const SCREEN_BACK_PRIORITY = 0;

type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void;

/**
 * Offers the back event to Ionic's overlays and side menu, which listen for
 * "ionBackButton" with their priorities; runs the highest one if any.
 */
export async function closeOverlay(): Promise<boolean> {
  let chosen: { priority: number; handler: BackHandler } | undefined;
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: {
        register(priority: number, handler: BackHandler) {
          if (priority > SCREEN_BACK_PRIORITY && (!chosen || priority >= chosen.priority)) {
            chosen = { priority, handler };
          }
        },
      },
    }),
  );
  if (!chosen) {
    return false;
  }
  await chosen.handler(() => undefined);
  return true;
}
