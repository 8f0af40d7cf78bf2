import { InjectionToken, Type } from '@angular/core';
import type { PageName } from '../core/navigation';

export interface PageEntry {
  name: PageName;
  /** Deep-link segment, also the screen's folder under pages/. */
  segment: string;
  /** Loads the screen; a screen is fetched once and kept. */
  load: () => Promise<Type<unknown>>;
}

/** The screens by name, as the navigation opens them. */
export interface PageDirectory {
  named(name: PageName): PageEntry;
  prefetch(name: PageName): void;
}

/**
 * The page registry, handed to the navigation through the injector: the registry loads the screens,
 * the screens use the navigation, and so the navigation does not import the registry.
 */
export const PAGE_DIRECTORY = new InjectionToken<PageDirectory>('the screens by name');
