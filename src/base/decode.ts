// Wire values decoded in one place. The service sends numbers as numbers or
// numeric texts and may leave any field out; a value that does not read as
// what it should be comes back as the given fallback, never as NaN or
// undefined on screen.

export type Rec = Record<string, unknown>;

/**
 * A reply's data as it arrives. The contract names the fields, but a foreign
 * or faulty service may send any value in any of them (numbers as texts,
 * null, nothing at all), so the members are `unknown` until read through
 * the readers below; a record may be null or absent, and a list is anything
 * until `Array.isArray` says otherwise.
 */
export type Wire<T> = [Extract<T, readonly unknown[]>] extends [never]
  ? [Records<T>] extends [never]
    ? unknown
    : { readonly [K in KeysOf<Records<T>>]?: Wire<MemberOf<Records<T>, K>> } | null
  : unknown;
type Records<T> = Exclude<Extract<T, object>, readonly unknown[]>;
type KeysOf<T> = T extends unknown ? keyof T : never;
type MemberOf<T, K> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;

/** A plain record (not null, not a list). */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record from a wire value, or an empty one. */
export function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/** A finite number from a wire value (numbers and numeric texts), else null. */
export function numberOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/** A finite number from a wire value, else `fallback` (0 unless told). */
export function num(value: unknown, fallback = 0): number {
  return numberOf(value) ?? fallback;
}

/** A text from a wire value: texts as they are, nothing for null or absent, other values in their text form. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** 1 for a wire value that reads as 1, else 0: a yes/no flag never shows as anything else. */
export function flag(value: unknown): 0 | 1 {
  return numberOf(value) === 1 ? 1 : 0;
}

/**
 * The records of a wire list, each read by `read`. A member that is not a
 * record (null, a text, a number) is dropped; a value that is not a list
 * reads as none.
 */
export function listOf<T>(value: unknown, read: (record: Rec) => T): T[] {
  return Array.isArray(value) ? value.filter(isRecord).map(read) : [];
}
