import { expect, test } from '@playwright/test';

import { listItem, openTab, signUpMember, STACK } from './support';

// A buyer narrows a search by price and condition, sorts it by price, and finds the same results
// after reloading the page, whose address carries the search.

test('a buyer narrows by price and condition, sorts by price, reloads and sees the same', async ({
  page,
}) => {
  const seller = await signUpMember(STACK, { prefix: 'finder' });
  // A word of this run alone, so listings of other flows stay out of the results.
  const word = `quokka${Date.now().toString(36)}`;
  const items = [
    [`${word} wool coat`, 120, 'Like New'],
    [`${word} denim jacket`, 40, 'Good'],
    [`${word} canvas cap`, 15, 'Fair'],
    [`${word} leather boots`, 80, 'Excellent'],
    [`${word} silk scarf`, 60, 'Good'],
  ] as const;
  for (const [title, price, condition] of items)
    await listItem(seller, title, price, { condition });

  await page.goto('/');
  await openTab(page, 'Search');
  await page.getByPlaceholder('Search brands, items…').fill(word.toUpperCase());
  const results = page.getByTestId('search-grid');
  const titles = () => results.getByText(new RegExp(`^${word} `)).allTextContents();
  await expect(page.getByText('5 results')).toBeVisible();

  await page.getByRole('button', { name: 'Filters', exact: true }).click();
  const filters = page.getByTestId('search-filters');
  await filters.getByLabel('MIN PRICE').fill('20');
  await filters.getByLabel('MAX PRICE').fill('130');
  await filters.getByRole('button', { name: 'Good', exact: true }).click();
  await filters.getByRole('button', { name: 'Like New', exact: true }).click();
  await filters.getByRole('button', { name: 'Price: low to high', exact: true }).click();

  const narrowed = [`${word} denim jacket`, `${word} silk scarf`, `${word} wool coat`];
  await expect.poll(titles).toEqual(narrowed);
  await expect(page.getByText('3 results')).toBeVisible();
  await expect(page).toHaveURL(/min=20&max=130&condition=Like%20New%2CGood&sort=price_asc/);

  await page.reload();
  await expect.poll(titles).toEqual(narrowed);
  await expect(page.getByPlaceholder('Search brands, items…')).toHaveValue(word.toUpperCase());
  for (const chip of ['$20–$130', 'Like New', 'Good']) {
    await expect(page.getByRole('button', { name: `Remove ${chip}` })).toBeVisible();
  }
  await expect(page.getByText('3 results')).toBeVisible();
});
