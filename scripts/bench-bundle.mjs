// Bundle figures from the build output: bytes (raw and gzip) of the JS and
// CSS that the first screen (the home tab) needs, and the largest page chunk.
// Run `npm run build` first.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = 'dist';
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error('no build manifest: run `npm run build` first');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const size = (file) => {
  const buf = readFileSync(join(dist, file));
  return { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
};

// Every file a chunk needs before it runs: its static imports and their CSS.
function closure(keys) {
  const files = new Set();
  const seen = new Set();
  const walk = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imp of chunk.imports ?? []) walk(imp);
  };
  keys.forEach(walk);
  return files;
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const home = Object.keys(manifest).find((k) => k.endsWith('src/pages/index/index.vue'));
const first = closure([entry, home].filter(Boolean));
let raw = 0;
let gzip = 0;
const rows = [];
for (const f of first) {
  const s = size(f);
  raw += s.raw;
  gzip += s.gzip;
  rows.push([f, s.raw, s.gzip]);
}
rows.sort((a, b) => b[2] - a[2]);
console.log('first screen (home tab): JS + CSS');
for (const [f, r, g] of rows) console.log(`  ${f.padEnd(48)} ${String(r).padStart(8)} B  ${String(g).padStart(7)} B gzip`);
console.log(`  total ${raw} B raw, ${gzip} B gzip (${(gzip / 1024).toFixed(1)} KiB; goal <= 150 KiB)`);

const pages = Object.keys(manifest).filter((k) => k.startsWith('src/pages/'));
let largest = null;
for (const k of pages) {
  const own = [manifest[k].file, ...(manifest[k].css ?? [])].map(size).reduce((a, s) => ({ raw: a.raw + s.raw, gzip: a.gzip + s.gzip }), { raw: 0, gzip: 0 });
  if (!largest || own.gzip > largest.gzip) largest = { key: k, ...own };
}
if (largest) console.log(`largest page chunk: ${largest.key} ${largest.raw} B raw, ${largest.gzip} B gzip`);
console.log(`page chunks: ${pages.length}`);
if (gzip > 150 * 1024) process.exitCode = 1;
