// A folder's rows sorted and filtered on the device, the choice kept for the next visit.

import { test, expect, openLoggedIn, upload } from './fixtures';

test('a folder sorted by size, largest first, filtered by extension, and so again when it opens next', async ({
  page,
  service,
}) => {
  const user = await openLoggedIn(page, service);
  const files: [string, number][] = [
    ['middle.txt', 2000],
    ['small.pdf', 10],
    ['large.txt', 9000],
  ];
  for (const [name, size] of files) {
    await upload(service, user, 'uploaddoc.php', name, Buffer.alloc(size, 65), 'text/plain');
  }
  const openFolder = () => page.locator('page-home').getByRole('heading', { name: 'Documents', exact: true }).click();
  const folder = page.locator('page-document');
  const titles = folder.locator('ion-item-sliding ion-label');
  await openFolder();
  await expect(titles).toHaveText(['middle', 'small', 'large']);

  await folder.getByLabel('Sort by').selectOption('size');
  await expect(titles).toHaveText(['small', 'middle', 'large']);
  await folder.getByRole('button', { name: 'Ascending' }).click();
  await expect(titles).toHaveText(['large', 'middle', 'small']);
  await folder.getByLabel('Show').selectOption('txt');
  await expect(titles).toHaveText(['large', 'middle']);

  await folder.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(folder).toHaveCount(0);
  await openFolder();
  await expect(titles).toHaveText(['large', 'middle']);
  await expect(folder.getByLabel('Sort by')).toHaveValue('size');
});
