import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Plugin, Rollup } from 'vite';

/** Id of the page's data block that names each route's files for the start script. */
export const ROUTE_FILES_ID = 'lkt-route-files';

/**
 * Each page route's own files, beyond the entry: its chunk with the chunks it
 * imports, and their style sheets (as base-relative paths).
 */
export function routeFiles(bundle: Rollup.OutputBundle, skip: ReadonlySet<string>): Record<string, string[]> {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const c of Object.values(bundle)) if (c.type === 'chunk') chunks.set(c.fileName, c);
  const out: Record<string, string[]> = {};
  for (const c of chunks.values()) {
    const m = /[\\/]src[\\/]pages[\\/](\w+)[\\/]([\w-]+)\.vue$/.exec(c.facadeModuleId ?? '');
    if (!m) continue;
    const files: string[] = [];
    const seen = new Set<string>();
    const walk = (name: string) => {
      if (seen.has(name) || skip.has(name)) return;
      seen.add(name);
      const chunk = chunks.get(name);
      if (!chunk) return;
      files.push(name);
      for (const css of (chunk as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? []) files.push(css);
      chunk.imports.forEach(walk);
    };
    walk(c.fileName);
    // Every built file is under assets/: the start script adds the folder back.
    if (files.length > 0) out[`/pages/${m[1]}/${m[2]}`] = files.map((f) => f.replace(/^assets\//, ''));
  }
  return out;
}

/**
 * A style sheet's relative addresses made relative to the page, for a sheet
 * at `file` (under the page's folder) written into the page.
 */
export function rebaseUrls(css: string, file: string): string {
  const dir = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
  if (!dir) return css;
  return css.replace(
    /url\((["']?)(?!data:|[a-z][\w+.-]*:|\/|#)(?:\.\/)?([^"')]+)\1\)/gi,
    (_m, q: string, path: string) => `url(${q}./${dir}${path}${q})`,
  );
}

/**
 * The component library's icon font travels inside its style sheet as a data
 * address (about 26 KiB compressed), which made the page itself that much
 * longer to fetch though no first screen draws an icon before its content.
 * Here it becomes a file of its own, which the browser fetches only once an
 * icon is drawn (and the offline cache keeps).
 */
export function iconFontFile(cacheDir: string): Plugin {
  return {
    name: 'lkt-icon-font-file',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/.test(id)) return null;
      return code.replace(/url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/, (_m, base64: string) => {
        const font = Buffer.from(base64, 'base64');
        const file = join(cacheDir, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`);
        mkdirSync(cacheDir, { recursive: true });
        writeFileSync(file, font);
        return `url("${relative(dirname(id), file).replace(/\\/g, '/')}")`;
      });
    },
  };
}

/**
 * A module chunk with neither imports nor exports as a classic script that
 * runs where it stands, its names kept out of the page's global scope; null
 * when it cannot be one (it imports or exports, or it holds a closing script tag).
 */
export function classicScript(code: string): string | null {
  const body = code.trim();
  if (/(^|[;}\s])(import|export)\b[\s{*"'`(]/.test(body) || /import\.meta/.test(body) || /<\/script/i.test(body)) return null;
  return `(()=>{${body}\n})();`;
}

/** A small SVG as a data URI (URL-encoded: shorter than base64 for SVG text). */
export function svgDataUri(svg: string): string {
  const compact = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim();
  return `data:image/svg+xml,${encodeURIComponent(compact).replace(/%20/g, ' ').replace(/%3D/g, '=').replace(/%3A/g, ':').replace(/%2F/g, '/')}`;
}

/**
 * The start screen's path, shaped at build time. Every request a browser
 * makes before the entry script competes with it for the first connections,
 * so the page carries what it needs itself:
 * - the entry's style sheets go inline (they style the first page only and
 *   are small); the files stay for tools and the offline cache;
 * - the splash picture and the favicon become data URIs;
 * - the manifest link is dropped from the HTML: main.ts adds it after load;
 * - the start script (the entry named `early`) is written into the page,
 *   ahead of the app's script: it runs while the page is read, before the
 *   app can, so its calls leave at once and it costs no request of its own;
 *   a data block names each route's own files, so that on a deep link it
 *   fetches that page's chunks beside the entry instead of after it.
 * The service allows the inline styles and the start script by their hash
 * under its strict policy.
 */
export function firstScreen(publicDir: string): Plugin {
  return {
    name: 'lkt-first-screen',
    enforce: 'post',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const icon = svgDataUri(readFileSync(join(publicDir, 'icons', 'icon.svg'), 'utf8'));
        let out = html.replaceAll('"./icons/icon.svg"', `"${icon}"`);
        out = out.replace(/\s*<link rel="manifest"[^>]*>/, '');
        const bundle = ctx.bundle ?? {};
        let earlyTags = '';
        const early = Object.values(bundle).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry && c.name === 'early');
        if (early) {
          const index = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'index');
          const files = routeFiles(bundle, new Set([early.fileName, index?.fileName ?? '']));
          // A data block, never run: a strict script-src has nothing to allow for it.
          const data = JSON.stringify(files).replace(/</g, '\\u003c');
          const code = classicScript(early.code);
          const tag =
            code === null ? `<script type="module" async crossorigin src="./${early.fileName}"></script>` : `<script>${code}</script>`;
          earlyTags = `<script type="application/json" id="${ROUTE_FILES_ID}">${data}</script>\n    ${tag}\n  `;
        }
        out = out.replace(/<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return tag;
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          return `<style>${rebaseUrls(css.trim(), file)}</style>`;
        });
        // At the end of the head, after the entry's styles: the page's own
        // style sheets that the start script links must come after them in
        // the cascade, as they do when the app links them itself.
        // A function as the replacement: the code may hold "$&" and the like.
        if (earlyTags) out = out.replace('</head>', () => `${earlyTags}</head>`);
        return out;
      },
    },
  };
}
