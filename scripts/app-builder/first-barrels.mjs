// Ionic's two entry modules ("barrels", `@ionic/angular/common` and `@ionic/core/components`)
// re-export every piece of Ionic. esbuild puts a module into a chunk that every entry point
// reaching it loads, and it reaches a module through a barrel's re-export even when that entry
// never uses it: the first download reaches both barrels, so the form accessors with
// `@angular/forms`, the modal and menu pieces, the animation, gesture and overlay controllers that
// only later screens use were all loaded up front. A module that needs none of the names left
// out here imports the "first" barrel, the same barrel without their re-exports; every other
// importer keeps the whole one, and both re-export the same modules.
// Both rewrites are checked: a barrel written otherwise fails the build, and a name that a
// "first" importer needs but the first barrel lacks is a missing export, which fails it too.

import { RewriteMismatch } from './ios-only.mjs';

/** The names each barrel's first form leaves out, and for `export *` lines the names their module carries. */
export const BARRELS = [
  {
    specifier: '@ionic/angular/common',
    file: /[\\/]@ionic[\\/]angular[\\/]dist[\\/]common[\\/]index\.js$/,
    names: ['MenuController', 'IonModal', 'OverlayBaseController'],
    stars: { './directives/control-value-accessors': ['ValueAccessor', 'setIonicClasses'] },
  },
  {
    specifier: '@ionic/core/components',
    file: /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/,
    names: [
      'createAnimation',
      'createGesture',
      'IonicSafeString',
      'menuController',
      'actionSheetController',
      'alertController',
      'loadingController',
      'modalController',
      'popoverController',
      'toastController',
    ],
    stars: {},
  },
];

const FROM = String.raw`\s*from\s*(?:"([^"]+)"|'([^']+)')\s*;?`;
const EXPORT_NAMED = new RegExp(String.raw`export\s*\{([^}]*)\}${FROM}`, 'g');
const EXPORT_STAR = new RegExp(String.raw`export\s*\*${FROM}`, 'g');

/** The names an `{ a as b, c }` clause gives: the exported (or, for imports, the imported) side. */
function clauseNames(clause, side) {
  return clause
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part && !part.startsWith('type '))
    .map((part) => {
      const [local, alias] = part.split(/\s+as\s+/);
      return side === 'exported' ? (alias ?? local) : local;
    });
}

/** The barrel without the re-exports of `barrel.names` and `barrel.stars`; throws when one of them is not found. */
export function firstBarrel(source, barrel, path) {
  const left = new Set([...barrel.names, ...Object.values(barrel.stars).flat()]);
  const missing = new Set(left);
  const fault = (text) => new RewriteMismatch(`${path}: ${text}`);
  let contents = source.replace(EXPORT_NAMED, (statement, clause) => {
    const names = clauseNames(clause, 'exported');
    const dropped = names.filter((name) => left.has(name));
    if (dropped.length === 0) {
      return statement;
    }
    if (dropped.length !== names.length) {
      throw fault(`${dropped.join(', ')} re-exported together with ${names.filter((n) => !left.has(n)).join(', ')}`);
    }
    dropped.forEach((name) => missing.delete(name));
    return '';
  });
  contents = contents.replace(EXPORT_STAR, (statement, double, single) => {
    const carried = barrel.stars[double ?? single];
    if (!carried) {
      return statement;
    }
    carried.forEach((name) => missing.delete(name));
    return '';
  });
  if (missing.size > 0) {
    throw fault(`no re-export of ${[...missing].join(', ')} found`);
  }
  return contents;
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * Whether the module `source` takes nothing from `barrel` but what its first form has: it names
 * the barrel only in static imports of named bindings or of a namespace used as `ns.name`.
 * Anything else (a dynamic import, a re-export, a namespace passed on) keeps the whole barrel.
 */
export function needsOnlyFirst(source, barrel) {
  const left = new Set([...barrel.names, ...Object.values(barrel.stars).flat()]);
  const quoted = `(?:"${escape(barrel.specifier)}"|'${escape(barrel.specifier)}')`;
  const mentions = source.match(new RegExp(quoted, 'g'))?.length ?? 0;
  let understood = 0;
  const names = [];
  for (const [, typeOnly, clause] of source.matchAll(new RegExp(String.raw`import\s*(?:(type)\s+)?\{([^}]*)\}\s*from\s*${quoted}`, 'g'))) {
    understood++;
    if (!typeOnly) {
      names.push(...clauseNames(clause, 'imported'));
    }
  }
  for (const [, local] of source.matchAll(new RegExp(String.raw`import\s*\*\s*as\s+([\w$]+)\s+from\s*${quoted}`, 'g'))) {
    understood++;
    const uses = [...source.matchAll(new RegExp(String.raw`(?<![\w$.])${escape(local)}(?![\w$])(\.[\w$]+)?`, 'g'))];
    // The first use is the import itself.
    if (uses.slice(1).some(([, member]) => !member)) {
      return false;
    }
    names.push(...uses.slice(1).map(([, member]) => member.slice(1)));
  }
  return understood === mentions && !names.some((name) => left.has(name));
}
