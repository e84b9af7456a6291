// Wire values decoded in one place. The service sends numbers as numbers or
// numeric texts and may leave any field out; a value that does not read as
// what it should be comes back as the given fallback, never as NaN or
// undefined on screen.

export type Rec = Record<string, unknown>;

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
