import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';

/** `whip`: the learner pushes a live; `whep`: somebody watches it. */
export type RelayKind = 'whip' | 'whep';

/** Who an address is issued to: the signed-in user and the session their token opened. */
export interface RelayHolder {
  id: number;
  session_id: number;
}

/** Outcome of checking a signed address. */
export type RelayGrant =
  { ok: true; userId: number; sessionId: number; expiresAt: number } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/** Where the relay's paths live, below the service origin. */
export const RELAY_PREFIX = '/api/relay';

/**
 * Signed, expiring relay addresses. The routes that hand them out have
 * checked the caller's access to the live; the relay then only checks the
 * signature, the expiry and that the session of the token it was issued to is
 * still valid.
 */
export interface RelayUrls {
  /**
   * The address (from the service root, e.g. "/api/relay/whip/7?uid=…") where
   * `holder` may push (`whip`) or watch (`whep`) live `liveId`, valid for
   * `ttlMs` milliseconds from now for starting a session (a session already
   * running is not cut at expiry). Routes put it behind the request's origin
   * with `publicUrl`. Lifetimes: `WHIP_TTL_MS` for the push grant (`push_url`
   * of `/get-push-url`, used for the whole chapter), `WHEP_TTL_MS` for the
   * live detail (`rtmpurl` of `/get-live-detail`, refreshed by the view's poll).
   */
  signRelayUrl(kind: RelayKind, liveId: number, holder: RelayHolder, ttlMs: number): string;
  /** Checks the query of a relay address (`uid`, `sid`, `exp`, `sig`) against its kind and live. */
  verifyRelayUrl(kind: RelayKind, liveId: number, query: unknown): RelayGrant;
}

/** Lifetime of a push address, ms: a learner keeps one grant for a whole chapter. */
export const WHIP_TTL_MS = 6 * 60 * 60 * 1000;
/** Lifetime of a watch address, ms: the live view asks for the detail again every few seconds. */
export const WHEP_TTL_MS = 10 * 60 * 1000;

/** Shortest secret accepted, in bytes (the generated one has 32). */
export const MIN_SECRET_BYTES = 16;

const ID = /^[1-9]\d{0,15}$/;
const SIG = /^[A-Za-z0-9_-]{43}$/;

function readId(v: unknown): number | null {
  if (typeof v !== 'string' || !ID.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

export function createRelayUrls(secret: string, clock: Clock): RelayUrls {
  if (Buffer.byteLength(secret) < MIN_SECRET_BYTES) throw new Error(`relay secret shorter than ${MIN_SECRET_BYTES} bytes`);
  const key = Buffer.from(secret);
  // Every field in a fixed order, with the kind first, so that no address of
  // one kind, live or holder reads as another's.
  const mac = (kind: RelayKind, liveId: number, uid: number, sid: number, exp: number) =>
    createHmac('sha256', key).update(`lkt-relay\n${kind}\n${liveId}\n${uid}\n${sid}\n${exp}`).digest();

  return {
    signRelayUrl(kind, liveId, holder, ttlMs) {
      if (!Number.isSafeInteger(liveId) || liveId < 1) throw new Error(`bad live id ${liveId}`);
      const exp = Math.floor((clock.now() + Math.max(0, ttlMs)) / 1000);
      const sig = mac(kind, liveId, holder.id, holder.session_id, exp).toString('base64url');
      const query = new URLSearchParams({ uid: String(holder.id), sid: String(holder.session_id), exp: String(exp), sig });
      return `${RELAY_PREFIX}/${kind}/${liveId}?${query}`;
    },

    verifyRelayUrl(kind, liveId, query) {
      const q = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
      const uid = readId(q.uid);
      const sid = readId(q.sid);
      const exp = readId(q.exp);
      if (uid === null || sid === null || exp === null || typeof q.sig !== 'string' || !SIG.test(q.sig)) {
        return { ok: false, reason: 'malformed' };
      }
      const sent = Buffer.from(q.sig, 'base64url');
      if (sent.length !== 32 || !timingSafeEqual(sent, mac(kind, liveId, uid, sid, exp))) {
        return { ok: false, reason: 'signature' };
      }
      if (clock.now() >= exp * 1000) return { ok: false, reason: 'expired' };
      return { ok: true, userId: uid, sessionId: sid, expiresAt: exp * 1000 };
    },
  };
}
