// What a seller is owed and where each amount stands, from their sales and the payout ledger.
// Pure, so the dashboard and the payouts screen count the same way.

export type PayoutStage = 'held' | 'on_the_way' | 'waiting_for_account' | 'paid';

export type AccountState = 'none' | 'pending' | 'enabled';

export interface SaleForPayout {
  id: number | string;
  status: string;
  sale_price: number | null;
  seller_payout: number | null;
  title: string;
  created_at: string;
}

export interface PayoutForSale {
  transaction_id: string;
  status: string;
  amount_cents: number;
  last_error: string | null;
}

export interface PayoutEntry {
  transactionId: string;
  title: string;
  amountCents: number;
  stage: PayoutStage;
  /** Why the last transfer failed; it is tried again. */
  retryReason: string | null;
  createdAt: string;
}

export interface PayoutBook {
  entries: Record<PayoutStage, PayoutEntry[]>;
  totals: Record<PayoutStage, number>;
}

export const PAYOUT_STAGES: PayoutStage[] = ['held', 'on_the_way', 'waiting_for_account', 'paid'];

export const STAGE_TITLES: Record<PayoutStage, string> = {
  held: 'HELD UNTIL THE BUYER CONFIRMS',
  on_the_way: 'ON THE WAY',
  waiting_for_account: 'WAITING FOR YOUR PAYOUT ACCOUNT',
  paid: 'PAID',
};

const HELD_STATUSES = ['paid', 'shipped', 'delivered'];

function cents(dollars: number | null): number {
  return Math.round((Number(dollars) || 0) * 100);
}

function stageOf(sale: SaleForPayout, payout: PayoutForSale | undefined): PayoutStage | null {
  // A refunded order's payout is canceled and a disputed one's held: neither pays now.
  if (payout?.status === 'canceled' || payout?.status === 'held') return null;
  if (payout) {
    if (payout.status === 'paid') return 'paid';
    if (payout.status === 'awaiting_account') return 'waiting_for_account';
    return 'on_the_way';
  }
  if (HELD_STATUSES.includes(sale.status)) return 'held';
  // Released before the ledger kept payouts: paid.
  if (sale.status === 'released') return 'paid';
  return null;
}

/** Each sale in one stage; refunded and disputed sales pay nothing and are left out. */
export function buildPayoutBook(sales: SaleForPayout[], payouts: PayoutForSale[]): PayoutBook {
  const byOrder = new Map(payouts.map((p) => [String(p.transaction_id), p]));
  const entries: PayoutBook['entries'] = {
    held: [],
    on_the_way: [],
    waiting_for_account: [],
    paid: [],
  };
  for (const sale of sales) {
    const payout = byOrder.get(String(sale.id));
    const stage = stageOf(sale, payout);
    if (!stage) continue;
    entries[stage].push({
      transactionId: String(sale.id),
      title: sale.title || 'Item',
      amountCents: payout ? payout.amount_cents : cents(sale.seller_payout ?? sale.sale_price),
      stage,
      retryReason: payout?.status === 'failed' ? payout.last_error || 'Transfer failed' : null,
      createdAt: sale.created_at,
    });
  }
  const total = (stage: PayoutStage) => entries[stage].reduce((sum, e) => sum + e.amountCents, 0);
  const totals = {
    held: total('held'),
    on_the_way: total('on_the_way'),
    waiting_for_account: total('waiting_for_account'),
    paid: total('paid'),
  };
  return { entries, totals };
}

/** Money that reaches the seller only once they have a payout account that can receive it. */
export function owedWithoutAccount(book: PayoutBook, state: AccountState): number {
  if (state === 'enabled') return 0;
  return book.totals.held + book.totals.waiting_for_account + book.totals.on_the_way;
}

export interface AccountView {
  title: string;
  line: string;
  action: string | null;
}

export function accountView(state: AccountState, last4: string | null): AccountView {
  switch (state) {
    case 'none':
      return {
        title: 'Set up payouts to get paid',
        line: 'Add a payout account so your sales reach your bank once buyers confirm receipt.',
        action: 'SET UP PAYOUTS',
      };
    case 'pending':
      return {
        title: 'Verification pending',
        line: 'Finish the setup, or wait while your details are checked.',
        action: 'CONTINUE SETUP',
      };
    case 'enabled':
      return {
        title: 'Payouts on',
        line: last4 ? `Paid to the account ending ${last4}` : 'Paid to your payout account',
        action: null,
      };
  }
}
