import { inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

/** Reads the address's query as the page opens, so that a search or a month can be linked and reloaded. */
export function openingQuery(): (name: string) => string {
  const query = inject(ActivatedRoute).snapshot.queryParamMap;
  return (name) => query.get(name) ?? '';
}
