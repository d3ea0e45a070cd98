import { createHash } from 'node:crypto';
import { test as base, expect, type FileChooser, type Locator, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import type { FileRecord } from '@tovaly/protocol';
import { ServiceProcess } from './service';

export interface TestUser {
  name: string;
  email: string;
  password: string;
  lockPassword: string;
  session?: string;
}

let counter = 0;

/** A fresh user, unique across workers and runs; names hold characters that need encoding. */
export function newUser(prefix = 'user'): TestUser {
  const id = `${Date.now().toString(36)}${process.pid.toString(36)}${(counter++).toString(36)}`;
  return {
    name: `${prefix} ${id} & Co+`,
    email: `${prefix}.${id}@example.test`,
    password: `pw ${id} #&=+%`,
    lockPassword: `1234`,
  };
}

type Fixtures = {
  /** the service of this worker, with the built app at its root */
  service: ServiceProcess;
  /** settings of that service on top of the journeys' own */
  serviceEnv: Record<string, string>;
};

export const test = base.extend<{ app: Page; audit: (page: Page) => Promise<void> }, Fixtures>({
  serviceEnv: [{}, { option: true, scope: 'worker' }],
  service: [
    async ({ serviceEnv }, use) => {
      const service = new ServiceProcess(serviceEnv);
      await service.start();
      await use(service);
      await service.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  /** the page, opened on the app */
  app: async ({ page }, use) => {
    await page.goto('/');
    await use(page);
  },
  /**
   * fails the test on serious or critical accessibility violations of what the page shows, and on
   * controls under 44 by 44 CSS pixels
   */
  // eslint-disable-next-line no-empty-pattern
  audit: async ({}, use) => {
    await use(async (page: Page) => {
      const results = await new AxeBuilder({ page }).analyze();
      const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
    });
  },
});

export { expect };

/** Registers a user directly with the service and returns it with its session. */
export async function registerViaApi(service: ServiceProcess, user: TestUser = newUser()): Promise<TestUser> {
  const form = new URLSearchParams({
    name: user.name,
    email: user.email,
    password: user.password,
    lock_pw: user.lockPassword,
  });
  const res = await fetch(`${service.url}quorvel/regi.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: form.toString(),
  });
  if (!res.ok) {
    throw new Error(`register failed: ${res.status} ${await res.text()}`);
  }
  const [record] = (await res.json()) as { session: string }[];
  return { ...user, session: record.session };
}

/** Opens the app already logged in as a registered user, landing on the home screen. */
export async function openLoggedIn(page: Page, service: ServiceProcess, user?: TestUser): Promise<TestUser> {
  const registered = user?.session ? user : await registerViaApi(service, user);
  await page.goto('/');
  await page.evaluate((u) => {
    localStorage.setItem('token', u.email);
    localStorage.setItem('name', u.name);
    localStorage.setItem('session', u.session ?? '');
  }, registered);
  await page.reload();
  await expect(page.getByText('Tovaly Storage', { exact: true }).first()).toBeVisible();
  return registered;
}

/** Types into a toolkit input found by its placeholder. */
export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await page.locator(`ion-input input[placeholder="${placeholder}"]`).fill(value);
}

/** A stored file's record as the service lists it. */
export type Stored = FileRecord;

/** What the service holds for the user in one category, read straight from it. */
export async function listed(service: ServiceProcess, user: TestUser, op: string): Promise<Stored[]> {
  const res = await fetch(`${service.url}quorvel/${op}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.session}` },
    body: JSON.stringify({ uname: user.name }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Stored[];
}

/** Stores a file for the user straight through the service's upload. */
export async function upload(
  service: ServiceProcess,
  user: TestUser,
  target: string,
  name: string,
  bytes: Buffer,
  type: string,
): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const res = await fetch(`${service.url}quorvel/${target}?uname=${encodeURIComponent(user.name)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.session}` },
    body: form,
  });
  expect([res.status, await res.text()]).toEqual([200, 'File uploaded']);
}

/** The folder of the browser's private file system that holds one account's device copies. */
export function accountFolder(user: TestUser): string {
  return `accounts/${createHash('sha256').update(user.name, 'utf8').digest('hex')}`;
}

/** The size of a file in the browser's private file system, or -1 when it is not there. */
export function fileSize(page: Page, path: string): Promise<number> {
  return page.evaluate(async (segments) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of segments.slice(0, -1)) {
        dir = await dir.getDirectoryHandle(name);
      }
      return (await (await dir.getFileHandle(segments.at(-1)!)).getFile()).size;
    } catch {
      return -1;
    }
  }, path.split('/'));
}

/** The size of one of the user's device copies, by its path in the device folders; -1 when it is not there. */
export function copySize(page: Page, user: TestUser, path: string): Promise<number> {
  return fileSize(page, `${accountFolder(user)}/${path}`);
}

/** The controls of what the page shows that are smaller than 44 by 44 CSS pixels. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // a control is measured at rest: an overlay or a row still moving in (scaled or sliding) measures smaller
    const moving = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
    const controls = document.querySelectorAll<HTMLElement>(
      'ion-button, ion-item[button], ion-item-option, button, a[href], ion-input, ion-searchbar, ion-range, [role="button"], select, textarea',
    );
    const small: string[] = [];
    for (const el of controls) {
      const hidden =
        el.closest('.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.show-menu)') ||
        !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
      if (hidden || (el.closest('ion-button, ion-item[button]') !== el && el.closest('ion-button, ion-item[button]'))) {
        continue;
      }
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) {
        continue;
      }
      if (box.width < 44 || box.height < 44) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
        small.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/** Opens a folder from home and picks files for its upload. */
export async function pickInto(
  page: Page,
  caption: string,
  tag: string,
  files: Parameters<FileChooser['setFiles']>[0],
): Promise<Locator> {
  await page.locator('page-home').getByRole('heading', { name: caption, exact: true }).click();
  const folder = page.locator(tag);
  const chooser = page.waitForEvent('filechooser');
  await folder.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(files);
  return folder;
}

/** Slides a row open to its options, as a finger does. */
export async function slide(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let x = box.x + box.width - 20; x > box.x + 40; x -= 20) {
    await page.mouse.move(x, y);
  }
  await page.mouse.up();
}
