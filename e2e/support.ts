import { expect, type Page } from '@playwright/test';

import { apiKey, DEFAULT_JWT_SECRET } from '../devserver/jwt';
import { LOCAL_ANON_KEY } from '../src/core/settings';
import { ADDRESS } from '../test/fixtures';
import { E2E_PORTS } from './ports';

// What the browser flows share: members made over HTTP, service-role reads, a payment made
// without the browser, and the few moves a person makes in every flow.

export const SUPABASE = `http://127.0.0.1:${E2E_PORTS.supabase}`;
export const WEB = `http://127.0.0.1:${E2E_PORTS.web}`;
export const PASSWORD = 'correct horse 42';

export interface Account {
  username: string;
  email: string;
  id: string;
  token: string;
}

export async function signUp(username: string): Promise<Account> {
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

/** A REST call as the member whose token is given, or with the service role. */
export async function rest<Row = Record<string, unknown>>(
  pathAndQuery: string,
  init: RequestInit = {},
  token?: string,
): Promise<Row[]> {
  const key = token ?? (await apiKey('service_role', process.env.JWT_SECRET || DEFAULT_JWT_SECRET));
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
  return (await res.json()) as Row[];
}

export async function listItem(
  seller: Account,
  title: string,
  price: number,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const [listing] = await rest(
    'listings',
    {
      method: 'POST',
      body: JSON.stringify({
        seller_id: seller.id,
        title,
        price,
        category: 'vintage',
        condition: 'Good',
        images: [],
        ...extra,
      }),
    },
    seller.token,
  );
  return String(listing.id);
}

/** The buyer pays for one listing on the test payment page, over HTTP; answers the order id. */
export async function payFor(buyer: Account, listingId: string): Promise<string> {
  const checkout = await fetch(`${WEB}/.netlify/functions/create-checkout`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + buyer.token },
    body: JSON.stringify({
      listing_id: listingId,
      shipping: ADDRESS,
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
  const [order] = await rest(`transactions?select=id&listing_id=eq.${listingId}`);
  return String(order.id);
}

/** A server function called as the member, as the app calls it. */
export async function callFunction(who: Account, name: string, body: Record<string, unknown>) {
  const res = await fetch(`${WEB}/.netlify/functions/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + who.token },
    body: JSON.stringify({ ...body, jwt: who.token }),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The seller finishes the local test onboarding, so a confirmed receipt pays them at once. */
export async function finishPayoutSetup(account: Account): Promise<void> {
  const { url } = await callFunction(account, 'create-connect-link', {
    return_url: 'trelva://payouts/return',
  });
  const done = await fetch(String(url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'action=complete',
    redirect: 'manual',
  });
  expect(done.status).toBe(303);
}

/** Screens behind the current one stay in the page, hidden: look only at what a person sees. */
export function seen(page: Page, text: string | RegExp) {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

export async function openTab(page: Page, name: 'Home' | 'Search' | 'Sell' | 'Orders' | 'Profile') {
  await page.getByRole('tab', { name: new RegExp(name, 'i') }).click();
}

export async function signIn(page: Page, who: Account) {
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByLabel('EMAIL').fill(who.email);
  await page.getByLabel('PASSWORD').fill(PASSWORD);
  await page.getByRole('button', { name: 'SIGN IN' }).last().click();
  // The e-mail line is the profile's own: the member's tiles on Home carry the username too.
  await expect(seen(page, who.email)).toBeVisible();
}

export async function signOut(page: Page) {
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'SIGN OUT' }).click();
  await page
    .getByRole('alert')
    .last()
    .getByRole('button', { name: 'Sign out', exact: true })
    .click();
}
