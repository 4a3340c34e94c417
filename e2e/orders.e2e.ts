import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { expect, test, type Page } from '@playwright/test';

import { apiKey, DEFAULT_JWT_SECRET } from '../devserver/jwt';
import { LOCAL_ANON_KEY } from '../src/core/settings';
import { E2E_PORTS } from './ports';

// An order's life after the payment: the carrier ships and delivers it (the `npm run order`
// script against this stack's backend), the buyer follows it and confirms receipt on the
// dashboard, and both sides see it released. Fresh accounts; the payment made over HTTP.
test.describe.configure({ mode: 'serial' });

const SUPABASE = `http://127.0.0.1:${E2E_PORTS.supabase}`;
const WEB = `http://127.0.0.1:${E2E_PORTS.web}`;
const ROOT = path.resolve(__dirname, '..');
const stamp = Date.now().toString(36);
const title = `Corduroy jacket ${stamp}`;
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
let orderId: string;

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

/** The seller finishes the local test onboarding, so a confirmed receipt pays them at once. */
async function finishPayoutSetup(account: Account): Promise<void> {
  const link = await fetch(`${WEB}/.netlify/functions/create-connect-link`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + account.token },
    body: JSON.stringify({ return_url: 'trelva://payouts/return' }),
  });
  const { url } = (await link.json()) as { url: string };
  const done = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'action=complete',
    redirect: 'manual',
  });
  expect(done.status).toBe(303);
}

/** The carrier's step, as `npm run order -- <step> <id>` takes it, against this stack. */
async function carrier(step: 'ship' | 'deliver') {
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'scripts/order.ts', step, orderId], {
    cwd: ROOT,
    env: { ...process.env, EXPO_PUBLIC_WEB_HOST: WEB },
  });
  expect(stdout).toContain(`Order ${orderId} is now ${step === 'ship' ? 'shipped' : 'delivered'}`);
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
  await expect(seen(`@${who.username}`)).toBeVisible();
}

/** Shows the Orders tab's list as loaded now: switching sides reads it again. */
async function ordersOn(side: 'BUYING' | 'SELLING') {
  await openTab('Orders');
  const other = side === 'BUYING' ? 'SELLING' : 'BUYING';
  await page.getByRole('tab', { name: other, exact: true }).click();
  await page.getByRole('tab', { name: side, exact: true }).click();
}

test.beforeAll(async ({ browser }) => {
  page = await browser.newPage();
  seller = await signUp(`e2e_s_${stamp}`);
  buyer = await signUp(`e2e_b_${stamp}`);
  await finishPayoutSetup(seller);
  const [listing] = await rest(
    'listings',
    {
      method: 'POST',
      body: JSON.stringify({
        seller_id: seller.id,
        title,
        price: 60,
        category: 'vintage',
        condition: 'Good',
        images: [],
      }),
    },
    seller.token,
  );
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
  const [order] = await rest(`transactions?select=id&listing_id=eq.${listing.id}`);
  orderId = String(order.id);
});

test.afterAll(async () => {
  await page.close();
});

test('the buyer sees the paid order, then its tracking once shipped', async () => {
  await page.goto('/');
  await signIn(buyer);
  await openTab('Orders');
  await expect(seen(title)).toBeVisible();
  await expect(seen('PAID · FUNDS HELD')).toBeVisible();
  await expect(seen('$63.70')).toBeVisible();

  await carrier('ship');
  await seen(title).click();
  await expect(seen('SHIPPED')).toBeVisible();
  await expect(seen('USPS')).toBeVisible();
  await expect(seen(/^9400\d{18}$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'CONFIRM RECEIPT' })).toBeVisible();
  await page.getByRole('button', { name: '‹ BACK' }).click();
});

test('once delivered, the buyer confirms receipt on the dashboard', async () => {
  await carrier('deliver');
  await openTab('Profile');
  await page.getByRole('button', { name: 'Buyer dashboard' }).click();
  await expect(seen('NEEDS YOUR CONFIRMATION')).toBeVisible();
  await expect(
    seen('This item arrived. Confirm receipt to release payment to the seller.'),
  ).toBeVisible();
  await expect(seen(/^Tracking: 9400\d{18} \(USPS\)$/)).toBeVisible();
  await page.getByRole('button', { name: 'CONFIRM RECEIPT' }).click();
  const dialog = page.getByRole('alert').last();
  await expect(dialog.getByText('Thank you!')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(seen('NEEDS YOUR CONFIRMATION')).toBeHidden();
  await expect(seen('COMPLETED').first()).toBeVisible();
  await expect(seen('View order →')).toBeVisible();

  const payouts = await rest(
    `payout_releases?select=amount_cents,status&transaction_id=eq.${orderId}`,
  );
  expect(payouts).toEqual([{ amount_cents: 6000, status: 'paid' }]);
});

test('the order reads released on both sides', async () => {
  await page.getByRole('button', { name: '‹ BACK' }).click();
  await ordersOn('BUYING');
  await expect(seen(title)).toBeVisible();
  await expect(seen('COMPLETED')).toBeVisible();

  await openTab('Profile');
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await page
    .getByRole('alert')
    .last()
    .getByRole('button', { name: 'Sign out', exact: true })
    .click();
  await signIn(seller);
  await ordersOn('SELLING');
  await expect(seen(title)).toBeVisible();
  await expect(seen('COMPLETED')).toBeVisible();
  await expect(seen('$60.00')).toBeVisible();
  await seen(title).click();
  await expect(seen('Payout released to your bank.')).toBeVisible();
  await expect(seen('YOUR PAYOUT')).toBeVisible();
});
