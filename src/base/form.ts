/** The content type of every request body the app sends. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/**
 * Form-urlencoding of request parameters. Nested records and lists use the
 * bracket notation that the service's parser reads back (`a[b]=1`, `a[0]=x`);
 * booleans travel as "true"/"false"; null and undefined members are left out.
 */
export function encodeForm(params: Record<string, unknown> | undefined | null): string {
  const pairs: [string, string][] = [];
  if (params) {
    for (const [key, value] of Object.entries(params)) collect(pairs, key, value);
  }
  return new URLSearchParams(pairs).toString();
}

function collect(pairs: [string, string][], key: string, value: unknown): void {
  if (value === null || value === undefined) return;
  if (Array.isArray(value)) {
    value.forEach((item, i) => collect(pairs, `${key}[${i}]`, item));
    return;
  }
  if (typeof value === 'object' && !(value instanceof Date)) {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) collect(pairs, `${key}[${k}]`, v);
    return;
  }
  if (value instanceof Date) {
    pairs.push([key, value.toISOString()]);
    return;
  }
  pairs.push([key, String(value)]);
}
