import { expect, test, type Page } from '@playwright/test';

import {
  listItem,
  openTab,
  seen,
  signIn,
  signUpMember,
  STACK,
  SUPABASE,
  WEB,
  type Member,
} from './support';

// Accounts a member can trust: a forgotten password mended through the local mailbox, and
// Settings, where the password changes only with the current one and the shipping address the
// checkout fills in is kept.

async function signsIn(who: Pick<Member, 'email'>, password: string): Promise<boolean> {
  const res = await fetch(`${SUPABASE}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: STACK.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: who.email, password }),
  });
  return res.ok;
}

async function openSettings(page: Page) {
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(seen(page, 'SETTINGS')).toBeVisible();
}

test('forgot password → mail → new password → signed in', async ({ page }) => {
  const member = await signUpMember(STACK, { prefix: 'e2e_forgot' });
  await page.goto('/');
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByLabel('EMAIL').fill(member.email);
  await page.getByRole('link', { name: 'Forgot password?' }).click();
  await expect(page.getByLabel('EMAIL').last()).toHaveValue(member.email);
  await page.getByRole('button', { name: 'SEND LINK' }).click();
  await expect(seen(page, /^Check your e-mail\./)).toBeVisible();

  // The mail, read in the mailbox of the local backend, in another tab of the same browser.
  const mail = await page.context().newPage();
  await mail.goto(`${WEB}/dev/mailbox?to=${encodeURIComponent(member.email)}`);
  await mail.getByRole('link', { name: 'Reset your Trelva password' }).click();
  await mail.getByRole('link', { name: 'Reset password' }).click();
  await expect(mail).toHaveURL(/\/reset-password$/);
  await mail.getByLabel('NEW PASSWORD').fill('found-again-9');
  await mail.getByRole('button', { name: 'SET PASSWORD' }).click();
  await expect(seen(mail, 'Your password is changed, and you’re signed in.')).toBeVisible();
  await mail.getByRole('button', { name: 'CONTINUE' }).click();
  await openTab(mail, 'Profile');
  await expect(seen(mail, member.email)).toBeVisible();

  expect(await signsIn(member, 'found-again-9')).toBe(true);
  expect(await signsIn(member, member.password)).toBe(false);
  // The link worked once.
  await mail.goto(`${WEB}/dev/mailbox?to=${encodeURIComponent(member.email)}`);
  await mail.getByRole('link', { name: 'Reset your Trelva password' }).click();
  await mail.getByRole('link', { name: 'Reset password' }).click();
  await expect(
    seen(mail, 'This link was already used or has expired. Ask for a new one.'),
  ).toBeVisible();
});

test('Settings keeps the shipping address for the checkout, and changes the password only with the current one', async ({
  page,
}) => {
  const seller = await signUpMember(STACK, { prefix: 'e2e_addr_seller' });
  const item = await listItem(seller, `Canvas tote ${Date.now().toString(36)}`, 18);
  const member = await signUpMember(STACK, { prefix: 'e2e_settings' });
  await page.goto('/');
  await signIn(page, member);
  await openSettings(page);

  await page.getByLabel('FULL NAME').fill('Jane Doe');
  await page.getByLabel('STREET ADDRESS').fill('123 Main St');
  await page.getByLabel('CITY').fill('Los Angeles');
  await page.getByLabel('STATE').fill('CA');
  await page.getByLabel('ZIP CODE').fill('90001');
  await page.getByRole('button', { name: 'SAVE ADDRESS' }).click();
  await expect(seen(page, /^Address saved\./)).toBeVisible();

  await page.getByLabel('CURRENT PASSWORD').fill('not-my-password');
  await page.getByLabel('NEW PASSWORD').fill('brand-new-pass');
  await page.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
  await expect(seen(page, 'Current password is wrong.')).toBeVisible();
  await page.getByLabel('CURRENT PASSWORD').fill(member.password);
  await page.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
  await expect(seen(page, 'Password changed. Your other devices are signed out.')).toBeVisible();
  expect(await signsIn(member, 'brand-new-pass')).toBe(true);

  await page.goto(`/item/${item}`);
  await page.getByRole('button', { name: /^BUY · / }).click();
  await expect(seen(page, 'CHECKOUT')).toBeVisible();
  await expect(page.getByLabel('FULL NAME').last()).toHaveValue('Jane Doe');
  await expect(page.getByLabel('ZIP CODE').last()).toHaveValue('90001');
});
