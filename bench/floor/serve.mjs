// The bare static server of the floor page: files of one folder, the brotli
// copy when the browser takes it, long caching for hashed assets. With a
// certificate it speaks HTTP/2 (and HTTP/1.1 to clients without it), as the
// service does with TLS on.
import { createServer } from 'node:http';
import { createSecureServer } from 'node:http2';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** Writes a .br copy beside every text file of the folder (as the app's build does). */
export function compressFolder(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) compressFolder(p);
    else if (/\.(js|css|html|svg|json)$/.test(name)) {
      const buf = readFileSync(p);
      writeFileSync(`${p}.br`, brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    }
  }
}

/** Serves `dir` on a free loopback port; `tls` ({cert, key}) turns HTTPS with HTTP/2 on. Resolves with the base address and a close function. */
export function serveStatic(dir, tls) {
  const root = normalize(dir + sep);
  const handler = (req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root)) {
      res.writeHead(404).end();
      return;
    }
    let body;
    let encoding = null;
    try {
      if (/\bbr\b/.test(req.headers['accept-encoding'] ?? '')) {
        try {
          body = readFileSync(`${file}.br`);
          encoding = 'br';
        } catch {
          body = readFileSync(file);
        }
      } else body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const headers = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (encoding) headers['content-encoding'] = encoding;
    res.writeHead(200, headers);
    res.end(body);
  };
  const server = tls ? createSecureServer({ ...tls, allowHTTP1: true }, handler) : createServer(handler);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({
        base: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
