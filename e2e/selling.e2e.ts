import { expect, test, type Page } from '@playwright/test';

import {
  answerDialog as answer,
  jpegPhoto,
  newMemberDetails,
  openTab as openTabOf,
  seen as shown,
  signUpOnScreen,
} from './support';

// A seller's listing from first photo to removal, in one browser session against the local
// backend: the photo comes through the browser's file chooser, is compressed in the page and
// stored by the backend's storage.
test.describe.configure({ mode: 'serial' });

const stamp = Date.now().toString(36);
const seller = newMemberDetails('seller');
const title = `Corduroy chore coat ${stamp}`;

let page: Page;

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
});

test.afterAll(async () => {
  await page.close();
});

const seen = (text: string | RegExp) => shown(page, text);
const openTab = (name: 'Home' | 'Sell') => openTabOf(page, name);
const answerDialog = (name: string) => answer(page, name);

function button(name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** Waits until an image from the backend's photo bucket has loaded on screen. */
async function expectStoredPhotoShown() {
  const img = page.locator('img[src*="/storage/v1/object/public/listing-images/"]').last();
  await expect(img).toBeVisible();
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth))
    .toBeGreaterThan(0);
}

test('a new member lists an item with a photo from the file chooser, offline at first', async () => {
  await page.goto('/');
  await openTab('Sell');
  await button('SIGN IN').click();
  await signUpOnScreen(page, seller);
  await expect(seen('STEP 1 OF 4 · PHOTOS')).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await button('CHOOSE FROM LIBRARY').click();
  await (
    await chooser
  ).setFiles({
    name: 'coat.jpg',
    mimeType: 'image/jpeg',
    buffer: jpegPhoto(2400, 1800),
  });
  await expect(seen('COVER')).toBeVisible();

  await button('CONTINUE').click();
  await page.getByLabel('TITLE').fill(title);
  await page.getByLabel('BRAND').fill('Carhartt');
  await button('Vintage').click();
  await button('CONTINUE').click();
  await page.getByLabel('SALE PRICE').fill('$64.00');
  await expect(page.getByLabel('SALE PRICE')).toHaveValue('64.00');
  await expect(seen('Depop would have taken $6.40 — Trelva takes $0.00.')).toBeVisible();
  await button('CONTINUE').click();
  await expect(seen('Carhartt · Good')).toBeVisible();

  // Offline, the upload fails in the browser's own words and the seller is told so.
  await page.context().setOffline(true);
  await button('LIST ITEM').click();
  await expect(
    seen(
      'You appear to be offline. Check your connection and try again — your work is saved as a draft.',
    ),
  ).toBeVisible();
  await page.context().setOffline(false);

  await button('LIST ITEM').click();
  await expect(seen('Your item is live')).toBeVisible();
});

test('the listing is live in the feed and opens with its stored photo', async () => {
  await openTab('Home');
  const feed = page.getByTestId('home-grid');
  await expect(feed.getByText(title)).toBeVisible();
  await feed.getByText(title).click();
  await expect(seen('$64.00')).toBeVisible();
  await expectStoredPhotoShown();
});

test('the seller edits the price, and the item shows it', async () => {
  await page.getByRole('link', { name: 'Edit listing' }).filter({ visible: true }).click();
  await expect(seen('EDIT LISTING')).toBeVisible();
  const price = page.getByLabel('SALE PRICE').filter({ visible: true });
  await expect(price).toHaveValue('64');
  await price.fill('52');
  await button('SAVE CHANGES').click();
  await expect(seen('Changes saved')).toBeVisible();
  await button('VIEW LISTING').click();
  await expect(seen('$52.00')).toBeVisible();
  await expectStoredPhotoShown();
});

test('the seller removes the listing, and it leaves the feed', async () => {
  await page.getByRole('link', { name: 'Edit listing' }).filter({ visible: true }).click();
  await page.getByRole('link', { name: 'Remove listing' }).filter({ visible: true }).click();
  await answerDialog('Remove listing');
  // The notice stands over the item screen the edit screen was opened from.
  await expect(seen('Your listing is off the marketplace.')).toBeVisible();
  await answerDialog('OK');
  await expect(seen('EDIT LISTING')).toBeHidden();

  await page.goto('/');
  const feed = page.getByTestId('home-grid');
  await expect(feed).toBeVisible();
  await expect(
    page.locator('[data-testid^="listing-card-"]').first().or(seen('Nothing here yet')),
  ).toBeVisible();
  await expect(feed.getByText(title)).toBeHidden();
});
