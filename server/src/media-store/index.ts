import aws4 from 'aws4';
import { cpSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../clock';

/**
 * Where the course media lie. Public media (covers, trial lessons, public
 * classes) are always a folder the service serves at /media/. The chapter
 * videos are either a folder beside it, served by the service at its own
 * signed addresses, or objects in an S3-compatible store that the browser
 * fetches at addresses presigned for it, so that video bytes never pass
 * through the service.
 */

/** The committed folders: what `npm start` serves when nothing is set. */
export const COMMITTED_PUBLIC_DIR = fileURLToPath(new URL('../../media/', import.meta.url));
export const COMMITTED_PAID_DIR = fileURLToPath(new URL('../../media-paid/', import.meta.url));

/** Longest lifetime of a presigned address that S3 accepts, s. */
export const MAX_PRESIGN_S = 7 * 24 * 60 * 60;

export interface LocalMediaStore {
  readonly kind: 'local';
  /** Folder of the public media, served at /media/. */
  readonly publicDir: string;
  /** Folder of the chapter videos, served at the service's signed addresses. */
  readonly paidDir: string;
}

export interface S3Settings {
  /** Origin of the store's API, e.g. "https://s3.example.com"; https, or http on a loopback address. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secretKey: string;
  /** Bucket in the path (`endpoint/bucket/key`) rather than in the host name (`bucket.host/key`). */
  pathStyle: boolean;
}

export interface S3MediaStore {
  readonly kind: 's3';
  readonly publicDir: string;
  /** Origin the browser fetches the videos from (for the content policy). */
  readonly origin: string;
  /** A GET address of the object `key`, valid `ttlMs` from now (whole seconds, at most 7 days). */
  presign(key: string, ttlMs: number): string;
  /** Puts one object (the operator's upload). */
  put(key: string, body: Buffer, contentType: string): Promise<void>;
}

export type MediaStore = LocalMediaStore | S3MediaStore;

// Object names are the stored file names: plain characters, nothing to escape.
const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** How long a browser may keep a piece of a video for itself, s (as the local folder says). */
const PRIVATE_MAX_AGE_S = 600;

export function localMediaStore(publicDir = COMMITTED_PUBLIC_DIR, paidDir = COMMITTED_PAID_DIR): LocalMediaStore {
  return { kind: 'local', publicDir, paidDir };
}

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function amzDate(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

export function s3MediaStore(s: S3Settings, clock: Clock, publicDir = COMMITTED_PUBLIC_DIR): S3MediaStore {
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    throw new Error('MEDIA_S3_ENDPOINT is not an address');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new Error('MEDIA_S3_ENDPOINT must be an https address (plain http only on a loopback address)');
  }
  if (url.pathname !== '/' || url.search || url.username)
    throw new Error('MEDIA_S3_ENDPOINT must be an origin only, without path, query or user');
  // Bucket names as S3 allows them; a dotted one cannot be a host name over TLS.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s.bucket)) throw new Error('MEDIA_S3_BUCKET is not a bucket name');
  if (!s.pathStyle && s.bucket.includes('.')) throw new Error('a MEDIA_S3_BUCKET with dots needs MEDIA_S3_PATH_STYLE=true');
  if (!/^[a-z0-9-]{1,32}$/.test(s.region)) throw new Error('MEDIA_S3_REGION is not a region name');
  if (!s.accessKey || !s.secretKey) throw new Error('MEDIA_S3_ACCESS_KEY and MEDIA_S3_SECRET_KEY are needed');

  const host = s.pathStyle ? url.host : `${s.bucket}.${url.host}`;
  const origin = `${url.protocol}//${host}`;
  const pathOf = (key: string) => {
    if (!KEY.test(key) || key.includes('..')) throw new Error('not a media object name');
    return s.pathStyle ? `/${s.bucket}/${key}` : `/${key}`;
  };
  // Passed on every call: aws4 falls back to the process's AWS_* variables otherwise.
  const credentials = { accessKeyId: s.accessKey, secretAccessKey: s.secretKey };

  return {
    kind: 's3',
    publicDir,
    origin,
    presign(key, ttlMs) {
      const expires = Math.min(MAX_PRESIGN_S, Math.max(1, Math.ceil(ttlMs / 1000)));
      const query = new URLSearchParams({
        'X-Amz-Date': amzDate(clock.now()),
        'X-Amz-Expires': String(expires),
      });
      const signed = aws4.sign(
        { host, path: `${pathOf(key)}?${query}`, method: 'GET', service: 's3', region: s.region, signQuery: true },
        credentials,
      );
      return `${origin}${signed.path}`;
    },
    async put(key, body, contentType) {
      const signed = aws4.sign(
        {
          host,
          path: pathOf(key),
          method: 'PUT',
          service: 's3',
          region: s.region,
          body,
          // The store answers as the service's own folder would: for this browser alone, never a shared cache.
          headers: { 'Content-Type': contentType, 'Cache-Control': `private, max-age=${PRIVATE_MAX_AGE_S}` },
        },
        credentials,
      );
      const headers = Object.fromEntries(
        Object.entries(signed.headers ?? {})
          .filter(([k]) => k.toLowerCase() !== 'host')
          .map(([k, v]) => [k, String(v)]),
      );
      const res = await fetch(`${origin}${signed.path}`, { method: 'PUT', headers, body: new Uint8Array(body) });
      if (!res.ok) throw new Error(`the store refused ${key}: ${res.status} ${(await res.text()).slice(0, 200)}`);
    },
  };
}

const TRUE = new Set(['1', 'true', 'yes']);
const FALSE = new Set(['', '0', 'false', 'no']);

/**
 * The store the settings name (README, "Paid media"): an S3-compatible
 * store when `MEDIA_S3_BUCKET` is set, else the local folders, under
 * `MEDIA_DIR` (its `public/` and `paid/`) when that is set, else the
 * committed ones. Throws with a message naming the setting that is wrong.
 */
export function mediaStoreFromEnv(env: NodeJS.ProcessEnv, clock: Clock): MediaStore {
  const dir = env.MEDIA_DIR?.trim();
  let publicDir = COMMITTED_PUBLIC_DIR;
  let paidDir = COMMITTED_PAID_DIR;
  if (dir) {
    if (!isAbsolute(dir)) throw new Error('MEDIA_DIR must be an absolute path');
    publicDir = join(resolve(dir), 'public');
    paidDir = join(resolve(dir), 'paid');
    for (const d of [publicDir, paidDir]) {
      if (!existsSync(d) || !statSync(d).isDirectory()) throw new Error(`MEDIA_DIR has no folder ${d} (npm run media:upload fills it)`);
    }
  }
  const bucket = env.MEDIA_S3_BUCKET?.trim();
  if (!bucket) return localMediaStore(publicDir, paidDir);
  const pathStyle = (env.MEDIA_S3_PATH_STYLE ?? '').trim().toLowerCase();
  if (!TRUE.has(pathStyle) && !FALSE.has(pathStyle)) throw new Error('MEDIA_S3_PATH_STYLE must be true or false');
  const region = env.MEDIA_S3_REGION?.trim() || 'us-east-1';
  return s3MediaStore(
    {
      endpoint: env.MEDIA_S3_ENDPOINT?.trim() || `https://s3.${region}.amazonaws.com`,
      bucket,
      region,
      accessKey: env.MEDIA_S3_ACCESS_KEY?.trim() ?? '',
      secretKey: env.MEDIA_S3_SECRET_KEY?.trim() ?? '',
      pathStyle: TRUE.has(pathStyle),
    },
    clock,
    publicDir,
  );
}

const TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.webm': 'video/webm' };

/** Puts every chapter video of `fromDir` into the object store under its file name; the names put. */
export async function uploadVideos(store: S3MediaStore, fromDir = COMMITTED_PAID_DIR): Promise<string[]> {
  const put: string[] = [];
  for (const name of readdirSync(fromDir).sort()) {
    const type = TYPES[extname(name).toLowerCase()];
    if (!type || !KEY.test(name)) continue;
    await store.put(name, readFileSync(join(fromDir, name)), type);
    put.push(name);
  }
  return put;
}

/** Copies the committed media into a `MEDIA_DIR` (its `public/` and `paid/`), leaving files already there. */
export function copyCommittedMedia(mediaDir: string): void {
  cpSync(COMMITTED_PUBLIC_DIR, join(mediaDir, 'public'), { recursive: true, force: false, filter: (src) => !src.endsWith('.sh') });
  cpSync(COMMITTED_PAID_DIR, join(mediaDir, 'paid'), { recursive: true, force: false });
}
