// The SQL the service writes once for both engines, and the few places where
// PostgreSQL needs it said differently. Statements are written in the dialect
// both accept (ON CONFLICT … DO NOTHING/UPDATE, RETURNING, CAST, COALESCE,
// CASE instead of two-argument MIN/MAX); what is rewritten here is only:
//   :name and ?            → $1, $2… (one number per name, however often it stands)
//   INSERT OR IGNORE INTO  → INSERT INTO … ON CONFLICT DO NOTHING
//   json_each(:list)       → json_array_elements_text(CAST($n AS json))  (its column is `value` on both)
//   instr(text, part)      → strpos(text, part)
// and SQLite gets GREATEST and LEAST (sqlite.ts), which PostgreSQL has, for
// the two-argument MIN/MAX that PostgreSQL lacks.
import type { Params } from './types';

export interface PgStatement {
  text: string;
  /** Which parameter goes to $1, $2…: a name, or the position of a `?`. */
  order: (string | number)[];
}

const IDENT = /[A-Za-z_][A-Za-z0-9_]*/y;

/** `:name`/`?` to `$n`, leaving strings, quoted names, comments and `::` casts alone. */
function numberPlaceholders(sql: string): PgStatement {
  let out = '';
  const order: (string | number)[] = [];
  const byName = new Map<string, number>();
  let positional = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop;
      // A doubled quote inside the literal is read as the start of the next piece, which is right.
      continue;
    }
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
      continue;
    }
    if (c === ':' && sql[i + 1] === ':') {
      out += '::';
      i += 2;
      continue;
    }
    if (c === ':' || c === '@' || c === '$') {
      IDENT.lastIndex = i + 1;
      const m = IDENT.exec(sql);
      if (m) {
        const name = m[0];
        let n = byName.get(name);
        if (n === undefined) {
          order.push(name);
          n = order.length;
          byName.set(name, n);
        }
        out += `$${n}`;
        i += 1 + name.length;
        continue;
      }
    }
    if (c === '?') {
      order.push(positional++);
      out += `$${order.length}`;
      i += 1;
      continue;
    }
    out += c;
    i += 1;
  }
  return { text: out, order };
}

const INSERT_OR_IGNORE = /^(\s*)INSERT\s+OR\s+IGNORE\s+INTO\b/i;
const INSERT_OR_REPLACE = /^\s*(INSERT\s+OR\s+REPLACE|REPLACE)\s+INTO\b/i;
const RETURNING = /\sRETURNING\s/i;

/** A statement as PostgreSQL takes it, with the order its parameters go in. */
export function toPostgres(sql: string): PgStatement {
  if (INSERT_OR_REPLACE.test(sql)) {
    throw new Error('INSERT OR REPLACE has no PostgreSQL form: write INSERT … ON CONFLICT (key) DO UPDATE SET …');
  }
  let s = sql.replace(/\binstr\(/gi, 'strpos(').replace(/json_each\(\s*([:@$][A-Za-z_][A-Za-z0-9_]*|\?)\s*\)/g, 'json_array_elements_text(CAST($1 AS json))');
  if (INSERT_OR_IGNORE.test(s)) {
    s = s.replace(INSERT_OR_IGNORE, '$1INSERT INTO').replace(/;\s*$/, '');
    const at = s.search(RETURNING);
    s = at < 0 ? `${s} ON CONFLICT DO NOTHING` : `${s.slice(0, at)} ON CONFLICT DO NOTHING${s.slice(at)}`;
  }
  return numberPlaceholders(s);
}

/** A value as both drivers bind it: booleans as 1/0, lists as JSON text. */
export function bindValue(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (Array.isArray(v)) return JSON.stringify(v);
  if (v === undefined) return null;
  return v;
}

/** The values for $1, $2… of a compiled statement. */
export function pgValues(st: PgStatement, params: Params | undefined): unknown[] {
  if (st.order.length === 0) return [];
  if (params === undefined) throw new Error('the statement has parameters but none were given');
  const values = new Array<unknown>(st.order.length);
  for (const [k, key] of st.order.entries()) {
    if (typeof key === 'number') {
      if (!Array.isArray(params)) throw new Error('a statement with ? takes an array of parameters');
      values[k] = bindValue(params[key]);
    } else {
      if (Array.isArray(params)) throw new Error(`a statement with :${key} takes an object of parameters`);
      const obj = params as Record<string, unknown>;
      if (!(key in obj)) throw new Error(`missing parameter :${key}`);
      values[k] = bindValue(obj[key]);
    }
  }
  return values;
}

/** Whether an error is a broken UNIQUE or PRIMARY KEY rule, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
