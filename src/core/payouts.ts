import * as Linking from 'expo-linking';

import { api } from './api';
import { currentUserId, supabase } from './backend';
import { TABLES } from '../domain/records';
import { LINK_SCHEME } from './settings';
import { errorMessage, textOrEmpty } from '../domain/text';
import type { BrowserSessions } from '../platform/browser';
import {
  buildPayoutBook,
  type AccountState,
  type PayoutBook,
  type SaleForPayout,
} from '../domain/payoutBook';

// The seller's payout account (through the server functions) and their payouts (their own rows).

export const PAYOUTS_RETURN_PATH = 'payouts/return';
export const PAYOUTS_LOAD_FAILED = 'Could not load your payouts.';
export const SETUP_FAILED = 'Could not open the payout setup. Please try again.';

/** Sales read for the payouts: the newest, as the seller dashboard reads them. */
const SALES_LIMIT = 500;

export interface PayoutAccountStatus {
  state: AccountState;
  last4: string | null;
  requirementsDue: string[];
}

function accountStatus(reply: Record<string, unknown>): PayoutAccountStatus {
  const state = reply.state === 'enabled' || reply.state === 'pending' ? reply.state : 'none';
  const due = Array.isArray(reply.requirements_due) ? reply.requirements_due : [];
  return {
    state,
    last4: textOrEmpty(reply.last4) || null,
    requirementsDue: due.filter((d): d is string => typeof d === 'string'),
  };
}

export async function fetchPayoutAccount(): Promise<PayoutAccountStatus> {
  return accountStatus(await api.connectStatus());
}

export async function fetchPayoutBook(): Promise<PayoutBook> {
  const me = await currentUserId();
  if (!me) throw new Error('Please sign in first.');
  const sales = await supabase
    .from(TABLES.transactions)
    .select('id,status,sale_price,seller_payout,created_at,listings(title)')
    .eq('seller_id', me)
    .order('created_at', { ascending: false })
    .limit(SALES_LIMIT);
  if (sales.error) throw new Error(sales.error.message || PAYOUTS_LOAD_FAILED);
  const payouts = await supabase
    .from(TABLES.payoutReleases)
    .select('transaction_id,status,amount_cents,last_error')
    .eq('seller_id', me);
  if (payouts.error) throw new Error(payouts.error.message || PAYOUTS_LOAD_FAILED);
  const rows: SaleForPayout[] = (sales.data ?? []).map((s) => ({
    id: s.id,
    status: s.status,
    sale_price: s.sale_price,
    seller_payout: s.seller_payout,
    created_at: s.created_at,
    title: textOrEmpty(s.listings?.title),
  }));
  return buildPayoutBook(rows, payouts.data ?? []);
}

export function payoutsReturnUrl(): string {
  return Linking.createURL(PAYOUTS_RETURN_PATH, { scheme: LINK_SCHEME });
}

/**
 * Opens the onboarding page in the in-app browser and reads the account again when the seller
 * comes back (reaching the return link does not mean the setup is complete).
 */
export async function runPayoutSetup(sessions: BrowserSessions): Promise<PayoutAccountStatus> {
  const returnUrl = payoutsReturnUrl();
  let url = '';
  try {
    url = textOrEmpty((await api.createConnectLink({ return_url: returnUrl })).url);
  } catch (e) {
    throw new Error(errorMessage(e) || SETUP_FAILED);
  }
  if (!url) throw new Error(SETUP_FAILED);
  await sessions.open(url, returnUrl);
  return fetchPayoutAccount();
}
