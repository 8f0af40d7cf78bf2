// The statements are written once with SQLite's parameters (`?` in order, or `@name`); PostgreSQL
// numbers its parameters ($1, $2 …). This turns one into the other, once per statement text.

/** A statement in PostgreSQL's form, and where each of its numbered parameters comes from. */
export interface Numbered {
  text: string;
  /** Positional: how many `?` there were. Named: the name of each $n in order. */
  names: readonly string[] | undefined;
  count: number;
}

const numbered = new Map<string, Numbered>();
const CACHED = 2_000;

/** Quotes, identifiers and comments pass unchanged; `?` and `@name` outside them become `$n`. */
export function numberParameters(sql: string): Numbered {
  let found = numbered.get(sql);
  if (found) return found;
  found = translate(sql);
  // Statements are module constants, so the map stays small; one built per request (an IN list of a
  // varying length) must not make it grow without end.
  if (numbered.size >= CACHED) numbered.clear();
  numbered.set(sql, found);
  return found;
}

function translate(sql: string): Numbered {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; ) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      out += sql.slice(i, end);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      out += `$${++positional}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      let end = i + 1;
      while (end < sql.length && /\w/.test(sql[end]!)) end++;
      const name = sql.slice(i + 1, end);
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i = end;
    } else {
      out += c;
      i++;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error(`A statement mixes ? and @name parameters: ${sql}`);
  return names.length > 0 ? { text: out, names, count: names.length } : { text: out, names: undefined, count: positional };
}

/** The end of a quoted string or identifier starting at `start`; a doubled quote stays inside. */
function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  for (;;) {
    const at = sql.indexOf(quote, i);
    if (at < 0) return sql.length;
    if (sql[at + 1] === quote) i = at + 2;
    else return at + 1;
  }
}

/** The values for $1 … $n, from an array (for `?`) or an object (for `@name`). */
export function bindValues(statement: Numbered, params: Readonly<Record<string, unknown>> | readonly unknown[] | undefined): unknown[] {
  if (statement.count === 0) return [];
  if (statement.names === undefined) {
    if (!Array.isArray(params) || params.length !== statement.count) {
      throw new RangeError(`The statement takes ${statement.count} parameter(s), given ${Array.isArray(params) ? params.length : 'none'}`);
    }
    return params.map(value);
  }
  if (params === undefined || Array.isArray(params)) throw new RangeError(`The statement takes named parameters: ${statement.names.join(', ')}`);
  const named = params as Readonly<Record<string, unknown>>;
  return statement.names.map((name) => {
    if (!(name in named) || named[name] === undefined) throw new RangeError(`Missing named parameter "${name}"`);
    return value(named[name]);
  });
}

/** What SQLite stores and PostgreSQL must get alike: whole numbers and text as they are, nothing else changed. */
function value(v: unknown): unknown {
  if (v === undefined) throw new RangeError('A parameter is undefined');
  return typeof v === 'bigint' ? Number(v) : v;
}
