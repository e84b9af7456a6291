import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { at, first } from '../../tools/present';

/**
 * A small S3-compatible store on loopback for the tests: s3rver keeps the
 * objects, and a gate in front of it checks presigned GET addresses the way
 * S3 does (SigV4 query signing, written here from AWS's description, not
 * with the library the service signs with), since s3rver does not check V4
 * signatures. Uploads (header-signed) pass to s3rver as they are.
 */

export const TEST_KEYS = { accessKey: 'S3RVER', secretKey: 'S3RVER' };

export type Verdict = { ok: true } | { ok: false; reason: 'malformed' | 'credential' | 'signature' | 'expired' };

// RFC 3986 encoding as SigV4 asks for query names and values.
const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest();

function parseAmzDate(s: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(s);
  return m ? Date.UTC(+at(m, 1), +at(m, 2) - 1, +at(m, 3), +at(m, 4), +at(m, 5), +at(m, 6)) : null;
}

/** Checks a presigned GET address (`path` as sent, with its query) for `host` at `now`. */
export function verifyPresigned(
  method: string,
  host: string,
  pathAndQuery: string,
  keys: { accessKey: string; secretKey: string },
  region: string,
  now: number,
): Verdict {
  const [path, search = ''] = pathAndQuery.split('?', 2);
  const params = [...new URLSearchParams(search)];
  const q = new Map(params);
  const date = q.get('X-Amz-Date') ?? '';
  const expires = Number(q.get('X-Amz-Expires'));
  const signed = q.get('X-Amz-Signature') ?? '';
  const at = parseAmzDate(date);
  if (
    q.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256' ||
    at === null ||
    !Number.isInteger(expires) ||
    expires < 1 ||
    expires > 604_800 ||
    !/^[0-9a-f]{64}$/.test(signed) ||
    q.get('X-Amz-SignedHeaders') !== 'host'
  ) {
    return { ok: false, reason: 'malformed' };
  }
  const scope = `${date.slice(0, 8)}/${region}/s3/aws4_request`;
  if (q.get('X-Amz-Credential') !== `${keys.accessKey}/${scope}`) return { ok: false, reason: 'credential' };
  const canonicalQuery = params
    .filter(([k]) => k !== 'X-Amz-Signature')
    .map(([k, v]) => [enc(k), enc(v)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonical = [method, path, canonicalQuery, `host:${host}\n`, 'host', 'UNSIGNED-PAYLOAD'].join('\n');
  const toSign = ['AWS4-HMAC-SHA256', date, scope, createHash('sha256').update(canonical).digest('hex')].join('\n');
  const key = hmac(hmac(hmac(hmac('AWS4' + keys.secretKey, date.slice(0, 8)), region), 's3'), 'aws4_request');
  if (!timingSafeEqual(hmac(key, toSign), Buffer.from(signed, 'hex'))) return { ok: false, reason: 'signature' };
  if (now > at + expires * 1000) return { ok: false, reason: 'expired' };
  return { ok: true };
}

export interface TestStore {
  /** The gate's origin: what MEDIA_S3_ENDPOINT names. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Requests the gate refused, with why. */
  refused: { path: string; reason: string }[];
  /** Presigned requests the gate let through, with their Range header. */
  served: { path: string; range: string | null }[];
  close(): Promise<void>;
}

/** Starts s3rver and the gate on free loopback ports; `now` is the gate's clock (the test moves it). */
export async function startTestStore(now: () => number, bucket = 'course-media', region = 'us-east-1'): Promise<TestStore> {
  const dir = mkdtempSync(join(tmpdir(), 'lkt-s3-'));
  const s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: bucket, configs: [] }] });
  const inner = (await s3.run()) as AddressInfo;
  const refused: TestStore['refused'] = [];
  const served: TestStore['served'] = [];
  const gate: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    const presigned = url.includes('X-Amz-Signature=');
    if (presigned || !req.headers.authorization) {
      const v = presigned
        ? verifyPresigned(req.method ?? 'GET', req.headers.host ?? '', url, TEST_KEYS, region, now())
        : ({ ok: false, reason: 'malformed' } as const);
      if (!v.ok) {
        refused.push({ path: url, reason: v.reason });
        res
          .writeHead(403, { 'Content-Type': 'application/xml' })
          .end(
            `<Error><Code>${v.reason === 'expired' ? 'AccessDenied' : 'SignatureDoesNotMatch'}</Code><Message>${v.reason}</Message></Error>`,
          );
        return;
      }
    }
    if (presigned) served.push({ path: first(url.split('?')), range: req.headers.range ?? null });
    // Checked here: s3rver gets the plain request (it would judge the expiry by the wall clock, not the test's).
    const plain = presigned ? url.split('?')[0] : url;
    const fwd = request(
      {
        host: '127.0.0.1',
        port: inner.port,
        method: req.method,
        path: plain,
        headers: { ...req.headers, host: `127.0.0.1:${inner.port}` },
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    fwd.on('error', () => res.writeHead(502).end());
    req.pipe(fwd);
  });
  await new Promise<void>((ok) => gate.listen(0, '127.0.0.1', ok));
  const { port } = gate.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region,
    refused,
    served,
    async close() {
      gate.closeAllConnections();
      await new Promise((ok) => gate.close(ok));
      await s3.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
