// Measures, in one run on loopback, what a real-sized library costs:
//  - a batch of 30 phone photos (about 4 MB each) uploaded at once into the picture folder, where the service
//    makes previews, against the same batch into the document folder, where it makes none (pairs interleaved,
//    each after a `sync`, fresh users);
//  - the bytes the picture grid fetches for those 30, against the bytes of the photos;
//  - in headless Chromium against the built app: a folder of 5,000 records, the time from its list answer to
//    its first rows, the rows in the page, the longest frame while it scrolls for 5 s, and a delete's time
//    from the list answer that follows it to the updated list.
// Run by hand: npm run build && npx tsx bench/library.ts   (BENCH_PAIRS, BENCH_RECORDS to change the run)

import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../scripts/chromium.mjs';
import { median, registerUser, repo, send, startService, stop, type BenchUser } from './harness.js';

const pairs = Number(process.env.BENCH_PAIRS ?? 3);
const records = Number(process.env.BENCH_RECORDS ?? 5000);
const PHOTOS = 30;
const root = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'tovaly-library-'));

/** A photo of phone size and detail: 4000 x 3000, shapes at every scale, about 4 MB of JPEG. */
async function phonePhoto(seed: number): Promise<Buffer> {
  const w = 4000;
  const h = 3000;
  const noise = (cw: number, ch: number, salt: number) => {
    const bytes = Buffer.alloc(cw * ch * 3);
    for (let i = 0; i < bytes.length; i++) {
      bytes[i] = ((i + seed * 7919 + salt) * 2654435761) >>> 24;
    }
    return sharp(bytes, { raw: { width: cw, height: ch, channels: 3 } });
  };
  const coarse = await noise(80, 60, 1).resize(w, h, { kernel: 'cubic' }).png().toBuffer();
  const fine = await noise(w / 4, h / 4, 2)
    .resize(w, h, { kernel: 'nearest' })
    .blur(1.1)
    .png()
    .toBuffer();
  return sharp(coarse)
    .composite([{ input: fine, blend: 'soft-light' }])
    .jpeg({ quality: 93 })
    .toBuffer();
}

function multipart(name: string): { head: Buffer; tail: Buffer; type: string } {
  const boundary = `----bench${Math.random().toString(16).slice(2)}`;
  return {
    head: Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

async function upload(base: string, user: BenchUser, target: string, name: string, bytes: Buffer): Promise<void> {
  const { head, tail, type } = multipart(name);
  const answer = await send(
    `${base}${target}?uname=${encodeURIComponent(user.name)}`,
    'POST',
    { 'content-type': type, ...user.auth },
    [head, bytes, tail],
  );
  if (answer.status !== 200) {
    throw new Error(`upload: ${answer.status} ${answer.body}`);
  }
}

async function list(base: string, user: BenchUser, op: string): Promise<{ path: string; preview?: string }[]> {
  const answer = await send(`${base}${op}`, 'POST', { 'content-type': 'application/json', ...user.auth }, [
    Buffer.from(JSON.stringify({ uname: user.name })),
  ]);
  return JSON.parse(answer.body) as { path: string; preview?: string }[];
}

/** All 30 at once, as the app sends a picture batch; the seconds until the last answer. */
async function batch(base: string, user: BenchUser, target: string, photos: Buffer[]): Promise<number> {
  execSync('sync');
  const began = performance.now();
  await Promise.all(photos.map((photo, i) => upload(base, user, target, `photo ${i}.jpg`, photo)));
  return (performance.now() - began) / 1000;
}

function spread(values: number[]): string {
  return `median ${median(values).toFixed(2)}, ${Math.min(...values).toFixed(2)} to ${Math.max(...values).toFixed(2)}`;
}

async function previewsAndGrid(base: string, photos: Buffer[]): Promise<void> {
  const without: number[] = [];
  const withPreviews: number[] = [];
  const ratios: number[] = [];
  const ready: number[] = [];
  let gridShare = 0;
  for (let round = 0; round < pairs; round++) {
    const plain = await batch(base, await registerUser(base), 'uploaddoc.php', photos);
    const user = await registerUser(base);
    const previewed = await batch(base, user, 'uploadpic.php', photos);
    const began = performance.now();
    // the list waits for previews under way; a few more lists at most
    let listed = await list(base, user, 'loadpic.php');
    while (listed.some((r) => r.preview === undefined) && performance.now() - began < 60_000) {
      listed = await list(base, user, 'loadpic.php');
    }
    ready.push(previewed + (performance.now() - began) / 1000);
    without.push(plain);
    withPreviews.push(previewed);
    ratios.push(previewed / plain);
    let fetched = 0;
    for (const record of listed) {
      const res = await fetch(base + (record.preview ?? record.path));
      fetched += (await res.arrayBuffer()).byteLength;
    }
    gridShare = fetched / photos.reduce((sum, p) => sum + p.length, 0);
  }
  console.log(`\n30 photos of ${(photos[0]!.length / 1e6).toFixed(1)} MB uploaded at once, ${pairs} pairs:`);
  console.log(`  into documents (no previews):  ${spread(without)} s`);
  console.log(`  into pictures (previews):      ${spread(withPreviews)} s`);
  console.log(`  ratio pictures / documents:    ${spread(ratios)}  (target under 1.30)`);
  console.log(`  until every preview is listed: ${spread(ready)} s`);
  console.log(`  grid bytes / photo bytes:      ${(gridShare * 100).toFixed(2)} %  (target under 3 %)`);
}

async function folderInBrowser(base: string, url: string): Promise<void> {
  const email = `${Date.now()}@browser.bench.example`;
  const name = `browser ${Date.now()}`;
  const form = new URLSearchParams({ name, email, password: 'p', lock_pw: 'l' });
  const registered = await send(`${base}regi.php`, 'POST', { 'content-type': 'application/x-www-form-urlencoded' }, [
    Buffer.from(form.toString()),
  ]);
  const session = (JSON.parse(registered.body) as { session: string }[])[0]!.session;
  const user: BenchUser = { name, auth: { authorization: `Bearer ${session}` } };
  const names = Array.from({ length: records }, (_, i) => `doc ${String(i).padStart(5, '0')}.txt`);
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < names.length) {
        const name = names[next++]!;
        await upload(base, user, 'uploaddoc.php', name, Buffer.from(name));
      }
    }),
  );

  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: set CHROMIUM_PATH.');
  }
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 393, height: 851 }, deviceScaleFactor: 2 });
    // tsx names the functions handed to the page with a helper that the page lacks
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(url);
    await page.evaluate(
      ([n, e, s]) => {
        localStorage.setItem('token', e!);
        localStorage.setItem('name', n!);
        localStorage.setItem('session', s!);
      },
      [name, email, session],
    );
    await page.reload();
    await page.getByRole('heading', { name: 'Documents', exact: true }).waitFor();

    // the time from the list's answer to its first row on screen, by the page's own clock
    await page.evaluate(() => {
      const w = window as unknown as { firstRowAt?: number };
      const look = () => {
        const label = document.querySelector('page-document ion-label');
        if (label && label.getBoundingClientRect().height > 0) {
          w.firstRowAt = performance.now();
        } else {
          requestAnimationFrame(look);
        }
      };
      requestAnimationFrame(look);
    });
    await page.getByRole('heading', { name: 'Documents', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { firstRowAt?: number }).firstRowAt !== undefined);
    const first = await page.evaluate(() => {
      const answer = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) =>
        e.name.endsWith('/loaddoc.php'),
      )!;
      return (window as unknown as { firstRowAt: number }).firstRowAt - answer.responseEnd;
    });
    const rowsInPage = await page.locator('page-document ion-item').count();

    // 5 s of scrolling, a little each frame, noting every frame's length
    const frames = await page.evaluate(async () => {
      const content = document.querySelector('page-document ion-content') as unknown as {
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroller = await content.getScrollElement();
      const lengths: number[] = [];
      const end = performance.now() + 5000;
      let last = performance.now();
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          lengths.push(now - last);
          last = now;
          scroller.scrollTop += 120;
          if (now < end) {
            requestAnimationFrame(step);
          } else {
            resolve();
          }
        };
        requestAnimationFrame(step);
      });
      return lengths;
    });
    const rowsAfterScroll = await page.locator('page-document ion-item').count();

    // a delete of a row in view: from the answer of the list that follows it to the row gone
    const target = await page
      .locator('page-document ion-label')
      .nth(8)
      .evaluate((el) => /doc \d{5}/.exec(el.textContent ?? '')![0]);
    const row = page.locator('page-document ion-item-sliding').filter({ hasText: target });
    await row.evaluate((el) => (el as unknown as { open(side: string): Promise<void> }).open('end'));
    await page.evaluate(() => performance.clearResourceTimings());
    await row.getByText('Delete').click();
    const deleted = await page.evaluate(async (title) => {
      await new Promise<void>((resolve) => {
        const look = () => {
          const still = [...document.querySelectorAll('page-document ion-label')].some((l) =>
            (l.textContent ?? '').includes(title),
          );
          if (still) {
            requestAnimationFrame(look);
          } else {
            resolve();
          }
        };
        look();
      });
      const gone = performance.now();
      const answer = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) =>
        e.name.endsWith('/loaddoc.php'),
      )!;
      return gone - answer.responseEnd;
    }, target);

    console.log(`\nA folder of ${records} records in Chromium (393 x 851):`);
    console.log(`  list answer to first rows:  ${first.toFixed(0)} ms  (target under 300)`);
    console.log(`  rows in the page:           ${rowsInPage} after opening, ${rowsAfterScroll} after scrolling`);
    console.log(
      `  scrolling 5 s:              ${frames.length} frames, longest ${Math.max(...frames).toFixed(0)} ms, ` +
        `${frames.filter((f) => f > 50).length} over 50 ms  (target none)`,
    );
    console.log(`  delete, answer to new list: ${deleted.toFixed(0)} ms  (target under 100)`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const dist = path.join(repo, 'mobile', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error('Build the app first: npm run build');
  }
  console.log(`Tovaly Storage library benchmark, in ${root}`);
  const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => phonePhoto(i)));
  const service = await startService({
    DATA_DIR: path.join(root, 'data'),
    PORT: '0',
    WEB_DIR: dist,
    LOG_LEVEL: 'warn',
    REGISTRATIONS_PER_HOUR: '1000',
    QUOTA_BYTES: 'none',
  });
  const url = `http://127.0.0.1:${service.port}/`;
  try {
    await previewsAndGrid(`${url}quorvel/`, photos);
    await folderInBrowser(`${url}quorvel/`, url);
  } finally {
    await stop(service);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
