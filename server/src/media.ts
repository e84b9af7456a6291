import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { realpathSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The service's media folder (videos, pictures, attachments), served at MEDIA_PREFIX. */
export const MEDIA_DIR = fileURLToPath(new URL('../media/', import.meta.url));

/** Address prefix of the media folder: server/media/x.mp4 is /media/x.mp4. */
export const MEDIA_PREFIX = '/media/';

/** File kinds the media folder serves; anything else in it (scripts, notes) is not found. */
const SERVED = new Set(['.mp4', '.webm', '.svg', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.pdf', '.doc', '.docx', '.xls', '.xlsx']);

/**
 * Serves server/media under /media/ for every area (courses, public
 * content): with HTTP range requests, so that a video can be seeked before
 * it is loaded. Register it once.
 */
export function registerMedia(app: FastifyInstance, root: string = MEDIA_DIR): void {
  const realRoot = realpathSync(root);
  // A file is served only where it really lies inside the folder: a link out of it is not found.
  const inside = (pathName: string): boolean => {
    try {
      const real = realpathSync(resolve(realRoot, '.' + pathName));
      return real.startsWith(realRoot + sep);
    } catch {
      return false;
    }
  };
  void app.register(fastifyStatic, {
    root,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    acceptRanges: true,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    allowedPath: (pathName) => SERVED.has(extname(pathName).toLowerCase()) && inside(pathName),
    setHeaders: (res) => {
      res.setHeader('Cache-Control', 'public, max-age=3600');
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });
}

/**
 * The absolute address of a stored media address: absolute http(s)
 * addresses pass unchanged; one under the service root ("/media/…") is put
 * behind the service's public origin (the PUBLIC_URL setting, else the
 * address the request arrived at; never the request's Host header).
 * Anything else becomes empty.
 */
export function publicUrl(req: FastifyRequest, stored: string | null | undefined): string {
  const value = (stored ?? '').trim();
  if (value === '') return '';
  if (/^https?:\/\//i.test(value)) return value;
  if (!value.startsWith('/') || value.startsWith('//')) return '';
  return `${req.publicOrigin ?? ''}${value}`;
}
