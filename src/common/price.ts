/** What a free course shows instead of a price. */
export const FREE_TEXT = '免费';

const NUMBER = /^\d+(?:\.\d+)?$/;

/**
 * A course price as every screen shows it: "免费" for zero, else "¥" with two
 * decimals ("199" and "199.0" both read "¥199.00"). A price the service writes
 * in some other way is shown as written after "¥"; none at all shows nothing.
 */
export function priceText(price: unknown): string {
  if (price === null || price === undefined) return '';
  const text = String(price).trim();
  if (text === '') return '';
  if (!NUMBER.test(text)) return `¥${text}`;
  const value = Number(text);
  if (!Number.isFinite(value)) return `¥${text}`;
  return value === 0 ? FREE_TEXT : `¥${value.toFixed(2)}`;
}
