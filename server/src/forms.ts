import qs from 'qs';
import { Refusal } from './refusal';

/** A parsed form: texts, nested records and lists (bracket notation), nothing else. */
export type Params = Record<string, unknown>;

/** Limits of one form (body or query string). */
export const FORM_LIMITS = {
  /** Nesting of bracket keys, `a[b][c]` is depth 2. */
  depth: 5,
  /** Members in one form. */
  parameterLimit: 2000,
  /** Elements of one list, and the highest index `a[n]` accepted. */
  arrayLimit: 500,
} as const;

function decode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  // decodeURIComponent throws on a malformed or non-UTF-8 escape: refuse the
  // form rather than keep the raw escape as if it were the value.
  return decodeURIComponent(spaced);
}

const options: qs.IParseOptions & { throwOnLimitExceeded: boolean; strictDepth: boolean } = {
  depth: FORM_LIMITS.depth,
  strictDepth: true,
  parameterLimit: FORM_LIMITS.parameterLimit,
  arrayLimit: FORM_LIMITS.arrayLimit,
  throwOnLimitExceeded: true,
  allowPrototypes: false,
  plainObjects: true,
  allowDots: false,
  duplicates: 'combine',
  charset: 'utf-8',
  decoder: decode,
};

/**
 * Parses a form-encoded text with bracket notation (`a[b]=1`, `a[0]=x`).
 * A repeated key yields a list. Bad encoding or a form over the limits is
 * refused with a Chinese message.
 */
export function parseForm(text: string): Params {
  // A raw byte that is not UTF-8 reaches us as U+FFFD after decoding the body.
  if (text.includes('\uFFFD')) throw new Refusal('参数编码错误，请使用 UTF-8 编码');
  if (text.length === 0) return new Bare();
  return parseFlat(text) ?? parseNested(text);
}

/** The full parse, with qs. */
export function parseNested(text: string): Params {
  try {
    return qs.parse(text, options) as Params;
  } catch (err) {
    throw toRefusal(err);
  }
}

// Most forms are flat and carry nothing to decode (tokens, ids, numbers); they
// skip qs, with the same result, in one pass over the text. Anything else
// (brackets, escapes, a prototype key, past the limits) returns null and goes to qs.
const AMP = 38;
const EQ = 61;
const PLUS = 43;
const PERCENT = 37;
const OPEN = 91;
const CLOSE = 93;

/**
 * A record with nothing inherited: its prototype is an empty, frozen object
 * without a prototype of its own. Unlike `Object.create(null)`, which V8
 * keeps as a hash table from the start, it stays a fast object.
 */
const Bare = function Bare() {} as unknown as { new (): Params; prototype: object };
Bare.prototype = Object.freeze(Object.create(null) as object);

function parseFlat(text: string): Params | null {
  const out = new Bare();
  let members = 0;
  let start = 0;
  let eq = -1;
  let plus = false;
  const n = text.length;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? text.charCodeAt(i) : AMP;
    if (c === AMP) {
      if (i > start) {
        if (++members > FORM_LIMITS.parameterLimit) return null;
        let key = text.slice(start, eq < 0 ? i : eq);
        let value = eq < 0 ? '' : text.slice(eq + 1, i);
        if (plus) {
          key = key.replace(/\+/g, ' ');
          value = value.replace(/\+/g, ' ');
        }
        if (key !== '') {
          if (key.includes('__proto__')) return null;
          const had = out[key];
          if (had === undefined) out[key] = value;
          else if (Array.isArray(had)) {
            if (had.length >= FORM_LIMITS.arrayLimit) return null;
            had.push(value);
          } else out[key] = [had, value];
        }
      }
      start = i + 1;
      eq = -1;
      plus = false;
    } else if (c === EQ) {
      if (eq < 0) eq = i;
    } else if (c === PLUS) plus = true;
    else if (c === PERCENT || c === OPEN || c === CLOSE) return null;
  }
  return out;
}

function toRefusal(err: unknown): Refusal {
  if (err instanceof URIError) return new Refusal('参数编码错误，请使用 UTF-8 编码');
  const message = err instanceof Error ? err.message : '';
  if (/depth/i.test(message)) return new Refusal('参数层级过深');
  if (/array limit/i.test(message)) return new Refusal(`列表参数过多，最多${FORM_LIMITS.arrayLimit}项`);
  if (/parameter limit/i.test(message)) return new Refusal(`参数过多，最多${FORM_LIMITS.parameterLimit}个`);
  return new Refusal('参数格式错误');
}

/** Marks a query string that could not be parsed; the request is refused before its handler runs. */
export const QUERY_ERROR = Symbol('query error');

/**
 * The router's query-string parser. The router cannot take an exception here,
 * so a bad query string comes back as a record holding the refusal.
 */
export function parseQuery(text: string): Params {
  try {
    return parseForm(text);
  } catch (err) {
    return { [QUERY_ERROR]: err } as unknown as Params;
  }
}

/** The refusal stored by `parseQuery`, if the query string was bad. */
export function queryError(query: unknown): Refusal | null {
  if (query && typeof query === 'object' && QUERY_ERROR in query) {
    return (query as Record<symbol, Refusal | undefined>)[QUERY_ERROR] ?? null;
  }
  return null;
}
