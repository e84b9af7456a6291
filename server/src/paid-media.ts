import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from './clock';
import type { ServiceContext } from './context';
import type { MediaStore } from './media-store';

/**
 * Paid media (the chapter videos): kept apart from the public media folder
 * and served only at addresses the service signed for one login session,
 * valid for a short while. A chapter stores its video as a path under
 * PAID_PREFIX; /search-chapter-info signs it for a student who may study the
 * chapter now. Trial lessons and public classes stay in the public folder.
 */

/** The folder of the paid media, served at PAID_PREFIX. */
export const PAID_DIR = fileURLToPath(new URL('../media-paid/', import.meta.url));
/** Address prefix of the paid media: server/media-paid/x.mp4 is /media/paid/x.mp4. */
export const PAID_PREFIX = '/media/paid/';
/** Lifetime of a signed address, ms: long enough for one sitting of a long chapter with seeks; a new visit gets a new one. */
export const MEDIA_URL_TTL_MS = 3 * 60 * 60 * 1000;
/** How long a browser may keep a piece of a paid video for itself, s. */
const PRIVATE_MAX_AGE_S = 600;
/** Shortest key accepted, bytes (the generated one has 32). */
export const MIN_MEDIA_SECRET_BYTES = 16;
/** File in DATA_DIR that keeps the generated key across restarts. */
export const MEDIA_SECRET_FILE = 'media-secret';

const SERVED = new Set(['.mp4', '.webm']);
const ID = /^[1-9]\d{0,15}$/;
const SIG = /^[A-Za-z0-9_-]{43}$/;
// A stored path: one file name of plain characters right under the prefix.
const FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Who an address is issued to: the signed-in user and the session their token opened. */
export interface MediaHolder {
  id: number;
  session_id: number;
}

export type MediaGrant =
  { ok: true; userId: number; sessionId: number; expiresAt: number } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

export interface MediaUrls {
  /** True for a stored address that names a paid file (and so needs signing). */
  isPaid(stored: string | null | undefined): boolean;
  /** The signed address (from the service root) of a paid stored path, for `holder`, valid `ttlMs` from now. */
  sign(stored: string, holder: MediaHolder, ttlMs?: number): string;
  /** Checks the path and query of a request for a paid file. */
  verify(path: string, query: unknown): MediaGrant;
}

function readId(v: unknown): number | null {
  if (typeof v !== 'string' || !ID.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

function fileOf(path: string): string | null {
  if (!path.startsWith(PAID_PREFIX)) return null;
  const name = path.slice(PAID_PREFIX.length);
  return FILE.test(name) && !name.includes('..') && SERVED.has(extname(name).toLowerCase()) ? name : null;
}

/**
 * With an object store for the videos (`store` of kind s3), `sign` gives the
 * store's own presigned address of the file, of the same lifetime: the store
 * cannot ask whether the login session still holds, so the address lives its
 * short while even after a sign-out.
 */
export function createMediaUrls(secret: string, clock: Clock, store?: MediaStore): MediaUrls {
  if (Buffer.byteLength(secret) < MIN_MEDIA_SECRET_BYTES) throw new Error(`media secret shorter than ${MIN_MEDIA_SECRET_BYTES} bytes`);
  const key = Buffer.from(secret);
  const mac = (file: string, uid: number, sid: number, exp: number) =>
    createHmac('sha256', key).update(`lkt-media\n${file}\n${uid}\n${sid}\n${exp}`).digest();

  return {
    isPaid: (stored) => typeof stored === 'string' && fileOf(stored.trim()) !== null,

    sign(stored, holder, ttlMs = MEDIA_URL_TTL_MS) {
      const file = fileOf(stored.trim());
      if (!file) throw new Error('not a paid media path');
      if (store?.kind === 's3') return store.presign(file, ttlMs);
      const exp = Math.floor((clock.now() + Math.max(0, ttlMs)) / 1000);
      const sig = mac(file, holder.id, holder.session_id, exp).toString('base64url');
      const query = new URLSearchParams({ uid: String(holder.id), sid: String(holder.session_id), exp: String(exp), sig });
      return `${PAID_PREFIX}${file}?${query}`;
    },

    verify(path, query) {
      const q = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
      const file = fileOf(path);
      const uid = readId(q.uid);
      const sid = readId(q.sid);
      const exp = readId(q.exp);
      if (!file || uid === null || sid === null || exp === null || typeof q.sig !== 'string' || !SIG.test(q.sig)) {
        return { ok: false, reason: 'malformed' };
      }
      if (!timingSafeEqual(Buffer.from(q.sig, 'base64url'), mac(file, uid, sid, exp))) return { ok: false, reason: 'signature' };
      if (clock.now() >= exp * 1000) return { ok: false, reason: 'expired' };
      return { ok: true, userId: uid, sessionId: sid, expiresAt: exp * 1000 };
    },
  };
}

/**
 * The key that signs paid media addresses: the `MEDIA_SECRET` setting when
 * given (at least 16 bytes), else the one kept in `dataDir`, generated (32
 * random bytes) on the first start and readable by the service's user only.
 * Null `dataDir` (a database in memory): a key for this process only.
 */
export function loadMediaSecret(setting: string | undefined, dataDir: string | null): string {
  const given = setting?.trim();
  if (given) {
    if (Buffer.byteLength(given) < MIN_MEDIA_SECRET_BYTES)
      throw new Error(`MEDIA_SECRET must have at least ${MIN_MEDIA_SECRET_BYTES} bytes`);
    return given;
  }
  if (dataDir === null) return randomBytes(32).toString('base64url');
  const file = join(dataDir, MEDIA_SECRET_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (Buffer.byteLength(kept) >= MIN_MEDIA_SECRET_BYTES) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const made = randomBytes(32).toString('base64url');
  writeFileSync(file, made + '\n', { mode: 0o600 });
  return made;
}

const urlsByService = new WeakMap<ServiceContext, MediaUrls>();

/** The signer of one service's paid media addresses; its key as `loadMediaSecret` finds it in `secretsDir`. */
export function mediaUrlsFor(ctx: ServiceContext): MediaUrls {
  let urls = urlsByService.get(ctx);
  if (!urls) {
    urls = createMediaUrls(loadMediaSecret(process.env.MEDIA_SECRET, ctx.secretsDir), ctx.clock, ctx.mediaStore);
    urlsByService.set(ctx, urls);
  }
  return urls;
}

const REFUSAL: Record<Exclude<MediaGrant, { ok: true }>['reason'], string> = {
  malformed: '视频地址无效，请重新打开章节',
  signature: '视频地址无效，请重新打开章节',
  expired: '视频地址已过期，请重新打开章节',
};

function refuseMedia(reply: FastifyReply, msg: string): FastifyReply {
  return reply.code(403).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send({ code: 0, msg, data: null });
}

/**
 * Serves the paid folder at PAID_PREFIX, with range requests (seeking, iOS
 * players), for a signed, unexpired address whose login session is still
 * valid; anything else is refused with 403 and an envelope. Register once.
 */
export function registerPaidMedia(app: FastifyInstance, ctx: ServiceContext, root: string = PAID_DIR): void {
  const urls = mediaUrlsFor(ctx);
  const SESSION_ALIVE = `SELECT 1 AS alive FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.id = :session AND s.user_id = :user AND s.expires_at > :now AND u.disabled = 0 AND u.deleted_at IS NULL`;

  void app.register(async (scope) => {
    scope.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      let path: string;
      try {
        path = decodeURIComponent(req.url.split('?')[0] ?? '');
      } catch {
        return refuseMedia(reply, REFUSAL.malformed);
      }
      const grant = urls.verify(path, req.query);
      if (!grant.ok) return refuseMedia(reply, REFUSAL[grant.reason]);
      const alive = await ctx.data.one(SESSION_ALIVE, { session: grant.sessionId, user: grant.userId, now: ctx.clock.now() });
      if (alive === undefined) {
        return refuseMedia(reply, '登录已失效，请重新登录后观看');
      }
    });
    await scope.register(fastifyStatic, {
      root,
      prefix: PAID_PREFIX,
      decorateReply: false,
      acceptRanges: true,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      allowedPath: (pathName) => SERVED.has(extname(pathName).toLowerCase()),
      setHeaders: (res) => {
        // For this browser alone, never a shared cache: the address is someone's pass.
        res.setHeader('Cache-Control', `private, max-age=${PRIVATE_MAX_AGE_S}`);
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Referrer-Policy', 'no-referrer');
      },
    });
  });
}
