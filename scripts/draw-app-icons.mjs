// Draws the installable app icons from the logo, with the Chromium the journeys use: node scripts/draw-app-icons.mjs
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { findChromium } from './chromium.mjs';
const logo = readFileSync(new URL('../mobile/public/assets/logo.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
const out = new URL('../mobile/public/assets/app-icons/', import.meta.url).pathname;
// Each row gives the file name, the side in pixels, the margin on each side as a share of that
// side, and the background.
for (const [name, size, pad, bg] of [
  ['icon-192', 192, 0, 'transparent'],
  ['icon-512', 512, 0, 'transparent'],
  ['maskable-512', 512, 0.1, '#1f6feb'],
  ['apple-touch-180', 180, 0, '#1f6feb'],
]) {
  await page.setViewportSize({ width: size, height: size });
  // The margin comes off both sides: for maskable-512, 512 * (1 - 0.2) is 409.6, rounded to 410.
  const inner = Math.round(size * (1 - 2 * pad));
  await page.setContent(
    `<html><body style="margin:0;background:${bg};display:flex;align-items:center;justify-content:center;width:${size}px;height:${size}px">${logo.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</body></html>`,
  );
  // Without omitBackground the browser would paint its default white behind the transparent icons.
  await page.screenshot({ path: out + name + '.png', omitBackground: bg === 'transparent' });
}
await browser.close();
