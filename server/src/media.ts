import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { extname } from 'node:path';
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
  void app.register(fastifyStatic, {
    root,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    acceptRanges: true,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    allowedPath: (pathName) => SERVED.has(extname(pathName).toLowerCase()),
    setHeaders: (res) => {
      res.setHeader('Cache-Control', 'public, max-age=3600');
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });
}

const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The absolute address of a stored media address: absolute http(s)
 * addresses pass unchanged; one under the service root ("/media/…") is put
 * behind the origin the request came to, so that the client can play it
 * whatever host it was given. Anything else becomes empty.
 */
export function publicUrl(req: FastifyRequest, stored: string | null | undefined): string {
  const value = (stored ?? '').trim();
  if (value === '') return '';
  if (/^https?:\/\//i.test(value)) return value;
  if (!value.startsWith('/') || value.startsWith('//')) return '';
  // A Host header that is not a plain host name leaves the address root-relative.
  if (!HOST.test(req.host)) return value;
  return `${req.protocol}://${req.host}${value}`;
}
