-- Server-side money records: checkout sessions, their orders, refunds, payout releases,
-- Stripe event receipts, sellers' payout accounts and member perk codes.
-- Only the server functions (service role) read or write these; RLS is on with no policies.

create table if not exists public.checkout_sessions (
  id text primary key,
  provider text not null check (provider in ('stripe', 'local')),
  stripe_session_id text unique,
  buyer_id uuid not null,
  seller_id uuid not null,
  listing_ids text[] not null,
  -- one entry per listing: listing_id, title, price/discount/fee/total/boost_fee/payout in cents
  items jsonb not null,
  shipping_address jsonb not null,
  subtotal_cents integer not null check (subtotal_cents >= 0),
  discount_pct numeric(4, 1) not null default 0,
  discount_cents integer not null check (discount_cents >= 0),
  fee_cents integer not null check (fee_cents >= 0),
  total_cents integer not null check (total_cents >= 0),
  success_url text not null,
  cancel_url text not null,
  status text not null default 'open' check (status in ('open', 'completed', 'expired', 'canceled')),
  payment_ref text,
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  completed_at timestamptz
);
create index if not exists checkout_sessions_buyer_idx on public.checkout_sessions (buyer_id, created_at desc);

-- What a completed checkout recorded, one row per listing; the key makes a replay a no-op.
create table if not exists public.checkout_orders (
  checkout_id text not null references public.checkout_sessions (id) on delete cascade,
  listing_id text not null,
  transaction_id text,
  status text not null check (status in ('paid', 'refunded')),
  total_cents integer not null,
  position integer not null,
  primary key (checkout_id, listing_id)
);
create unique index if not exists checkout_orders_transaction_idx
  on public.checkout_orders (transaction_id) where transaction_id is not null;

create table if not exists public.payment_refunds (
  id text primary key, -- the order's transaction id, or checkout id + listing id without one
  checkout_id text not null references public.checkout_sessions (id),
  amount_cents integer not null check (amount_cents >= 0),
  provider text not null check (provider in ('stripe', 'local')),
  stripe_refund_id text,
  created_at timestamptz not null default now()
);

create table if not exists public.payout_releases (
  transaction_id text primary key,
  seller_id uuid not null,
  amount_cents integer not null check (amount_cents >= 0),
  provider text not null check (provider in ('stripe', 'local')),
  status text not null check (status in ('paid', 'awaiting_account')),
  stripe_transfer_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.seller_payout_accounts (
  user_id uuid primary key,
  stripe_account_id text not null unique,
  created_at timestamptz not null default now()
);

create table if not exists public.stripe_events (
  id text primary key,
  type text not null,
  received_at timestamptz not null default now()
);

create table if not exists public.member_codes (
  user_id uuid primary key,
  code text not null unique,
  created_at timestamptz not null default now()
);

create table if not exists public.member_redemptions (
  id bigint generated always as identity primary key,
  code text not null references public.member_codes (code) on delete cascade,
  app text not null,
  status text not null,
  expires_at timestamptz,
  created_at timestamptz not null default now(),
  unique (code, app)
);

do $$
declare t text;
begin
  foreach t in array array['checkout_sessions', 'checkout_orders', 'payment_refunds',
    'payout_releases', 'seller_payout_accounts', 'stripe_events', 'member_codes',
    'member_redemptions']
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on table public.%I from public, anon, authenticated', t);
    execute format('grant all on table public.%I to service_role', t);
  end loop;
end $$;
grant usage, select on sequence public.member_redemptions_id_seq to service_role;

create or replace function public.cents_to_dollars(cents text)
returns numeric
language sql
immutable
as $$ select round(cents::numeric / 100, 2) $$;

-- Records a paid checkout in one transaction: each listing still for sale is marked sold and
-- gets a "paid" order; one sold meanwhile (or withdrawn) gets a "refunded" order. A second call
-- for the same checkout changes nothing and answers what the first recorded.
create or replace function public.record_checkout_payment(p_checkout_id text, p_payment_ref text)
returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  s public.checkout_sessions%rowtype;
  item jsonb;
  pos integer := 0;
  v_listing_id public.listings.id%type;
  v_seller_id public.listings.seller_id%type;
  v_txn_id public.transactions.id%type;
  v_status text;
  v_new boolean := false;
begin
  select * into s from public.checkout_sessions where id = p_checkout_id for update;
  if not found then
    raise exception 'unknown checkout %', p_checkout_id using errcode = 'P0002';
  end if;

  if s.status <> 'completed' then
    v_new := true;
    for item in select value from jsonb_array_elements(s.items) loop
      pos := pos + 1;
      v_txn_id := null;
      v_listing_id := item ->> 'listing_id';
      update public.listings set is_sold = true
        where id = v_listing_id and is_sold = false and is_active = true
        returning seller_id into v_seller_id;
      v_status := case when found then 'paid' else 'refunded' end;
      if v_status = 'refunded' then
        select seller_id into v_seller_id from public.listings where id = v_listing_id;
      end if;
      if v_seller_id is not null then
        insert into public.transactions (listing_id, buyer_id, seller_id, sale_price, buyer_fee,
          total_charged, seller_payout, boost_fee, status, shipping_address)
        values (v_listing_id, s.buyer_id, v_seller_id,
          cents_to_dollars(item ->> 'price_cents'),
          cents_to_dollars(item ->> 'fee_cents'),
          cents_to_dollars(item ->> 'total_cents'),
          cents_to_dollars(item ->> 'payout_cents'),
          cents_to_dollars(item ->> 'boost_fee_cents'),
          v_status, s.shipping_address)
        returning id into v_txn_id;
      end if;
      insert into public.checkout_orders (checkout_id, listing_id, transaction_id, status,
        total_cents, position)
      values (s.id, item ->> 'listing_id', v_txn_id::text, v_status,
        (item ->> 'total_cents')::integer, pos);
    end loop;
    update public.checkout_sessions
      set status = 'completed', payment_ref = p_payment_ref, completed_at = now()
      where id = s.id;
  end if;

  return jsonb_build_object(
    'new', v_new,
    'orders', coalesce((
      select jsonb_agg(jsonb_build_object('listing_id', o.listing_id,
        'transaction_id', o.transaction_id, 'status', o.status, 'total_cents', o.total_cents)
        order by o.position)
      from public.checkout_orders o where o.checkout_id = s.id), '[]'::jsonb));
end;
$$;

-- The member's perk code, created on the first call; a clash of codes raises 23505.
create or replace function public.ensure_member_code(p_user uuid, p_code text)
returns text
language sql
security definer
set search_path = public
as $$
  insert into public.member_codes (user_id, code) values (p_user, p_code)
    on conflict (user_id) do nothing;
  select code from public.member_codes where user_id = p_user;
$$;

revoke all on function public.record_checkout_payment(text, text) from public, anon, authenticated;
revoke all on function public.ensure_member_code(uuid, text) from public, anon, authenticated;
grant execute on function public.record_checkout_payment(text, text) to service_role;
grant execute on function public.ensure_member_code(uuid, text) to service_role;
