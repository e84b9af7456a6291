// Renders public/icons/icon.svg to the PNG sizes that install prompts and
// home screens ask for. Run once after changing the drawing; the PNGs are kept
// in the repository so builds need no browser.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const svg = readFileSync(new URL('../public/icons/icon.svg', import.meta.url), 'utf8');
const sizes = [
  { name: 'icon-192.png', size: 192, pad: 0 },
  { name: 'icon-512.png', size: 512, pad: 0 },
  // Maskable icons are cropped to a circle of 80 %: keep the drawing inside it.
  { name: 'icon-maskable-512.png', size: 512, pad: 0.1 },
  { name: 'apple-touch-icon.png', size: 180, pad: 0 },
];
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const page = await browser.newPage();
for (const { name, size, pad } of sizes) {
  await page.setViewportSize({ width: size, height: size });
  const inner = Math.round(size * (1 - 2 * pad));
  await page.setContent(
    `<body style="margin:0;background:#0081ff;display:grid;place-items:center;width:${size}px;height:${size}px">` +
      `<div style="width:${inner}px;height:${inner}px">${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body>`,
  );
  writeFileSync(new URL(`../public/icons/${name}`, import.meta.url), await page.screenshot({ type: 'png' }));
}
await browser.close();
