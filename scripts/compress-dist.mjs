// Writes brotli (.br) and gzip (.gz) copies beside the text files of the
// client build, which the reference service sends to browsers that accept
// them. Part of `npm run build`; a build without them is served uncompressed.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const DIST = 'dist';
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Smaller files gain too little to be worth a second copy, bytes. */
const MIN_BYTES = 1024;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    // Vite's build manifest is for the tools, never served.
    if (statSync(p).isDirectory()) {
      if (name !== '.vite') yield* files(p);
    } else yield p;
  }
}

let raw = 0;
let br = 0;
let count = 0;
for (const file of files(DIST)) {
  if (!TEXT.test(file)) continue;
  const buf = readFileSync(file);
  if (buf.length < MIN_BYTES) continue;
  const b = brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: buf.length } });
  const g = gzipSync(buf, { level: 9 });
  writeFileSync(`${file}.br`, b);
  writeFileSync(`${file}.gz`, g);
  raw += buf.length;
  br += b.length;
  count++;
}
console.log(`compressed ${count} files: ${(raw / 1024).toFixed(1)} KiB -> ${(br / 1024).toFixed(1)} KiB brotli`);
