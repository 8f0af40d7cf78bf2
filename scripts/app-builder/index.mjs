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
import { iosOnly, RewriteMismatch } from './ios-only.mjs';

const NAMESPACE = 'ionic-ios';
// Keeps the path away from the Angular plugin's loader, which takes every path ending in ".js".
const MARKER = '?ios';
const COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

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
    let rewritten = 0;
    let styled = 0;
    build.onStart(() => {
      rewritten = styled = 0;
    });
    build.onLoad({ filter: /.*/, namespace: NAMESPACE }, async (args) => {
      const path = args.path.slice(0, -MARKER.length);
      try {
        const module = iosOnly(await readFile(path, 'utf8'), path);
        rewritten++;
        styled += module.styled;
        return { contents: module.contents, loader: 'js', resolveDir: dirname(path) };
      } catch (error) {
        if (error instanceof RewriteMismatch) {
          return { errors: [{ text: `${error.message}: check scripts/app-builder/ios-only.mjs against this Ionic version` }] };
        }
        throw error;
      }
    });
    build.onEnd((result) => {
      if (result.errors.length > 0) {
        return;
      }
      // Ionic's modules no longer resolve to where the plugin looks for them, or carry their styles otherwise.
      if (rewritten === 0) {
        result.errors.push({ text: 'no Ionic component module went through the iOS-only rewrite: check COMPONENTS in scripts/app-builder/index.mjs' });
      } else if (styled === 0) {
        result.errors.push({ text: 'no Ionic component carried its styles by mode: check scripts/app-builder/ios-only.mjs against this Ionic version' });
      }
    });
  },
};

async function* build({ buildTarget }, context) {
  const target = { ...targetFromTargetString(buildTarget), configuration: context.target?.configuration };
  const options = await context.validateOptions(await context.getTargetOptions(target), '@angular/build:application');
  yield* buildApplication(options, context, { codePlugins: [ionicForIos] });
}

export default createBuilder(build);
