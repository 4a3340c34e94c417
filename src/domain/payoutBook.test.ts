import {
  accountView,
  buildPayoutBook,
  owedWithoutAccount,
  type PayoutForSale,
  type SaleForPayout,
} from './payoutBook';

const sale = (id: number, status: string, payout: number | null, price = 50): SaleForPayout => ({
  id,
  status,
  sale_price: price,
  seller_payout: payout,
  title: `Item ${id}`,
  created_at: '2026-12-01T00:00:00Z',
});
const ledger = (
  id: number,
  status: string,
  cents: number,
  error: string | null = null,
): PayoutForSale => ({
  transaction_id: String(id),
  status,
  amount_cents: cents,
  last_error: error,
});

describe('payout book', () => {
  const book = buildPayoutBook(
    [
      sale(1, 'paid', 40),
      sale(2, 'shipped', null, 25.5),
      sale(3, 'delivered', 30),
      sale(4, 'delivered', 60),
      sale(5, 'released', 70),
      sale(6, 'released', 80),
      sale(7, 'refunded', 90),
      sale(8, 'disputed', 10),
    ],
    [
      ledger(3, 'awaiting_account', 3000),
      ledger(4, 'failed', 6000, 'Insufficient funds in Stripe account.'),
      ledger(5, 'paid', 7000),
      // Stopped by the refund and held by the dispute: not on their way.
      ledger(7, 'canceled', 9000),
      ledger(8, 'held', 1000),
    ],
  );

  test.each([
    ['held', ['1', '2'], 6550],
    ['waiting_for_account', ['3'], 3000],
    ['on_the_way', ['4'], 6000],
    ['paid', ['5', '6'], 15000],
  ] as const)('%s: the sales and their sum', (stage, ids, total) => {
    expect(book.entries[stage].map((e) => e.transactionId)).toEqual(ids);
    expect(book.totals[stage]).toBe(total);
  });

  test('a failed transfer says why it is retried; refunded and disputed sales pay nothing', () => {
    expect(book.entries.on_the_way[0].retryReason).toBe('Insufficient funds in Stripe account.');
    const all = Object.values(book.entries)
      .flat()
      .map((e) => e.transactionId);
    expect(all).not.toContain('7');
    expect(all).not.toContain('8');
  });

  test.each([
    ['none', 6550 + 3000 + 6000],
    ['pending', 6550 + 3000 + 6000],
    ['enabled', 0],
  ] as const)('owed without an account that can receive it (%s)', (state, owed) => {
    expect(owedWithoutAccount(book, state)).toBe(owed);
  });

  test.each([
    ['none', null, 'Set up payouts to get paid', 'SET UP PAYOUTS'],
    ['pending', null, 'Verification pending', 'CONTINUE SETUP'],
    ['enabled', '0000', 'Payouts on', null],
  ] as const)('account %s', (state, last4, title, action) => {
    expect(accountView(state, last4)).toMatchObject({ title, action });
  });

  test('the enabled account names its last four digits when known', () => {
    expect(accountView('enabled', '6789').line).toBe('Paid to the account ending 6789');
    expect(accountView('enabled', null).line).toBe('Paid to your payout account');
  });
});
