import { expect, test } from '@playwright/test';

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
