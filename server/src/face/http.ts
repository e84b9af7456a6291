import type { FaceComparer, FaceVerdict } from './comparer';

/** How long the provider may take for one comparison, ms. */
export const PROVIDER_TIMEOUT_MS = 10_000;

export interface HttpComparerOptions {
  /** Address of the provider's comparison endpoint (https, or http on a loopback address). */
  url: string;
  /** Sent as `Authorization: Bearer <key>` when given. */
  key?: string;
  timeoutMs?: number;
  /** The HTTP client; the global fetch unless given. */
  fetch?: typeof fetch;
}

const VERDICTS = new Set(['match', 'mismatch', 'no-face']);

/** True for an address whose host is this machine. */
function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * A comparer that asks an outside provider. The interface (see README, "Face
 * comparison"):
 *
 *   POST <url>   Content-Type: application/json   [Authorization: Bearer <key>]
 *   {"photo": "<JPEG, base64>", "reference": "<JPEG, base64>"}
 *   → 200 {"verdict": "match" | "mismatch" | "no-face", "distance": <number, optional>}
 *
 * Any other answer, a time-out or a network failure decides nothing
 * (`unavailable`). Neither the key nor the photos are ever logged.
 */
export function createHttpComparer(opts: HttpComparerOptions): FaceComparer {
  let url: URL;
  try {
    url = new URL(opts.url);
  } catch {
    throw new Error(`FACE_PROVIDER_URL is not an address: "${opts.url}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    // The photos and the key would cross the network readable by anyone on the way.
    throw new Error('FACE_PROVIDER_URL must be an https address (plain http only on a loopback address)');
  }
  const send = opts.fetch ?? fetch;
  const timeoutMs = opts.timeoutMs ?? PROVIDER_TIMEOUT_MS;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (opts.key) headers.authorization = `Bearer ${opts.key}`;

  return {
    async compare(photo, reference): Promise<FaceVerdict> {
      try {
        const res = await send(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ photo: photo.toString('base64'), reference: reference.toString('base64') }),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
        if (res.status !== 200) return { kind: 'unavailable', reason: `face provider answered HTTP ${res.status}` };
        const body = (await res.json().catch(() => null)) as { verdict?: unknown; distance?: unknown } | null;
        const verdict = body?.verdict;
        if (typeof verdict !== 'string' || !VERDICTS.has(verdict)) return { kind: 'unavailable', reason: 'face provider gave no verdict' };
        if (verdict === 'no-face') return { kind: 'no-face' };
        const distance = typeof body?.distance === 'number' && Number.isFinite(body.distance) ? body.distance : verdict === 'match' ? 0 : 1;
        return verdict === 'match' ? { kind: 'match', distance } : { kind: 'mismatch', distance };
      } catch (err) {
        const name = (err as Error)?.name;
        return { kind: 'unavailable', reason: name === 'TimeoutError' ? 'face provider timed out' : 'face provider unreachable' };
      }
    },
  };
}
