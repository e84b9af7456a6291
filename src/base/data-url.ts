// Bytes of a local file as a data URL: shared by the image adapter and the
// utilities that pages use, so it lives below both.

/** Reads the bytes of a local file. The image service supplies it. */
export type FileReaderFn = (path: string) => Promise<ArrayBuffer | Uint8Array>;

function mediaType(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'image/jpeg';
}

/** Standard Base64 of bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * A local image file as a data URL. JPEG files (the face photos) get exactly
 * the prefix "data:image/jpeg;base64,", which the callers cut off before sending.
 * Rejects with the reader's error.
 */
export async function pathToBase64(read: FileReaderFn, path: string): Promise<string> {
  const raw = await read(path);
  const bytes = raw instanceof Uint8Array ? raw : new Uint8Array(raw);
  return `data:${mediaType(bytes)};base64,${bytesToBase64(bytes)}`;
}
