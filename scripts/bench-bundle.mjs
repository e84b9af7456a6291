// Bundle figures from the build output: what the first screen (the home tab)
// transfers before it can draw, as the service sends it (the brotli copy when
// the build made one): the page itself with its inline styles, and every
// script and style sheet it names or that the entry imports; then the largest
// page chunk. Run `npm run build` first.
import { readFileSync, existsSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = 'dist';
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error('no build manifest: run `npm run build` first');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
/** Goal of the first screen's transfer, KiB. */
const GOAL_KIB = 85;
const size = (file) => {
  const buf = readFileSync(join(dist, file));
  const br = existsSync(join(dist, `${file}.br`)) ? readFileSync(join(dist, `${file}.br`)).length : brotliCompressSync(buf).length;
  return { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length, br };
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

const html = readFileSync(join(dist, 'index.html'), 'utf8');
// What the page itself names: scripts, module preloads, style sheets.
const named = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*\shref)="\.\/([^"]+)"/g)].map(
  (m) => m[1],
);
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
const home = Object.keys(manifest).find((k) => k.endsWith('src/pages/index/index.vue'));
// Style sheets the build inlined into the page travel inside index.html.
const first = new Set([
  'index.html',
  ...named,
  ...[...closure([entry, home].filter(Boolean))].filter((f) => !f.endsWith('.css') || named.includes(f)),
]);
let raw = 0;
let gzip = 0;
let br = 0;
const rows = [];
for (const f of first) {
  const s = size(f);
  raw += s.raw;
  gzip += s.gzip;
  br += s.br;
  rows.push([f, s]);
}
rows.sort((a, b) => b[1].br - a[1].br);
console.log('first screen (home tab): the page, its scripts and style sheets');
for (const [f, s] of rows)
  console.log(
    `  ${f.padEnd(40)} ${String(s.raw).padStart(8)} B  ${String(s.gzip).padStart(7)} B gzip  ${String(s.br).padStart(7)} B brotli`,
  );
console.log(`  total ${raw} B raw, ${gzip} B gzip, ${br} B brotli as served (${(br / 1024).toFixed(1)} KiB; goal <= ${GOAL_KIB} KiB)`);

const pages = Object.keys(manifest).filter((k) => k.startsWith('src/pages/'));
let largest = null;
for (const k of pages) {
  const own = [manifest[k].file, ...(manifest[k].css ?? [])]
    .map(size)
    .reduce((a, s) => ({ raw: a.raw + s.raw, gzip: a.gzip + s.gzip }), { raw: 0, gzip: 0 });
  if (!largest || own.gzip > largest.gzip) largest = { key: k, ...own };
}
if (largest) console.log(`largest page chunk: ${largest.key} ${largest.raw} B raw, ${largest.gzip} B gzip`);
console.log(`page chunks: ${pages.length}`);
if (br > GOAL_KIB * 1024) process.exitCode = 1;
