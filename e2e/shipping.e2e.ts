import { expect, test, type Page } from '@playwright/test';

import { apiKey, DEFAULT_JWT_SECRET } from '../devserver/jwt';
import { LOCAL_ANON_KEY } from '../src/core/settings';
import { E2E_PORTS } from './ports';

// The seller's tools in the browser: their listings by state, shipping a paid order with a
// tracking number that the buyer then sees, and signing out everywhere from the settings.
// Fresh accounts; the listing and the payment made over HTTP.
test.describe.configure({ mode: 'serial' });

const SUPABASE = `http://127.0.0.1:${E2E_PORTS.supabase}`;
const WEB = `http://127.0.0.1:${E2E_PORTS.web}`;
const stamp = Date.now().toString(36);
const sold = `Wool overcoat ${stamp}`;
const onSale = `Canvas tote ${stamp}`;
const PASSWORD = 'correct horse 42';

interface Account {
  username: string;
  email: string;
  id: string;
  token: string;
}

let page: Page;
let buyer: Account;
let seller: Account;

async function signUp(username: string): Promise<Account> {
  const email = `${username}@example.com`;
  const res = await fetch(`${SUPABASE}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: LOCAL_ANON_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, data: { username, display_name: username } }),
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  expect(res.ok).toBe(true);
  return { username, email, id: body.user.id, token: body.access_token };
}

async function rest(pathAndQuery: string, init: RequestInit = {}, token?: string) {
  const key = token ?? (await apiKey('service_role', DEFAULT_JWT_SECRET));
  const res = await fetch(`${SUPABASE}/rest/v1/${pathAndQuery}`, {
    ...init,
    headers: {
      apikey: LOCAL_ANON_KEY,
      Authorization: 'Bearer ' + key,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as Record<string, unknown>[];
}

function list(title: string, price: number) {
  return rest(
    'listings',
    {
      method: 'POST',
      body: JSON.stringify({
        seller_id: seller.id,
        title,
        price,
        category: 'vintage',
        condition: 'Good',
        size: 'M',
        images: [],
      }),
    },
    seller.token,
  );
}

function seen(text: string | RegExp) {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

async function openTab(name: 'Home' | 'Orders' | 'Profile') {
  await page.getByRole('tab', { name: new RegExp(name, 'i') }).click();
}

async function signIn(who: Account) {
  await openTab('Profile');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByLabel('EMAIL').fill(who.email);
  await page.getByLabel('PASSWORD').fill(PASSWORD);
  await page.getByRole('button', { name: 'SIGN IN' }).last().click();
  // The e-mail line is the profile's own: the member's tiles on Home carry the username too.
  await expect(seen(who.email)).toBeVisible();
}

async function openOrder(side: 'BUYING' | 'SELLING') {
  await openTab('Orders');
  await page.getByRole('tab', { name: side, exact: true }).click();
  await seen(sold).click();
}

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
  seller = await signUp(`e2e_ship_s_${stamp}`);
  buyer = await signUp(`e2e_ship_b_${stamp}`);
  const [listing] = await list(sold, 80);
  await list(onSale, 15);
  const checkout = await fetch(`${WEB}/.netlify/functions/create-checkout`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + buyer.token },
    body: JSON.stringify({
      listing_id: listing.id,
      shipping: {
        name: 'Jane Doe',
        street1: '123 Main St',
        street2: '',
        city: 'Los Angeles',
        state: 'CA',
        zip: '90001',
        country: 'US',
      },
      success_url: 'trelva://checkout/return',
      cancel_url: 'trelva://checkout/return',
      jwt: buyer.token,
    }),
  });
  const { url } = (await checkout.json()) as { url: string };
  const paid = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'action=pay',
    redirect: 'manual',
  });
  expect(paid.status).toBe(303);
});

test.afterAll(async () => {
  await page.close();
});

test('the seller’s listings by state, each tile opening the item', async () => {
  await page.goto('/');
  await signIn(seller);
  await page.getByRole('button', { name: 'My listings' }).click();
  await expect(seen(onSale)).toBeVisible();
  await expect(seen(sold)).toBeHidden();
  await expect(seen(/^0 views · Listed /)).toBeVisible();
  await page.getByRole('tab', { name: 'SOLD', exact: true }).click();
  await expect(seen(sold)).toBeVisible();
  await expect(seen(onSale)).toBeHidden();
  await seen(sold).click();
  await expect(seen('Good · Vintage · Size M')).toBeVisible();
  await expect(seen('SOLD')).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('tab', { name: 'REMOVED', exact: true }).click();
  await expect(seen('Nothing removed.')).toBeVisible();
  await page.getByRole('button', { name: '‹ BACK' }).click();
});

test('the seller marks the paid order shipped with a checked tracking number', async () => {
  await openOrder('SELLING');
  await expect(seen('No label yet — buy one when you ship.')).toBeVisible();
  await page.getByRole('button', { name: 'FedEx', exact: true }).click();
  await page.getByLabel('TRACKING NUMBER').fill('1Z999AA10123456784');
  await page.getByRole('button', { name: 'MARK AS SHIPPED' }).click();
  await expect(seen('That doesn’t look like a FedEx tracking number.')).toBeVisible();
  await page.getByLabel('TRACKING NUMBER').fill('1234 5678 9012');
  await page.getByRole('button', { name: 'MARK AS SHIPPED' }).click();
  await expect(seen('123456789012')).toBeVisible();
  await expect(seen('SHIPPED')).toBeVisible();
  await expect(seen('FEDEX')).toBeVisible();
  await expect(page.getByRole('button', { name: 'MARK AS SHIPPED' })).toHaveCount(0);
  await page.getByRole('button', { name: '‹ BACK' }).click();
});

test('signed out everywhere from the settings, then the buyer sees the tracking number', async () => {
  await openTab('Profile');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(seen('Version')).toBeVisible();
  await expect(seen(/^Local backend \(/)).toBeVisible();
  await page.getByRole('button', { name: 'SIGN OUT ON ALL DEVICES' }).click();
  await page
    .getByRole('alert')
    .last()
    .getByRole('button', { name: 'Sign out', exact: true })
    .click();
  await expect(seen('Sign in to see your account, listings, and payouts.')).toBeVisible();

  await signIn(buyer);
  await openOrder('BUYING');
  await expect(seen('SHIPPED')).toBeVisible();
  await expect(seen('FEDEX')).toBeVisible();
  await expect(seen('123456789012')).toBeVisible();
  await expect(
    seen('On its way. Confirm receipt when it arrives to release payment.'),
  ).toBeVisible();
});
