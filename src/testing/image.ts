import type { CompressOptions, ImageInfo, ImageService } from '../platform/port';

/** One temporary image file of the fake: a text that stands for its pixels, and its information. */
export interface FakeImageFile {
  /** What the picture shows, e.g. "snapshot#1"; compression appends "|q20", "|q80|r90". */
  content: string;
  info: ImageInfo;
}

export interface ImageCall {
  op: 'compress' | 'info' | 'toDataURL' | 'release' | 'save';
  path: string;
  options?: CompressOptions;
}

export type ImageOp = 'compress' | 'info' | 'toDataURL' | 'save';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/**
 * Image files on plain objects. A file's content is a text that records what
 * was done to it ("snapshot#1|q20|q80|r90"), so a test can read the whole
 * chain back from the uploaded Base64 (`decodeFakePhoto`).
 */
export class FakeImage implements ImageService {
  readonly files = new Map<string, FakeImageFile>();
  readonly calls: ImageCall[] = [];
  readonly released: string[] = [];
  /** Pictures saved for the user, in order. */
  readonly saved: { path: string; name: string }[] = [];
  /** Operations that fail from now on, until removed. */
  readonly failing = new Set<ImageOp>();
  private next = 1;

  /** Adds a file and gives its path. */
  put(content: string, info: Partial<ImageInfo> = {}): string {
    const path = `fake-image://${this.next++}.jpg`;
    this.files.set(path, { content, info: { width: 640, height: 480, orientation: 'up', type: 'jpeg', ...info } });
    return path;
  }

  compress(path: string, options: CompressOptions): Promise<string> {
    this.calls.push({ op: 'compress', path, options: { ...options } });
    const file = this.files.get(path);
    if (this.failing.has('compress') || !file) return Promise.reject(new Error(`compress failed: ${path}`));
    const turn = options.rotate ? `|r${options.rotate}` : '';
    const quarter = options.rotate === 90 || options.rotate === 270;
    const info: ImageInfo = {
      ...file.info,
      orientation: 'up',
      width: quarter ? file.info.height : file.info.width,
      height: quarter ? file.info.width : file.info.height,
    };
    return Promise.resolve(this.put(`${file.content}|q${options.quality}${turn}`, info));
  }

  info(path: string): Promise<ImageInfo> {
    this.calls.push({ op: 'info', path });
    const file = this.files.get(path);
    if (this.failing.has('info') || !file) return Promise.reject(new Error(`getImageInfo failed: ${path}`));
    return Promise.resolve({ ...file.info });
  }

  toDataURL(path: string): Promise<string> {
    this.calls.push({ op: 'toDataURL', path });
    const file = this.files.get(path);
    if (this.failing.has('toDataURL') || !file) return Promise.reject(new Error(`read failed: ${path}`));
    return Promise.resolve(JPEG_PREFIX + Buffer.from(file.content, 'utf8').toString('base64'));
  }

  release(path: string): void {
    this.calls.push({ op: 'release', path });
    if (this.files.delete(path)) this.released.push(path);
  }

  save(path: string, name: string): Promise<void> {
    this.calls.push({ op: 'save', path });
    if (this.failing.has('save')) return Promise.reject(new Error(`save failed: ${path}`));
    this.saved.push({ path, name });
    return Promise.resolve();
  }

  /** Paths made and not yet released. */
  kept(): string[] {
    return [...this.files.keys()];
  }

  /** The operations asked, as "compress:q20", "compress:q80:r90", "info", … */
  ops(): string[] {
    return this.calls
      .filter((c) => c.op !== 'release' && c.op !== 'save')
      .map((c) => (c.op === 'compress' ? `compress:q${c.options?.quality}${c.options?.rotate ? `:r${c.options.rotate}` : ''}` : c.op));
  }
}

/** The content text of a fake photo from its Base64 (as sent in `base64_img`). */
export function decodeFakePhoto(base64: unknown): string {
  return typeof base64 === 'string' ? Buffer.from(base64, 'base64').toString('utf8') : '';
}
