import type { CompressOptions, ImageInfo, ImageService } from '../port';
import { pathToBase64 } from '../../base/data-url';

export interface WebImageEnv {
  doc: Document;
  fetch: typeof fetch;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  /** Decodes a picture; `createImageBitmap` when absent. */
  decode?: (blob: Blob) => Promise<CanvasImageSource & { width: number; height: number; close?(): void }>;
}

const TYPES: Record<string, string> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** Size of the canvas for a turn of `rotate` degrees: a quarter turn swaps the sides. */
export function turnedSize(width: number, height: number, rotate: number): { width: number; height: number } {
  const quarter = rotate === 90 || rotate === 270;
  return quarter ? { width: height, height: width } : { width, height };
}

/** A file name without the characters file systems refuse, at most 80 characters; "图片" when nothing is left. */
export function safeFileName(name: string): string {
  const refused = (ch: string) => ch < ' ' || '\\/:*?"<>|'.includes(ch);
  const clean = [...name.trim()]
    .map((ch) => (refused(ch) ? '_' : ch))
    .slice(0, 80)
    .join('');
  return clean.replace(/^\.+/, '') || '图片';
}

/** A turn in degrees as one of 0, 90, 180, 270 (other values are rounded to the nearest quarter). */
export function normaliseTurn(rotate: number | undefined): number {
  const n = Number(rotate);
  if (!Number.isFinite(n)) return 0;
  return (((Math.round(n / 90) * 90) % 360) + 360) % 360;
}

/**
 * Image files on a browser: paths are Blob URLs (or any address fetch can
 * read), work is done on a canvas. Browsers apply a photo's EXIF orientation
 * when they decode it, so the pixels worked on already stand upright and
 * `info` reports "up".
 */
export function createWebImage(env: WebImageEnv): ImageService {
  const made = new Set<string>();
  const decode = env.decode ?? ((blob: Blob) => createImageBitmap(blob));

  async function blobOf(path: string): Promise<Blob> {
    const res = await env.fetch(path);
    if (!res.ok && !path.startsWith('blob:') && !path.startsWith('data:')) throw new Error(`image not found: ${path}`);
    return res.blob();
  }

  return {
    async compress(path: string, options: CompressOptions): Promise<string> {
      const source = await decode(await blobOf(path));
      try {
        const rotate = normaliseTurn(options.rotate);
        const w = typeof options.width === 'number' && options.width > 0 ? options.width : source.width;
        const h = typeof options.height === 'number' && options.height > 0 ? options.height : source.height;
        const size = turnedSize(w, h, rotate);
        const canvas = env.doc.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no canvas');
        g.translate(size.width / 2, size.height / 2);
        g.rotate((rotate * Math.PI) / 180);
        g.drawImage(source, -w / 2, -h / 2, w, h);
        const type = options.format === 'png' ? 'image/png' : 'image/jpeg';
        const quality = Math.min(100, Math.max(0, Number(options.quality) || 0)) / 100;
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
        if (!blob) throw new Error('compression failed');
        const url = env.createObjectURL(blob);
        made.add(url);
        return url;
      } finally {
        source.close?.();
      }
    },

    async info(path: string): Promise<ImageInfo> {
      const blob = await blobOf(path);
      const picture = await decode(blob);
      try {
        return {
          width: picture.width,
          height: picture.height,
          orientation: 'up',
          type: TYPES[blob.type] ?? (blob.type.replace(/^image\//, '') || 'jpeg'),
        };
      } finally {
        picture.close?.();
      }
    },

    toDataURL(path: string): Promise<string> {
      return pathToBase64(async (p) => (await blobOf(p)).arrayBuffer(), path);
    },

    release(path: string): void {
      if (!path.startsWith('blob:')) return;
      made.delete(path);
      env.revokeObjectURL(path);
    },

    async save(path: string, name: string): Promise<void> {
      // An <img> decodes every kind of picture, SVG included (createImageBitmap does not take SVG).
      const img = env.doc.createElement('img');
      img.src = path;
      await img.decode();
      // A vector picture is drawn at twice its size, so that it stays sharp when zoomed in the gallery.
      const scale = /^data:image\/svg|\.svg(\?|$)/i.test(path) ? 2 : 1;
      const canvas = env.doc.createElement('canvas');
      canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
      canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      g.drawImage(img, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error('the picture could not be drawn');
      const url = env.createObjectURL(blob);
      const a = env.doc.createElement('a');
      a.href = url;
      a.download = `${safeFileName(name)}.png`;
      a.rel = 'noopener';
      a.style.display = 'none';
      env.doc.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken the file by then; a revoke at once can cut it off.
      env.doc.defaultView?.setTimeout(() => env.revokeObjectURL(url), 30_000);
    },
  };
}
