/*
 * Feeds swipeBackWhenOn a one-line minified method and compares the whole text that comes back, so
 * a change outside the guarded fetch fails too.
 */
import { describe, expect, it } from 'vitest';
import { RewriteMismatch } from './ios-only.mjs';
import { swipeBackWhenOn } from './swipe-back.mjs';

const NAV = '/app/node_modules/@ionic/core/components/ion-nav.js';
/**
 * `bind(this)` puts parentheses inside the argument list, which the rewrite must carry over whole.
 */
const FETCH =
  'async componentDidLoad(){this.didLoad=!0,this.gesture=(await import("./p-A.js")).createSwipeBackGesture(this.el,this.canStart.bind(this)),this.swipeGestureChanged()}';

describe('the nav’s swipe-back gesture fetched only when on', () => {
  it('guards the fetch with the nav’s own switch, in the nav only', () => {
    expect(swipeBackWhenOn(FETCH, NAV)).toBe(
      'async componentDidLoad(){this.didLoad=!0,this.gesture=this.swipeGesture?(await import("./p-A.js")).createSwipeBackGesture(this.el,this.canStart.bind(this)):void 0,this.swipeGestureChanged()}',
    );
    expect(swipeBackWhenOn(FETCH, '/app/node_modules/@ionic/core/components/ion-router-outlet.js')).toBe(FETCH);
  });

  it('fails on a nav that fetches it otherwise', () => {
    // Without `this.gesture=` the pattern matches 0 times, and exactly 1 is required.
    expect(() => swipeBackWhenOn(FETCH.replace('this.gesture=', 'const g='), NAV)).toThrow(RewriteMismatch);
  });
});
