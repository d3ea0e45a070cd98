// The first load of the login screen: gzip size of the JavaScript it loads, and the time until
// the login form can be used in headless Chromium, against a plain page with one form served the
// same way in the same run. Run by hand after `npm run build`: node bench/login-load.mjs [runs]
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

/**
 * The trailing slash of the URL carries over into this path, and the server's prefix check relies
 * on it: a sibling folder such as `mobile/dist-old` doesn't start with `mobile/dist/`.
 */
const dist = fileURLToPath(new URL('../mobile/dist/', import.meta.url));
const runs = Number(process.argv[2] ?? 15);
/**
 * 153,600 bytes, compared with the unrounded sum; going over it changes the printed verdict but
 * not the exit code.
 */
const BUDGET = 150 * 1024;

const PLAIN = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Plain</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
<form><input type="email" placeholder="E-mail"><input type="password" placeholder="Password"><button>Login</button></form></body></html>`;

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

const server = createServer(async (req, res) => {
  const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
  if (path === '/plain.html') {
    res.writeHead(200, { 'content-type': 'text/html' }).end(PLAIN);
    return;
  }
  // The path is normalized before the prefix check so that `..` is already resolved: a request for
  // `/..%2fsecret` decodes to `/../secret`, lands beside `dist` and gets 403.
  const file = normalize(join(dist, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dist)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
// Port 0 lets the system pick a free port, which `address()` can report only once the server is
// listening.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

/**
 * Each load gets a new context, so nothing cached by an earlier one shortens it, and service
 * workers are blocked so that none answers for the server. The clock covers navigation and the
 * wait in `ready`, not the making or closing of the context.
 */
async function load(url, ready) {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const scripts = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') {
      scripts.push(new URL(r.url()).pathname);
    }
  });
  const start = performance.now();
  await page.goto(url);
  await ready(page);
  const elapsed = performance.now() - start;
  await context.close();
  return { elapsed, scripts };
}

const appReady = (page) => page.locator('ion-input input[placeholder="E-mail"]').waitFor({ state: 'visible' });
const plainReady = (page) => page.locator('input[placeholder="E-mail"]').waitFor({ state: 'visible' });

/**
 * Only the script list of this load is used; its time stays out of the medians, and so does the
 * browser's first-use cost.
 */
const first = await load(`${base}/`, appReady);
let gzip = 0;
// The server sends files uncompressed, so the gzip size is worked out here from the files on disk,
// with a script requested twice counted once.
for (const script of new Set(first.scripts)) {
  gzip += gzipSync(await readFile(join(dist, script)), { level: 9 }).length;
}

const app = [];
const plain = [];
// Plain and app loads alternate, so a slow spell of the machine falls on both medians.
for (let i = 0; i < runs; i++) {
  plain.push((await load(`${base}/plain.html`, plainReady)).elapsed);
  app.push((await load(`${base}/`, appReady)).elapsed);
}
await browser.close();
server.close();

/**
 * With 15 runs this takes index 7, the middle one; with an even count it takes the upper of the
 * two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(
  `login screen JavaScript: ${new Set(first.scripts).size} files, ${(gzip / 1024).toFixed(1)} KB gzip (budget ${BUDGET / 1024} KB): ${gzip <= BUDGET ? 'within' : 'OVER'}`,
);
console.log(
  `time to a usable login form, median of ${runs}: app ${median(app).toFixed(0)} ms, plain form ${median(plain).toFixed(0)} ms, ratio ${(median(app) / median(plain)).toFixed(2)}`,
);
