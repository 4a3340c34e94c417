import { expect, test } from '@playwright/test';
import jpeg from 'jpeg-js';

import { newMemberDetails, rest, seen, signUpOnScreen } from './support';

// A web draft outlives the page: its photo's bytes are kept in the browser, so a reload brings
// the draft back with a photo that shows and uploads.

/** A small real JPEG, as a phone's library would hold it. */
function photo(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 200);
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

test('a draft with a photo survives a reload of the page, then publishes with its photo', async ({
  page,
}) => {
  const seller = newMemberDetails('e2e_draft');
  const title = `Reloaded denim ${Date.now().toString(36)}`;
  const button = (name: string) =>
    page.getByRole('button', { name, exact: true }).filter({ visible: true });

  await page.goto('/');
  await page.getByRole('tab', { name: /Sell/i }).click();
  await button('SIGN IN').click();
  await signUpOnScreen(page, seller);
  await expect(seen(page, 'STEP 1 OF 4 · PHOTOS')).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await button('CHOOSE FROM LIBRARY').click();
  await (
    await chooser
  ).setFiles({ name: 'denim.jpg', mimeType: 'image/jpeg', buffer: photo(640, 480) });
  await expect(seen(page, 'COVER')).toBeVisible();
  await button('CONTINUE').click();
  await page.getByLabel('TITLE').fill(title);
  await button('CONTINUE').click();
  await page.getByLabel('SALE PRICE').fill('48');
  // The autosave writes 600 ms after the last change.
  await page.waitForTimeout(1200);

  await page.reload();
  await page.getByRole('tab', { name: /Sell/i }).click();
  await expect(seen(page, 'STEP 3 OF 4 · PRICE')).toBeVisible();
  await expect(page.getByLabel('SALE PRICE').filter({ visible: true })).toHaveValue('48');
  await button('BACK').click();
  await button('BACK').click();
  const cover = page.getByRole('button', { name: 'Photo 1, cover' }).filter({ visible: true });
  await expect(cover).toBeVisible();
  // The thumbnail draws the kept bytes, not a dead address.
  const thumb = cover.locator('img');
  await expect
    .poll(() => thumb.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
    .toBeGreaterThan(0);

  await button('CONTINUE').click();
  await button('CONTINUE').click();
  await button('CONTINUE').click();
  await button('LIST ITEM').click();
  await expect(seen(page, 'Your item is live')).toBeVisible();
  await expect(seen(page, 'Could not read photo 1.')).toBeHidden();

  const [listing] = await rest<{ images: string[] }>(
    `listings?title=eq.${encodeURIComponent(title)}&select=images`,
  );
  expect(listing.images).toHaveLength(1);
  const stored = await fetch(listing.images[0]);
  expect(stored.status).toBe(200);
  expect((await stored.arrayBuffer()).byteLength).toBeGreaterThan(100);
});
