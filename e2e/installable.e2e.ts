/*
 * Checks that the app opens from its service worker while the service is down, and that dark mode
 * follows the browser's colour scheme with every visited screen passing the audit. The first
 * journey starts, stops and restarts a service of its own, so other tests of the worker keep
 * theirs. The second uses the shared service and opens one browser context per scheme.
 */
import { test, expect, fill, openLoggedIn, registerViaApi } from './fixtures';
import { ServiceProcess } from './service';

test('the installed app starts without the service, and logs in once it is back', async ({ browser }) => {
  // A service of its own, since this journey stops it.
  const service = new ServiceProcess();
  await service.start();
  const context = await browser.newContext({ baseURL: service.url });
  try {
    const page = await context.newPage();
    const user = await registerViaApi(service);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    const manifest = await page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ name: 'Tovaly Storage', display: 'standalone' });
    // The service worker must be active before the service stops, or the reload below would have
    // nothing to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await service.stop();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

    // The same user logs in after the restart, so accounts have to outlast stop and start; dispose
    // comes at the very end.
    await service.start();
    await fill(page, 'E-mail', user.email);
    await fill(page, 'Password', user.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.locator('page-home').getByRole('heading', { name: 'Images' })).toBeVisible();

    // The service's answers are never taken from the cache.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) {
        for (const request of await (await caches.open(name)).keys()) {
          urls.push(new URL(request.url).pathname);
        }
      }
      return urls;
    });
    // An empty cache would let the next check pass without proving anything.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((u) => u.includes('/quorvel/'))).toEqual([]);
  } finally {
    await context.close();
    await service.dispose();
  }
});

test('dark mode follows the system setting, and the screens stay readable in it', async ({
  browser,
  service,
  audit,
}) => {
  for (const [scheme, dark] of [
    ['dark', true],
    ['light', false],
  ] as const) {
    const context = await browser.newContext({
      baseURL: service.url,
      colorScheme: scheme,
      viewport: { width: 393, height: 851 },
    });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // the page's own background colour, light unless the toolkit's dark palette is in force
    const background = await page.evaluate(
      () => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim() || '#ffffff',
    );
    // A first hex digit of 0 or 1 means very little red: #121212 counts as dark, the fallback
    // #ffffff as light.
    const isDark = /^#(0|1)/i.test(background) || background === '#000';
    expect(isDark, `background ${background} for ${scheme}`).toBe(dark);
    await audit(page);
    await openLoggedIn(page, service);
    await audit(page);
    await page.locator('page-home').getByRole('heading', { name: 'Documents', exact: true }).click();
    await expect(page.locator('page-document ion-title')).toHaveText('Document Folder');
    await audit(page);
    await context.close();
  }
});
