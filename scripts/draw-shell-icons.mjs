// Draws the shells' launcher icons and splash pictures from the app's logo, with the Chromium the
// journeys use, at the sizes the shells' templates have:  node scripts/draw-shell-icons.mjs
import { chromium } from 'playwright-core';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

const mobile = new URL('../mobile/', import.meta.url).pathname;
const logo = readFileSync(join(mobile, 'public/assets/logo.svg'), 'utf8');
const BLUE = '#1f6feb';
// the memory card, without the logo's rounded field
const glyph = logo.replace(/<rect width="128" height="128"[^>]*\/>/, '');

function svg(content, size) {
  return content.replace('<svg ', `<svg width="${size}" height="${size}" `);
}

/** A PNG's width and height, from its header. */
function pngSize(path) {
  const b = readFileSync(path);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();

async function draw(path, width, height, body, transparent) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;overflow:hidden">${body}</body></html>`,
  );
  await page.screenshot({ path, omitBackground: transparent });
  console.log(`${path.slice(mobile.length)} ${width}x${height}`);
}

const res = join(mobile, 'android/app/src/main/res');
for (const dir of readdirSync(res).filter((d) => d.startsWith('mipmap-') && !d.includes('anydpi'))) {
  const [size] = pngSize(join(res, dir, 'ic_launcher.png'));
  await draw(join(res, dir, 'ic_launcher.png'), size, size, svg(logo, size), true);
  await draw(
    join(res, dir, 'ic_launcher_round.png'),
    size,
    size,
    `<div style="width:${size}px;height:${size}px;border-radius:50%;background:${BLUE};display:flex;align-items:center;justify-content:center">${svg(glyph, size)}</div>`,
    true,
  );
  // the adaptive icon's foreground: 108 units, of which the middle 72 are always shown
  const [fg] = pngSize(join(res, dir, 'ic_launcher_foreground.png'));
  await draw(join(res, dir, 'ic_launcher_foreground.png'), fg, fg, svg(glyph, Math.round((fg * 72) / 108)), true);
}

const splashField = (w, h) =>
  `<div style="width:${w}px;height:${h}px;background:${BLUE};display:flex;align-items:center;justify-content:center">${svg(glyph, Math.round(Math.min(w, h) * 0.4))}</div>`;
for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
  const file = join(res, dir, 'splash.png');
  try {
    const [w, h] = pngSize(file);
    await draw(file, w, h, splashField(w, h), false);
  } catch {
    // no splash picture in this folder
  }
}

const assets = join(mobile, 'ios/App/App/Assets.xcassets');
await draw(
  join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
  1024,
  1024,
  `<div style="width:1024px;height:1024px;background:${BLUE};display:flex;align-items:center;justify-content:center">${svg(glyph, 1024)}</div>`,
  false,
);
for (const file of readdirSync(join(assets, 'Splash.imageset')).filter((f) => f.endsWith('.png'))) {
  const [w, h] = pngSize(join(assets, 'Splash.imageset', file));
  await draw(join(assets, 'Splash.imageset', file), w, h, splashField(w, h), false);
}
await browser.close();
