/**
 * A transparent layer over the whole page while any request indicator is
 * being shown. Ionic's indicator needs a moment to appear; the layer covers
 * the screen from the first instant so that no second tap gets through.
 */
class ScreenBlocker {
  private holds = 0;

  hold(): void {
    this.holds++;
    this.update();
  }

  release(): void {
    this.holds = Math.max(0, this.holds - 1);
    this.update();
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
