import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, listed, registerViaApi, type TestUser } from './fixtures';
import { CuttingProxy, type ProxyRules } from './proxy';
import type { ServiceProcess } from './service';

/** Opens the app through a proxy in front of the service, logged in as a new user, in the Documents folder. */
async function throughProxy(page: Page, service: ServiceProcess, rules: ProxyRules) {
  const proxy = new CuttingProxy(service.port, rules);
  await proxy.start();
  const user = await registerViaApi(service);
  await page.goto(proxy.url);
  await page.evaluate((u: TestUser) => {
    localStorage.setItem('token', u.email);
    localStorage.setItem('name', u.name);
    localStorage.setItem('session', u.session ?? '');
  }, user);
  await page.reload();
  await expect(page.getByText('Tovaly Storage', { exact: true }).first()).toBeVisible();
  return { proxy, user };
}

async function openFolder(page: Page, caption: string, tag: string) {
  await page.locator('page-home').getByRole('heading', { name: caption, exact: true }).click();
  const folder = page.locator(tag);
  await expect(folder.getByRole('button', { name: 'Upload' })).toBeVisible();
  return folder;
}

async function pick(
  page: Page,
  folder: ReturnType<Page['locator']>,
  files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0],
) {
  const chooser = page.waitForEvent('filechooser');
  await folder.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(files);
}

/**
 * What the service holds of resumable uploads begun since this was called: a worker's journeys share one
 * service, and one of them leaves an upload unfinished on purpose.
 */
function unfinishedFrom(service: ServiceProcess): () => string[] {
  const dir = join(service.dataDir, 'blobs', 'tus');
  const held = () => (existsSync(dir) ? readdirSync(dir) : []);
  const before = new Set(held());
  return () => held().filter((name) => !before.has(name));
}

test('an upload cut mid-way waits for the connection, resumes where it stopped and is stored once', async ({
  page,
  service,
}) => {
  const unfinished = unfinishedFrom(service);
  const bytes = randomBytes(4 * 1024 * 1024);
  const { proxy, user } = await throughProxy(page, service, { cutAfter: 2 * 1024 * 1024, awayMs: 2500 });
  try {
    const folder = await openFolder(page, 'Documents', 'page-document');
    await pick(page, folder, { name: 'report.pdf', mimeType: 'application/pdf', buffer: bytes });

    await expect(page.locator('ion-loading')).toContainText('Waiting for the connection...');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('"File uploaded"', { timeout: 30_000 });
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(folder.locator('ion-item', { hasText: 'report' })).toBeVisible();

    expect(proxy.cuts).toBe(1);
    // resumed, not sent again from the start (which would make it half as much again)
    expect(proxy.forwarded).toBeLessThan(bytes.length * 1.25);
    const records = await listed(service, user, 'loaddoc.php');
    expect(records.map((r) => [r.title, r.extention])).toEqual([['report', 'pdf']]);
    const stored = Buffer.from(await (await fetch(`${service.url}quorvel/${records[0]!.path}`)).arrayBuffer());
    expect(stored.equals(bytes)).toBe(true);
    expect(unfinished()).toEqual([]);
  } finally {
    await proxy.stop();
  }
});

test('after a reload the same file picked again resumes where it stopped and is stored once', async ({
  page,
  service,
}) => {
  const unfinished = unfinishedFrom(service);
  const bytes = randomBytes(4 * 1024 * 1024);
  const dir = mkdtempSync(join(tmpdir(), 'tovaly-pick-'));
  // a file on disk keeps its modification time, by which the app knows it again
  const file = join(dir, 'holiday.mov');
  writeFileSync(file, bytes);
  const { proxy, user } = await throughProxy(page, service, { stallAfter: 2 * 1024 * 1024 });
  try {
    let folder = await openFolder(page, 'Video', 'page-video');
    await pick(page, folder, file);
    const part = () => unfinished().map((name) => statSync(join(service.dataDir, 'blobs', 'tus', name)).size);
    await expect.poll(() => part()[0] ?? 0, { timeout: 15_000 }).toBeGreaterThan(1024 * 1024);

    proxy.lift();
    await page.reload();
    folder = await openFolder(page, 'Video', 'page-video');
    await pick(page, folder, file);
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('"File uploaded"', { timeout: 30_000 });
    await alert.getByRole('button', { name: 'OK' }).click();

    // resumed, not sent again from the start (which would make it half as much again)
    expect(proxy.forwarded).toBeLessThan(bytes.length * 1.25);
    const records = await listed(service, user, 'loadvideo.php');
    expect(records.map((r) => r.title)).toEqual(['holiday']);
    const stored = Buffer.from(await (await fetch(`${service.url}quorvel/${records[0]!.path}`)).arrayBuffer());
    expect(stored.equals(bytes)).toBe(true);
    expect(unfinished()).toEqual([]);
  } finally {
    await proxy.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the same file picked again in another folder starts its own upload and lands there', async ({
  page,
  service,
}) => {
  const unfinished = unfinishedFrom(service);
  const bytes = randomBytes(3 * 1024 * 1024);
  const dir = mkdtempSync(join(tmpdir(), 'tovaly-pick-'));
  const file = join(dir, 'hour.mp3');
  writeFileSync(file, bytes);
  const { proxy, user } = await throughProxy(page, service, { stallAfter: 1024 * 1024 });
  try {
    const documents = await openFolder(page, 'Documents', 'page-document');
    await pick(page, documents, file);
    await expect.poll(() => unfinished().length, { timeout: 15_000 }).toBe(1);

    // lifted only once the first page is gone, so none of its retries can finish the first upload meanwhile
    await page.reload();
    proxy.lift();
    await page.locator('page-home').getByRole('heading', { name: 'Lock', exact: true }).click();
    await page.locator('page-lockpwd ion-input input[placeholder="Password"]').fill(user.lockPassword);
    await page.locator('page-lockpwd').getByRole('button', { name: 'Next' }).click();
    const lock = page.locator('page-lockfolder');
    await expect(lock.getByRole('button', { name: 'Upload' })).toBeVisible();
    await pick(page, lock, file);
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('"File uploaded"', { timeout: 30_000 });
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Uploaded : hour.mp3' })).toHaveCount(1);
    await expect(lock.locator('ion-item', { hasText: 'hour' })).toBeVisible();
    expect(await listed(service, user, 'loaddoc.php')).toEqual([]);
  } finally {
    await proxy.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('Cancel mid-upload stops it, says so and leaves nothing on the service', async ({ page, service }) => {
  const unfinished = unfinishedFrom(service);
  const { proxy, user } = await throughProxy(page, service, { stallAfter: 512 * 1024 });
  try {
    const folder = await openFolder(page, 'Documents', 'page-document');
    await pick(page, folder, { name: 'big.bin', mimeType: 'application/octet-stream', buffer: randomBytes(3 << 20) });
    await expect.poll(() => unfinished().length).toBe(1);

    await page.locator('ion-toast.tovaly-cancel-bar').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'The upload was cancelled' })).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect.poll(() => unfinished(), { timeout: 15_000 }).toEqual([]);
    expect(await listed(service, user, 'loaddoc.php')).toEqual([]);
  } finally {
    await proxy.stop();
  }
});

test('one indicator counts a picture batch once, its Cancel following it, and leaves with the upload', async ({
  page,
  service,
}) => {
  const { proxy, user } = await throughProxy(page, service, { rate: 60 * 1024 });
  try {
    const folder = await openFolder(page, 'Images', 'page-picture');
    const sizes = [20, 90, 200].map((k) => k * 1024);
    await pick(
      page,
      folder,
      sizes.map((size, i) => ({ name: `shot ${i}.png`, mimeType: 'image/png', buffer: randomBytes(size) })),
    );
    const line = page.locator('ion-loading');
    const bar = page.locator('ion-toast.tovaly-cancel-bar');
    await expect(line).toContainText(/^Uploading\.\.\. 1\/3 [\d.]+ KB of 310 KB/);
    await expect(bar).toContainText('Uploading... 1/3');
    await expect(line).toContainText(/^Uploading\.\.\. 2\/3 /);
    await expect(bar).toContainText('Uploading... 2/3');
    await expect(line).not.toContainText('files');
    await expect(folder.locator('.folder-cell')).toHaveCount(3, { timeout: 30_000 });
    await expect(line).toHaveCount(0);
    await expect(bar).toHaveCount(0);
    expect((await listed(service, user, 'loadpic.php')).map((r) => r.title).sort()).toEqual([
      'shot 0',
      'shot 1',
      'shot 2',
    ]);
  } finally {
    await proxy.stop();
  }
});

test('a single upload takes its Cancel away once sent, before the answer is shown', async ({ page, service }) => {
  const { proxy } = await throughProxy(page, service, {});
  try {
    const folder = await openFolder(page, 'Documents', 'page-document');
    await pick(page, folder, { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('a note') });
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('"File uploaded"');
    await expect(page.locator('ion-toast.tovaly-cancel-bar')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  } finally {
    await proxy.stop();
  }
});
