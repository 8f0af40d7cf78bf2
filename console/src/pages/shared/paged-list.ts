import { computed, signal } from '@angular/core';
import type { Page } from '../../../../protocol/console-api';
import { Loader } from './loader';

/** A list the server pages: the page shown, a new search from its first page, turning pages, and the page's size. */
export class PagedList<T, P extends Page<T> = Page<T>> extends Loader<P> {
  readonly page = signal(1);
  readonly size;
  readonly rows = computed(() => this.value()?.rows ?? []);
  readonly total = computed(() => this.value()?.total ?? 0);

  constructor(
    size: number,
    private readonly fetch: (page: number, size: number) => Promise<P>,
  ) {
    super();
    this.size = signal(size);
  }

  load(): Promise<P | undefined> {
    return this.run(() => this.fetch(this.page(), this.size()));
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

  /** Another page size: the same page, or the last one when there are fewer now, as the pager itself counts. */
  resize(size: number): void {
    if (size === this.size()) return;
    this.size.set(size);
    this.page.set(Math.min(this.page(), Math.max(1, Math.ceil(this.total() / size))));
    void this.load();
  }
}
