// The two rewrites of Ionic's compiled component modules. Each one matches the code as Ionic's
// build writes it today; when an upgrade writes it otherwise the rewrite finds nothing, and then
// the build fails rather than quietly ship the other modes' styles or the transitions up front.

const STRING = String.raw`(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')`;
// A component's styles by mode: `static get style(){return{ios:"…",md:"…"}}`.
const MODE_STYLES = new RegExp(String.raw`static get style\(\)\{return\{((?:[a-z]+:${STRING},)*[a-z]+:${STRING})\}\}`, 'g');
const MODE_STYLE = new RegExp(String.raw`([a-z]+):(${STRING})`, 'g');
/** What shows that a module carries styles by mode (one style for every mode is `return"…"`). */
const HAS_MODE_STYLES = 'static get style(){return{';
const KEPT_MODE = 'ios';
// The components' entry module re-exports both page transitions: `export{iosTransitionAnimation}from"./p-….js";`.
const TRANSITION_EXPORTS = /export\{(?:ios|md)TransitionAnimation\}from"[^"]+";/g;
const TRANSITIONS = 2;
const COMPONENTS_ENTRY = /[\\/]components[\\/]index\.js$/;

/** A rewrite that no longer matches what Ionic's build writes. */
export class RewriteMismatch extends Error {}

/**
 * Ionic's component module at `path` as this app uses it: the styles of
 * other modes emptied; in the entry module, the transitions no longer
 * re-exported; and how many style getters it rewrote. Throws a RewriteMismatch
 * when a rewrite finds less than it must.
 */
export function iosOnly(source, path) {
  let styled = 0;
  let contents = source.replace(MODE_STYLES, (_whole, styles) => {
    styled++;
    const kept = styles.replace(MODE_STYLE, (pair, mode) => (mode === KEPT_MODE ? pair : `${mode}:""`));
    return `static get style(){return{${kept}}}`;
  });
  if (styled !== count(source, HAS_MODE_STYLES)) {
    throw new RewriteMismatch(`${path}: its styles by mode are no longer written as "static get style(){return{ios:…}}"`);
  }
  if (COMPONENTS_ENTRY.test(path)) {
    let dropped = 0;
    contents = contents.replace(TRANSITION_EXPORTS, () => {
      dropped++;
      return '';
    });
    if (dropped !== TRANSITIONS) {
      throw new RewriteMismatch(`${path}: ${dropped} of the ${TRANSITIONS} page transitions' re-exports found`);
    }
  }
  return { contents, styled };
}

function count(text, part) {
  return text.split(part).length - 1;
}
