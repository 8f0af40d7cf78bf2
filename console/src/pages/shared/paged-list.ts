import { computed, signal } from '@angular/core';
import type { Page } from '../../../../protocol/console-api';
import { Loader } from './loader';

/** A list the server pages: the page shown, a new search from its first page, and turning pages. */
export class PagedList<T, P extends Page<T> = Page<T>> extends Loader<P> {
  readonly page = signal(1);
  readonly rows = computed(() => this.value()?.rows ?? []);
  readonly total = computed(() => this.value()?.total ?? 0);

  constructor(
    readonly size: number,
    private readonly fetch: (page: number, size: number) => Promise<P>,
  ) {
    super();
  }

  load(): Promise<P | undefined> {
    return this.run(() => this.fetch(this.page(), this.size));
  }

  /** A new search or filter: from the first page. */
  first(): Promise<P | undefined> {
    this.page.set(1);
    return this.load();
  }

  turn(page: number): void {
    if (page === this.page()) return;
    this.page.set(page);
    void this.load();
  }
}
