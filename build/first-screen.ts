import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** Where the build lists the hashes of the inline styles, for the service's Content-Security-Policy. */
export const CSP_HASHES_FILE = 'csp-hashes.json';

/** `'sha256-…'` of a text, as a `style-src` source. */
export function cspHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** A small SVG as a data URI (URL-encoded: shorter than base64 for SVG text). */
export function svgDataUri(svg: string): string {
  const compact = svg.replace(/<!--[\s\S]*?-->/g, '').replace(/>\s+</g, '><').replace(/\s+/g, ' ').trim();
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
 * - the start script (the entry named `early`) is loaded with `async` ahead
 *   of the app's script, so its calls leave at once;
 * - the sha256 of every inline style is written to csp-hashes.json, so the
 *   service can allow exactly those under a strict style-src.
 */
export function firstScreen(publicDir: string): Plugin {
  let hashes: string[] = [];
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
        const early = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'early');
        if (early) out = out.replace(/<script type="module"/, `<script type="module" async crossorigin src="./${early.fileName}"></script>\n    $&`);
        out = out.replace(/<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return tag;
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
          return `<style>${css.trim()}</style>`;
        });
        hashes = [...out.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => cspHash(m[1]));
        return out;
      },
    },
    writeBundle(options) {
      if (options.dir) writeFileSync(join(options.dir, CSP_HASHES_FILE), JSON.stringify({ 'style-src': hashes }) + '\n');
    },
  };
}
