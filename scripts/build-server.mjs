// Compiles the service for production: server/src/main.ts and the migrate
// command into server/dist/, one ES module each, packages left to
// node_modules. Each module's import.meta.url is replaced by the address of its
// source file, so that the migrations, media and client it finds beside itself
// are found from the compiled files just as from the sources.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outdir = join(root, 'server', 'dist');

const sourceUrls = {
  name: 'source-urls',
  setup(b) {
    b.onLoad({ filter: /[\\/]server[\\/]src[\\/].*\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
      const fromDist = relative(outdir, args.path).split('\\').join('/');
      return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(fromDist)}, import.meta.url).href`), loader: 'ts' };
    });
  },
};

const t0 = performance.now();
await build({
  entryPoints: { main: join(root, 'server/src/main.ts'), migrate: join(root, 'server/src/commands/migrate.ts') },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [sourceUrls],
});
console.log(`service built into ${relative(root, outdir)}/ in ${Math.round(performance.now() - t0)} ms`);
