-- Payouts as a ledger. The buyer's confirmation records a release intent first (one per order);
-- the transfer follows with an idempotency key derived from the intent and its attempt, and only
-- then are the order released and the payout paid. A payout that cannot be made yet waits for
-- the seller's payout account or is retried after a failure; nothing is marked paid unpaid.

alter table public.payout_releases drop constraint if exists payout_releases_status_check;
alter table public.payout_releases
  add constraint payout_releases_status_check
    check (status in ('pending', 'paid', 'awaiting_account', 'failed')),
  add column if not exists attempts integer not null default 1 check (attempts >= 1),
  add column if not exists last_error text,
  add column if not exists paid_at timestamptz;
update public.payout_releases set paid_at = coalesce(paid_at, updated_at) where status = 'paid';
create index if not exists payout_releases_seller_idx on public.payout_releases (seller_id, status);

-- The seller's connected account: Stripe's (acct_…) or the local stand-in's (acct_local_…),
-- with what its last status read said.
alter table public.seller_payout_accounts
  add column if not exists provider text not null default 'stripe'
    check (provider in ('stripe', 'local')),
  add column if not exists details_submitted boolean not null default false,
  add column if not exists payouts_enabled boolean not null default false,
  add column if not exists requirements_due text[] not null default '{}',
  add column if not exists external_last4 text,
  add column if not exists updated_at timestamptz not null default now();

-- When the buyer confirmed receipt; the status turns "released" once the seller is paid.
alter table public.transactions add column if not exists receipt_confirmed_at timestamptz;

-- Sellers read their own payouts; every write stays with the server functions.
grant select on public.payout_releases to authenticated;
drop policy if exists "payouts are read by their seller" on public.payout_releases;
create policy "payouts are read by their seller" on public.payout_releases
  for select to authenticated using (seller_id = auth.uid());
