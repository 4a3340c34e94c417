import { expect, test, type Page } from '@playwright/test';

// The web build introduces itself: the page title and the tab icon a visitor sees.
test('the web app has its title and favicon', async ({ page, request }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Trelva');
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toBeTruthy();
  const icon = await request.get(href!);
  expect(icon.ok()).toBe(true);
  const bytes = await icon.body();
  // An ICO file starts 00 00 01 00; a PNG 89 50 4E 47.
  expect([bytes.subarray(0, 4).toString('hex')]).toEqual(
    expect.arrayContaining([expect.stringMatching(/^(00000100|89504e47)$/)]),
  );
});

test('the feed’s loading pulse asks the web for no native animation driver', async ({ page }) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.goto('/');
  await expect(page.getByTestId('home-grid').getByText('Air Max 90 Infrared')).toBeVisible();
  expect(warnings.filter((text) => text.includes('useNativeDriver'))).toEqual([]);
});

// A visitor's page shows the first photos before the app's code has arrived; the app then takes
// over under no frame, its tiles answering taps.
test.describe('before the app runs', () => {
  /** Holds the app's bundles back until `release` is called. */
  async function holdApp(page: Page) {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }

  /** The page's frame no longer shows: see-through at once, taken out later. */
  async function frameGone(page: Page) {
    await expect
      .poll(() =>
        page.evaluate(() => {
          const frame = document.getElementById('start-frame');
          return !frame || getComputedStyle(frame).opacity === '0';
        }),
      )
      .toBe(true);
  }

  test('Home shows the feed’s first photos, then the app’s tiles', async ({ page }) => {
    const release = await holdApp(page);
    await page.goto('/');
    const framePhoto = page.locator('#start-frame .frame-cell.shown img').first();
    await expect(framePhoto).toBeVisible();
    await expect
      .poll(() => framePhoto.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(page.locator('#root')).toBeEmpty();
    release();
    const grid = page.getByTestId('home-grid');
    await expect(grid.getByText('Air Max 90 Infrared')).toBeVisible();
    await frameGone(page);
    await grid.getByText('Air Max 90 Infrared').click();
    await expect(page.getByTestId('item-photo')).toBeVisible();
  });

  test('a linked item shows its photo, then the item screen', async ({ page }) => {
    await page.goto('/');
    const tile = page.getByTestId('home-grid').getByText('Air Max 90 Infrared');
    await tile.click();
    await expect(page.getByTestId('item-photo')).toBeVisible();
    const itemPath = new URL(page.url()).pathname;
    expect(itemPath).toMatch(/^\/item\/\d+$/);

    const fresh = await page.context().newPage();
    try {
      const release = await holdApp(fresh);
      await fresh.goto(itemPath);
      const photo = fresh.locator('#start-frame.item .frame-item img');
      await expect(photo).toBeVisible();
      await expect(fresh.locator('#start-frame .frame-grid')).toBeHidden();
      release();
      await expect(fresh.getByTestId('item-photo')).toBeVisible();
      await expect(fresh.getByText('Air Max 90 Infrared')).toBeVisible();
      await frameGone(fresh);
    } finally {
      await fresh.close();
    }
  });
});
