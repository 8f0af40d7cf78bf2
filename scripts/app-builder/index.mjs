// Angular's application build, with two changes to how Ionic's components are bundled:
// - the app runs Ionic in "ios" mode only, so the style sheets of the other modes ("md", and on
//   some components "ionic") that each component carries beside its iOS one are left out;
// - the page transitions stay in the chunk that Ionic's nav fetches when it first animates: the
//   components' entry module also re-exports them, which would put them into the first download.
// It builds with the options and the configuration of the target it names ("buildTarget"): the
// development server and the unit tests use that target as it is, without these changes.
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createBuilder, targetFromTargetString } from '@angular-devkit/architect';
import { buildApplication } from '@angular/build';

const NAMESPACE = 'ionic-ios';
// Keeps the path away from the Angular plugin's loader, which takes every path ending in ".js".
const MARKER = '?ios';
const COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const COMPONENTS_ENTRY = /[\\/]components[\\/]index\.js$/;
const STRING = String.raw`(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')`;
// A component's styles by mode as Ionic's build writes them: `static get style(){return{ios:"…",md:"…"}}`.
const MODE_STYLES = new RegExp(String.raw`static get style\(\)\{return\{((?:[a-z]+:${STRING},)*[a-z]+:${STRING})\}\}`, 'g');
const MODE_STYLE = new RegExp(String.raw`([a-z]+):(${STRING})`, 'g');
const KEPT_MODE = 'ios';
const TRANSITION_EXPORTS = /export\{(?:ios|md)TransitionAnimation\}from"[^"]+";/g;

/** Ionic's component modules as this app uses them. */
function iosOnly(source, path) {
  const styled = source.replace(MODE_STYLES, (_whole, styles) => {
    const kept = styles.replace(MODE_STYLE, (pair, mode) => (mode === KEPT_MODE ? pair : `${mode}:""`));
    return `static get style(){return{${kept}}}`;
  });
  return COMPONENTS_ENTRY.test(path) ? styled.replace(TRANSITION_EXPORTS, '') : styled;
}

/** @type {import('esbuild').Plugin} */
const ionicForIos = {
  name: NAMESPACE,
  setup(build) {
    build.onResolve({ filter: /^\.\.?\/|^@ionic\/core\// }, async (args) => {
      if (args.pluginData === NAMESPACE || !(args.namespace === NAMESPACE || args.path.startsWith('@ionic/core/'))) {
        return undefined;
      }
      const { path, errors } = await build.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        namespace: 'file',
        resolveDir: args.resolveDir,
        pluginData: NAMESPACE,
      });
      if (errors.length > 0) {
        return undefined;
      }
      return COMPONENTS.test(path) ? { path: `${path}${MARKER}`, namespace: NAMESPACE } : undefined;
    });
    build.onLoad({ filter: /.*/, namespace: NAMESPACE }, async (args) => {
      const path = args.path.slice(0, -MARKER.length);
      return { contents: iosOnly(await readFile(path, 'utf8'), path), loader: 'js', resolveDir: dirname(path) };
    });
  },
};

async function* build({ buildTarget }, context) {
  const target = { ...targetFromTargetString(buildTarget), configuration: context.target?.configuration };
  const options = await context.validateOptions(await context.getTargetOptions(target), '@angular/build:application');
  yield* buildApplication(options, context, { codePlugins: [ionicForIos] });
}

export default createBuilder(build);
