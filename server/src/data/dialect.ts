// The few places where SQLite and PostgreSQL need different words for the same statement, each
// named, so that the statements around them stay written once. (A list parameter is cast to text
// first: the PostgreSQL driver would otherwise send the JSON text as a JSON string.)
import type { Engine } from './store';

/**
 * A list passed as one parameter (a JSON array text), as a subquery of its integers: `x IN ${integerList(q.engine, '@ids')}`.
 * One statement text serves every length, so it is prepared once.
 */
export function integerList(engine: Engine, param: string): string {
  return engine === 'sqlite'
    ? `(SELECT value FROM json_each(${param}))`
    : `(SELECT CAST(value AS integer) FROM json_array_elements_text(CAST(CAST(${param} AS text) AS json)))`;
}

/** The same for a list of texts. */
export function textList(engine: Engine, param: string): string {
  return engine === 'sqlite' ? `(SELECT value FROM json_each(${param}))` : `(SELECT value FROM json_array_elements_text(CAST(CAST(${param} AS text) AS json)))`;
}

/**
 * SQLite's planner hint naming the index a table is read by (`FROM t ${indexedBy(q.engine, 'i')}`);
 * PostgreSQL has no hints and plans from its statistics.
 */
export function indexedBy(engine: Engine, index: string): string {
  return engine === 'sqlite' ? `INDEXED BY ${index}` : '';
}

/**
 * LIKE that ignores the letter case of ASCII letters only, as SQLite's LIKE does: PostgreSQL's
 * ILIKE under the C ctype. (LOWER() on both sides would say the same, at a third more per row on SQLite.)
 */
export function likeAnyCase(engine: Engine): string {
  return engine === 'sqlite' ? 'LIKE' : 'ILIKE';
}
