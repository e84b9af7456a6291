import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The built client inlines its first screen's styles; the build lists their
 * sha256 in csp-hashes.json (`{"style-src": ["'sha256-…'"]}`). A strict
 * Content-Security-Policy must allow exactly those, or the first screen
 * renders unstyled.
 */
export const CSP_HASHES_FILE = 'csp-hashes.json';

const HASH = /^'sha(256|384|512)-[A-Za-z0-9+/]+={0,2}'$/;

/** The `style-src` hashes of the client in `clientDir`; none when the file is missing or malformed. */
export function readClientStyleHashes(clientDir: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(clientDir, CSP_HASHES_FILE), 'utf8'));
  } catch {
    return [];
  }
  const list = (parsed as Record<string, unknown> | null)?.['style-src'];
  // Only hash sources pass: the file must never widen the policy beyond them.
  return Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string' && HASH.test(h)) : [];
}

/**
 * The policy with the hashes added to its `style-src` (created from
 * `default-src` when the policy has none, as browsers fall back to it).
 */
export function withStyleHashes(policy: string, hashes: readonly string[]): string {
  if (hashes.length === 0) return policy;
  const parts = policy.split(';').map((p) => p.trim()).filter((p) => p !== '');
  const find = (name: string) => parts.findIndex((p) => p.split(/\s+/)[0].toLowerCase() === name);
  const style = find('style-src');
  if (style >= 0) {
    const have = new Set(parts[style].split(/\s+/));
    parts[style] = [parts[style], ...hashes.filter((h) => !have.has(h))].join(' ');
  } else {
    const fallback = find('default-src');
    const base = fallback >= 0 ? parts[fallback].split(/\s+/).slice(1) : ["'self'"];
    parts.push(['style-src', ...base, ...hashes].join(' '));
  }
  return parts.join('; ');
}
