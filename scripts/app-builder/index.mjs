// Angular's application build, with two changes to how Ionic's components are bundled:
// - the app runs Ionic in "ios" mode only, so the style sheets of the other modes ("md", and on
//   some components "ionic") that each component carries beside its iOS one are left out;
// - the page transitions stay in the chunk that Ionic's nav fetches when it first animates: the
//   components' entry module also re-exports them, which would put them into the first download;
// - a module that needs only what the first download uses of Ionic's barrels imports them
//   without the rest (first-barrels.mjs);
// - Ionic's nav fetches its swipe-back gesture only when swipe-back is on (swipe-back.mjs).
// It builds with the options and the configuration of the target it names ("buildTarget"): the
// development server and the unit tests use that target as it is, without these changes.
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createBuilder, targetFromTargetString } from '@angular-devkit/architect';
import { buildApplication } from '@angular/build';
import { BARRELS, firstBarrel, needsOnlyFirst } from './first-barrels.mjs';
import { iosOnly, RewriteMismatch } from './ios-only.mjs';
import { swipeBackWhenOn } from './swipe-back.mjs';

const NAMESPACE = 'ionic-ios';
// Keeps the path away from the Angular plugin's loader, which takes every path ending in ".js".
const MARKER = '?ios';
const COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
// The barrels in their first form.
const FIRST = 'ionic-first';
const FIRST_MARKER = '?first';
const BARREL_SPECIFIERS = new RegExp(`^(${BARRELS.map((b) => b.specifier.replace(/\//g, '\\/')).join('|')})$`);

/** A rewrite that no longer matches Ionic's modules fails the build with the module's name. */
function mismatchError(error) {
  if (error instanceof RewriteMismatch) {
    return { errors: [{ text: `${error.message}: check scripts/app-builder against this Ionic version` }] };
  }
  throw error;
}

/** @type {import('esbuild').Plugin} */
const ionicForIos = {
  name: NAMESPACE,
  setup(build) {
    /** Sources of the modules that import a barrel, read once a build. */
    const importers = new Map();
    const firstImports = new Map();
    const sourceOf = (importer, namespace) => {
      const path = namespace === NAMESPACE ? importer.slice(0, -MARKER.length) : importer;
      if (namespace !== 'file' && namespace !== NAMESPACE) {
        return Promise.resolve(undefined);
      }
      if (!importers.has(path)) {
        importers.set(path, readFile(path, 'utf8').catch(() => undefined));
      }
      return importers.get(path);
    };
    /** Where esbuild resolves the import without this plugin, which the mark keeps out. */
    const resolvePast = (args) =>
      build.resolve(args.path, { kind: args.kind, importer: args.importer, namespace: 'file', resolveDir: args.resolveDir, pluginData: NAMESPACE });
    build.onResolve({ filter: BARREL_SPECIFIERS }, async (args) => {
      const barrel = BARRELS.find((b) => b.specifier === args.path);
      if (args.pluginData === NAMESPACE || !barrel) {
        return undefined;
      }
      const source = await sourceOf(args.importer, args.namespace);
      if (source === undefined || !needsOnlyFirst(source, barrel)) {
        return undefined;
      }
      const { path, errors, sideEffects } = await resolvePast(args);
      if (errors.length > 0 || !barrel.file.test(path)) {
        return undefined;
      }
      firstImports.set(barrel.specifier, (firstImports.get(barrel.specifier) ?? 0) + 1);
      return { path: `${path}${FIRST_MARKER}`, namespace: FIRST, sideEffects };
    });
    build.onLoad({ filter: /.*/, namespace: FIRST }, async (args) => {
      const path = args.path.slice(0, -FIRST_MARKER.length);
      const barrel = BARRELS.find((b) => b.file.test(path));
      try {
        let source = await readFile(path, 'utf8');
        if (COMPONENTS.test(path)) {
          source = iosOnly(source, path).contents;
        }
        return { contents: firstBarrel(source, barrel, path), loader: 'js', resolveDir: dirname(path) };
      } catch (error) {
        return mismatchError(error);
      }
    });
    build.onResolve({ filter: /^\.\.?\/|^@ionic\/core\// }, async (args) => {
      const inIonic = args.namespace === NAMESPACE || args.namespace === FIRST;
      if (args.pluginData === NAMESPACE || !(inIonic || args.path.startsWith('@ionic/core/'))) {
        return undefined;
      }
      const { path, errors, sideEffects } = await resolvePast(args);
      if (errors.length > 0) {
        return undefined;
      }
      if (COMPONENTS.test(path)) {
        return { path: `${path}${MARKER}`, namespace: NAMESPACE };
      }
      // A module of Ionic's Angular package that the first barrel re-exports.
      return args.namespace === FIRST ? { path, sideEffects } : undefined;
    });
    let rewritten = 0;
    let styled = 0;
    build.onStart(() => {
      rewritten = styled = 0;
      importers.clear();
      firstImports.clear();
    });
    build.onLoad({ filter: /.*/, namespace: NAMESPACE }, async (args) => {
      const path = args.path.slice(0, -MARKER.length);
      try {
        const module = iosOnly(await readFile(path, 'utf8'), path);
        rewritten++;
        styled += module.styled;
        return { contents: swipeBackWhenOn(module.contents, path), loader: 'js', resolveDir: dirname(path) };
      } catch (error) {
        return mismatchError(error);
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
      for (const { specifier } of BARRELS) {
        if (!firstImports.has(specifier)) {
          result.errors.push({ text: `no module imported ${specifier} in its first form: check scripts/app-builder/first-barrels.mjs against this Ionic version` });
        }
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
