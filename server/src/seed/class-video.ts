// Records the demo public-class video (server/media/content/class-video.webm):
// an 8-second canvas animation captured by Chromium's MediaRecorder, VP8 at
// 120 kbit/s, about 65 KB. Needs Debian's chromium.
//
//   npx tsx server/src/seed/class-video.ts
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../../tools/chromium';
import { CONTENT_MEDIA_DIR } from './content-media';

/**
 * Chromium does not start as root with its sandbox on, so uid 0 switches it off; where getuid does
 * not exist the comparison is false and the sandbox stays.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const page = await browser.newPage();
/**
 * This function runs in the page, not in Node: it sees no variable of this module, and its result
 * comes back serialised, hence the plain array of byte values.
 */
const bytes = await page.evaluate(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120_000 });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const frame = () => {
      const t = (performance.now() - t0) / 1000;
      g.fillStyle = '#1c93c1';
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#fff';
      g.font = 'bold 28px sans-serif';
      g.textAlign = 'center';
      g.fillText('安全生产公益课堂', 160, 80);
      g.font = '20px sans-serif';
      g.fillText(`${t.toFixed(1)} s`, 160, 120);
      g.fillStyle = '#f37b1d';
      // Progress bar: at t = 4 it covers 160 of the 320 px.
      g.fillRect(0, 170, 320 * (t / 8), 10);
      if (t < 8) requestAnimationFrame(frame);
      else resolve();
    };
    frame();
  });
  recorder.stop();
  // The recorder delivers its last chunk before the stop event, so chunks is complete only after
  // this wait.
  await stopped;
  return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
});
writeFileSync(join(CONTENT_MEDIA_DIR, 'class-video.webm'), Buffer.from(bytes));
await browser.close();
