import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { at } from '../tools/present';

/** A service started by a road for itself, on a fresh data folder: a production start, say. */
export interface OwnService {
  base: string;
  /** Its data folder (the SQLite file lies in it). */
  dataDir: string;
  /** A scratch folder of the road's, removed with the service. */
  dir: string;
  log(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts the service with `env` on a free loopback port and waits until it
 * answers and has printed its start-up lines (the face comparer's among them).
 */
export async function startOwnService(env: NodeJS.ProcessEnv): Promise<OwnService> {
  const dir = mkdtempSync(join(tmpdir(), 'lkt-own-'));
  const dataDir = join(dir, 'data');
  const port = await freePort();
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  const end = Date.now() + 45_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}\n${log}`);
    if (Date.now() > end) {
      await stop();
      throw new Error(`service did not start\n${log}`);
    }
    const up = await fetch(`${base}/api/check-app-version?version=1.0.12&app_type=2`).then(
      (r) => r.status < 500,
      () => false,
    );
    // The start-up lines come right after the port opens.
    if (up && log.includes('face comparison:')) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return { base, dataDir, dir, log: () => log, stop };
}

/** An MJPEG file for Chromium's file-fed camera: the same JPEG frame, over and over. */
export function cameraFile(dir: string, name: string, frame: Buffer): string {
  const file = join(dir, `${name}.mjpeg`);
  writeFileSync(file, Buffer.concat(Array.from({ length: 30 }, () => frame)));
  return file;
}

/**
 * The picture scaled to fit a `width`×`height` frame, centred on grey: the
 * camera's file then has the shape the page asks for, and Chromium does not
 * stretch the face to fill it.
 */
export function letterbox(picture: Buffer, width: number, height: number): Buffer {
  const src = jpeg.decode(picture, { useTArray: true });
  const scale = Math.min(width / src.width, height / src.height);
  const w = Math.round(src.width * scale);
  const h = Math.round(src.height * scale);
  const left = Math.floor((width - w) / 2);
  const top = Math.floor((height - h) / 2);
  const out = Buffer.alloc(width * height * 4, 0x80);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(src.height - 1, Math.floor(y / scale));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(src.width - 1, Math.floor(x / scale));
      const from = (sy * src.width + sx) * 4;
      const to = ((top + y) * width + left + x) * 4;
      out[to] = at(src.data, from);
      out[to + 1] = at(src.data, from + 1);
      out[to + 2] = at(src.data, from + 2);
      out[to + 3] = 0xff;
    }
  }
  return Buffer.from(jpeg.encode({ data: out, width, height }, 90).data);
}
