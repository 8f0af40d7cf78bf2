/*
 * Checks both halves of the barrel rewrite on module texts held in strings. firstBarrel must strip
 * exactly the left-out re-exports or throw; needsOnlyFirst decides from an importer's text whether
 * the stripped barrel is enough for it. Both get the same small barrel description, so a name
 * counts as left out in either half alike.
 */
import { describe, expect, it } from 'vitest';
import { firstBarrel, needsOnlyFirst } from './first-barrels.mjs';
import { RewriteMismatch } from './ios-only.mjs';

/**
 * Neither function under test reads `file`; it only completes the shape of a BARRELS entry.
 */
const BARREL = {
  specifier: '@ionic/angular/common',
  file: /index\.js$/,
  names: ['MenuController', 'IonModal'],
  stars: { './accessors': ['ValueAccessor'] },
};
const PATH = '/app/node_modules/@ionic/angular/dist/common/index.js';

describe('a barrel in its first form', () => {
  // The third line is in minified form: its exported name is the alias, IonModal, and not the
  // local `m`.
  const source = [
    "export { Platform } from './providers/platform';",
    "export { MenuController } from './providers/menu-controller';",
    'export{m as IonModal}from"./p-A.js";',
    "export * from './accessors';",
    "export * from './kept';",
  ].join('\n');

  it('drops the re-exports of the names left out, and keeps every other', () => {
    // A dropped statement leaves its line break behind, so the empty lines are filtered out before
    // comparing.
    expect(firstBarrel(source, BARREL, PATH).split('\n').filter(Boolean)).toEqual([
      "export { Platform } from './providers/platform';",
      "export * from './kept';",
    ]);
  });

  // The first two leave a name in `missing`; the third throws earlier, because only one of the
  // statement's two names is to be dropped.
  it.each([
    ['a name no longer re-exported', source.replace(/.*MenuController.*/, '')],
    ['a star module no longer re-exported', source.replace(/.*accessors.*/, '')],
    ['a left-out name re-exported with a kept one', source.replace('{ MenuController }', '{ MenuController, NavController }')],
  ])('fails on %s', (_, changed) => {
    expect(() => firstBarrel(changed, BARREL, PATH)).toThrow(RewriteMismatch);
  });
});

describe('which importers take the first form', () => {
  // A type-only import counts as understood but adds no names. The dynamic import and the
  // re-export are one mention with none understood, which gives false.
  it.each<[string, string, boolean]>([
    ['named imports of kept names', "import { Platform, ProxyCmp as P } from '@ionic/angular/common';", true],
    ['minified named imports', 'import{Platform as p}from"@ionic/angular/common";', true],
    ['a type-only import of a left-out name', "import type { MenuController } from '@ionic/angular/common';", true],
    ['a left-out name', "import { Platform, MenuController } from '@ionic/angular/common';", false],
    ['a left-out name under another local name', "import { ValueAccessor as V } from '@ionic/angular/common';", false],
    ['a namespace used by member', 'import * as i1 from "@ionic/angular/common";\nf(i1.Platform, i1.ProxyCmp);', true],
    ['a namespace using a left-out name', 'import * as i1 from "@ionic/angular/common";\nf(i1.IonModal);', false],
    ['a namespace passed on whole', 'import * as i1 from "@ionic/angular/common";\nf(i1);', false],
    ['a dynamic import', "const m = import('@ionic/angular/common');", false],
    ['a re-export', "export { Platform } from '@ionic/angular/common';", false],
  ])('%s', (_, source, first) => {
    expect(needsOnlyFirst(source, BARREL)).toBe(first);
  });

  it('reads another barrel\u2019s import as none of this one\u2019s', () => {
    // The closing quote is part of the searched text, so this longer specifier is no mention: 0
    // equals 0 and no name is collected.
    expect(needsOnlyFirst("import { MenuController } from '@ionic/angular/common/other';", BARREL)).toBe(true);
  });
});
