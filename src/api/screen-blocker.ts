/**
 * A transparent layer over the whole page while a request's indicator is
 * being created. Ionic's indicator needs a moment to appear; the layer covers
 * the screen from the first instant so that no second tap gets through.
 */
class ScreenBlocker {
  private holds = 0;

  /** Covers the screen; the returned function uncovers it, however often it is called. */
  hold(): () => void {
    this.holds++;
    this.update();
    let held = true;
    return () => {
      if (held) {
        held = false;
        this.holds--;
        this.update();
      }
    };
  }

  get active(): boolean {
    return this.holds > 0;
  }

  private update(): void {
    if (typeof document !== 'undefined') {
      document.body?.classList.toggle('app-busy', this.holds > 0);
    }
  }
}

export const screenBlocker = new ScreenBlocker();
