// Ionic's nav fetches its swipe-back gesture (with the gesture machinery) as soon as it has
// loaded, whether swipe-back is on or not; the app turns it off, so the chunk came before the
// login took input for nothing. The rewrite fetches it only for a nav whose swipe-back is on when
// it loads (a nav that turns it on later gets none). Like the iOS-only rewrite it matches the code
// as Ionic's build writes it today, and fails the build when it finds it written otherwise.
import { RewriteMismatch } from './ios-only.mjs';

const NAV = /[\\/]components[\\/]ion-nav\.js$/;
// `this.gesture=(await import("./p-….js")).createSwipeBackGesture(this.el,this.canStart.bind(this),…)`
const CREATE = /this\.gesture=\(await import\("(\.\/p-[^"]+\.js)"\)\)\.createSwipeBackGesture\(((?:[^()]|\([^()]*\))*)\)/g;

/** The module at `path` with its swipe-back gesture fetched only when it is on; other modules as they are. */
export function swipeBackWhenOn(source, path) {
  if (!NAV.test(path)) {
    return source;
  }
  let found = 0;
  const contents = source.replace(CREATE, (_whole, chunk, args) => {
    found++;
    return `this.gesture=this.swipeGesture?(await import("${chunk}")).createSwipeBackGesture(${args}):void 0`;
  });
  if (found !== 1) {
    throw new RewriteMismatch(`${path}: ${found} fetches of the swipe-back gesture found where there is one`);
  }
  return contents;
}
