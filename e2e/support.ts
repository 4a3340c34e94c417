import { expect, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';

import { apiKey, DEFAULT_JWT_SECRET } from '../devserver/jwt';
import { LOCAL_ANON_KEY } from '../src/core/settings';
import { listingRow, payForListing, type BackendAt, type Member } from '../test/fixtures';
import { E2E_PORTS } from './ports';

// What the browser flows share: members signed up over HTTP (the same signUpMember as the jest
// tests), service-role reads, a payment made without the browser, and the few moves a person
// makes in every flow.

export { listingRow, newMemberDetails, signUpMember, type Member } from '../test/fixtures';

export const SUPABASE = `http://127.0.0.1:${E2E_PORTS.supabase}`;
export const WEB = `http://127.0.0.1:${E2E_PORTS.web}`;

/** The browser suite's backend: `signUpMember(STACK, { prefix })` signs a member up on it. */
export const STACK: BackendAt = { supabaseUrl: SUPABASE, webUrl: WEB, anonKey: LOCAL_ANON_KEY };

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
  seller: Member,
  title: string,
  price: number,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const [listing] = await rest(
    'listings',
    {
      method: 'POST',
      body: JSON.stringify(listingRow(seller, { title, price, category: 'vintage', ...extra })),
    },
    seller.token,
  );
  return String(listing.id);
}

/** The buyer pays for one listing on the test payment page, over HTTP; answers the order id. */
export function payFor(buyer: Member, listingId: string): Promise<string> {
  return payForListing(STACK, buyer, listingId);
}

/** A server function called as the member, as the app calls it. */
export async function callFunction(who: Member, name: string, body: Record<string, unknown>) {
  const res = await fetch(`${WEB}/.netlify/functions/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + who.token },
    body: JSON.stringify({ ...body, jwt: who.token }),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The seller finishes the local test onboarding, so a confirmed receipt pays them at once. */
export async function finishPayoutSetup(seller: Member): Promise<void> {
  const { url } = await callFunction(seller, 'create-connect-link', {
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

/** Answers the dialog on top (the web's stand-in for a system alert) with one of its buttons. */
export async function answerDialog(page: Page, button: string) {
  const dialog = page.getByRole('alert').last();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

/** The shipping address form of the checkout and the cart, filled as a buyer would. */
export async function fillAddress(page: Page) {
  await page.getByLabel('FULL NAME').fill('Jane Doe');
  await page.getByLabel('STREET ADDRESS').fill('123 Main St');
  await page.getByLabel('CITY').fill('Los Angeles');
  await page.getByLabel('STATE').fill('CA');
  await page.getByLabel('ZIP CODE').fill('90001');
}

/** Signs a signed-up member in from the Profile tab. */
export async function signIn(page: Page, who: Pick<Member, 'email' | 'password'>) {
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByLabel('EMAIL').fill(who.email);
  await page.getByLabel('PASSWORD', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'SIGN IN' }).last().click();
  // The e-mail line is the profile's own: the member's tiles on Home carry the username too.
  await expect(seen(page, who.email)).toBeVisible();
}

/** Signs up on the auth screen now open, as a person would (newMemberDetails gives the texts). */
export async function signUpOnScreen(
  page: Page,
  who: Pick<Member, 'username' | 'email' | 'password'>,
) {
  await page.getByRole('tab', { name: 'SIGN UP', exact: true }).click();
  await page.getByLabel('USERNAME').fill(who.username);
  await page.getByLabel('EMAIL').fill(who.email);
  await page.getByLabel('PASSWORD', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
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

/** Moves the order on as its seller (ship) or the carrier (deliver) would, over HTTP. */
export async function moveOrder(orderId: string, step: 'ship' | 'deliver'): Promise<void> {
  const key = await apiKey('service_role', process.env.JWT_SECRET || DEFAULT_JWT_SECRET);
  const res = await fetch(`${WEB}/dev/orders/${orderId}/${step}`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + key },
  });
  expect(res.status).toBe(200);
}

/** Moves the stack's clock on (the deadlines read it), instead of waiting. */
export async function advanceClock(ms: number): Promise<void> {
  const res = await fetch(`${WEB}/dev/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ advance_ms: ms }),
  });
  expect(res.status).toBe(200);
}

/** Puts the stack's clock back to real time, for the flows after. */
export async function resetClock(): Promise<void> {
  const res = await fetch(`${WEB}/dev/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ reset: true }),
  });
  expect(res.status).toBe(200);
}

/** Runs a scheduled server function of the stack now, as its schedule would. */
export async function runJob(name: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${WEB}/dev/jobs/${name}`, { method: 'POST' });
  expect(res.status).toBe(200);
  return ((await res.json()) as { body: Record<string, unknown> }).body;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** A real JPEG, as a phone's library would hold it: a gradient of some size. */
export function jpegPhoto(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}
