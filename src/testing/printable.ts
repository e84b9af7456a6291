/**
 * A list as a faulty service may send it: members that are not records, an
 * id as text, an id that reads as no number, every other field left out or
 * null. Two of its five members are records.
 */
export const BAD_MEMBERS: readonly unknown[] = [null, '坏', 5, { id: '3', title: null }, { id: 'abc', title: undefined }];

/**
 * The leaves of a value that a view would print as "undefined", "null",
 * "NaN" or "Infinity": anything but a text, a finite number or a flag.
 */
export function unprintable(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.flatMap(unprintable);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(unprintable);
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)) ? [] : [value];
}
