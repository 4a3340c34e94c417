-- Money that ends in the right state whatever fails: payouts decided under the order's row lock
-- and finished with the order in one transaction; refunds as a ledger of intents completed
-- against Stripe; Stripe events claimed before their work; delayed payments that fail; card
-- disputes; bundles that cannot be re-tiered to the buyer's gain; idempotency keys that carry
-- this installation's own prefix.

-- installation ---------------------------------------------------------------------------------

-- One row: what sets this database apart from any other on the same Stripe account. Made on
-- first use, so every new database draws its own; a database restored from another's dump keeps
-- the other's prefix until its row is deleted (the next Stripe call then draws a new one).
create table public.installation (
  id boolean primary key default true check (id),
  key_prefix text not null unique check (key_prefix ~ '^[a-z0-9]{8,32}$'),
  created_at timestamptz not null default public.app_now()
);

create function public.idempotency_prefix() returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  v text;
begin
  select key_prefix into v from public.installation;
  if v is null then
    insert into public.installation (key_prefix)
      values (substr(replace(pg_catalog.gen_random_uuid()::text, '-', ''), 1, 12))
      on conflict (id) do nothing;
    select key_prefix into v from public.installation;
  end if;
  return v;
end
$$;

-- payouts --------------------------------------------------------------------------------------

-- held: the order is disputed, the payout waits for the outcome; canceled: the order was
-- refunded, nothing is ever paid. An order id is written the one way the orders table writes it.
alter table public.payout_releases drop constraint payout_releases_status_check;
alter table public.payout_releases
  add constraint payout_releases_status_check
    check (status in ('pending', 'paid', 'awaiting_account', 'failed', 'held', 'canceled')),
  add constraint payout_releases_canonical_order
    check (transaction_id ~ '^[1-9][0-9]{0,17}$') not valid;

-- An order that may no longer pay stops every payout not yet made.
create function public.payout_follows_order() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.status is not distinct from old.status
     or new.status in ('paid', 'shipped', 'delivered', 'released') then
    return null;
  end if;
  update public.payout_releases
     set status = case when new.status = 'disputed' then 'held' else 'canceled' end,
         updated_at = public.app_now()
   where transaction_id = new.id::text
     and status in ('pending', 'awaiting_account', 'failed', 'held');
  return null;
end
$$;

create trigger transactions_stop_payouts
  after update of status on public.transactions
  for each row execute function public.payout_follows_order();

-- Decides, under the order's and the payout's row locks, whether a transfer may go out now, and
-- claims the attempt it goes out under. Answers { go, payout }: go is true only when the order
-- may pay (paid, shipped or delivered) and the seller's account can receive (p_can_receive);
-- otherwise the payout is left held, canceled or awaiting the account, as the order says.
create function public.begin_payout_attempt(p_transaction_id bigint, p_can_receive boolean)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_order_status text;
  p public.payout_releases%rowtype;
  v_stop text;
begin
  select status into v_order_status from public.transactions
   where id = p_transaction_id for update;
  select * into p from public.payout_releases
   where transaction_id = p_transaction_id::text for update;
  if p.transaction_id is null then
    raise exception 'no release intent for order %', p_transaction_id using errcode = 'P0002';
  end if;
  if p.status in ('paid', 'canceled') then
    return jsonb_build_object('go', false, 'payout', to_jsonb(p));
  end if;
  if v_order_status is null or v_order_status not in ('paid', 'shipped', 'delivered') then
    v_stop := case when v_order_status = 'disputed' then 'held' else 'canceled' end;
    update public.payout_releases set status = v_stop, updated_at = public.app_now()
     where transaction_id = p.transaction_id and status <> v_stop;
    select * into p from public.payout_releases where transaction_id = p_transaction_id::text;
    return jsonb_build_object('go', false, 'payout', to_jsonb(p));
  end if;
  if not p_can_receive then
    if p.status <> 'awaiting_account' then
      update public.payout_releases set status = 'awaiting_account', updated_at = public.app_now()
       where transaction_id = p.transaction_id
       returning * into p;
    end if;
    return jsonb_build_object('go', false, 'payout', to_jsonb(p));
  end if;
  if p.status <> 'pending' then
    update public.payout_releases
       set status = 'pending', attempts = attempts + 1, updated_at = public.app_now()
     where transaction_id = p.transaction_id
     returning * into p;
  end if;
  return jsonb_build_object('go', true, 'payout', to_jsonb(p));
end
$$;

-- The transfer went out: the payout is paid and the order released in one transaction. The
-- ledger records a transfer whatever happened to the order meanwhile; only an order that may
-- still pay becomes released.
create function public.finish_payout(p_transaction_id bigint, p_transfer_id text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  p public.payout_releases%rowtype;
begin
  perform 1 from public.transactions where id = p_transaction_id for update;
  update public.payout_releases
     set status = 'paid', stripe_transfer_id = p_transfer_id, last_error = null,
         paid_at = public.app_now(), updated_at = public.app_now()
   where transaction_id = p_transaction_id::text and status <> 'paid';
  update public.transactions set status = 'released'
   where id = p_transaction_id and status in ('paid', 'shipped', 'delivered');
  select * into p from public.payout_releases where transaction_id = p_transaction_id::text;
  return to_jsonb(p);
end
$$;

-- refunds --------------------------------------------------------------------------------------

-- A refund is written as an intent (pending) before Stripe is asked, and marked succeeded with
-- Stripe's id after. Rows from before were written only after Stripe's answer.
alter table public.payment_refunds
  add column status text not null default 'succeeded' check (status in ('pending', 'succeeded')),
  add column transaction_id text,
  add column payment_ref text,
  add column reason text,
  add column updated_at timestamptz not null default public.app_now();
create index payment_refunds_pending_idx on public.payment_refunds (created_at)
  where status = 'pending';

-- Refunds one order's own charged share: the order turns refunded (which cancels its payout) and
-- the refund intent is written, in one transaction under the order's row lock. Refused (P0004)
-- while its payout is paid or under way. A repeat answers the intent already written.
create function public.begin_order_refund(p_transaction_id bigint, p_reason text)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.transactions%rowtype;
  v_payout text;
  v_checkout public.checkout_sessions%rowtype;
  r public.payment_refunds%rowtype;
begin
  select * into o from public.transactions where id = p_transaction_id for update;
  if not found then
    raise exception 'unknown order %', p_transaction_id using errcode = 'P0002';
  end if;
  select * into r from public.payment_refunds where id = o.id::text;
  if found then
    return to_jsonb(r);
  end if;
  select status into v_payout from public.payout_releases
   where transaction_id = o.id::text for update;
  if v_payout in ('paid', 'pending') then
    raise exception 'order % has a payout %', o.id, v_payout using errcode = 'P0004';
  end if;
  select s.* into v_checkout from public.checkout_sessions s
    join public.checkout_orders co on co.checkout_id = s.id
   where co.transaction_id = o.id::text;
  if not found then
    raise exception 'order % was not paid through a checkout', o.id using errcode = 'P0002';
  end if;
  update public.transactions set status = 'refunded' where id = o.id and status <> 'refunded';
  update public.checkout_orders set status = 'refunded'
   where checkout_id = v_checkout.id and transaction_id = o.id::text;
  insert into public.payment_refunds (id, checkout_id, amount_cents, provider, status,
    transaction_id, payment_ref, reason)
  values (o.id::text, v_checkout.id, round(coalesce(o.total_charged, 0) * 100)::integer,
    v_checkout.provider, 'pending', o.id::text, v_checkout.payment_ref, left(p_reason, 400))
  returning * into r;
  return to_jsonb(r);
end
$$;

-- Stripe events --------------------------------------------------------------------------------

-- An event is claimed before its work and marked done after it; a claim older than its lease
-- belongs to a run that died and may be taken over.
alter table public.stripe_events
  add column status text not null default 'done' check (status in ('processing', 'done')),
  add column claimed_at timestamptz,
  add column finished_at timestamptz,
  add column outcome text;

-- 'claimed' (go ahead), 'done' (a duplicate) or 'busy' (another run has it).
create function public.claim_stripe_event(p_id text, p_type text, p_lease_seconds integer)
returns text
language plpgsql security definer set search_path = '' as $$
declare
  e public.stripe_events%rowtype;
begin
  insert into public.stripe_events (id, type, status, claimed_at)
    values (p_id, p_type, 'processing', public.app_now())
    on conflict (id) do nothing;
  if found then
    return 'claimed';
  end if;
  select * into e from public.stripe_events where id = p_id for update;
  if e.status = 'done' then
    return 'done';
  end if;
  if e.claimed_at is null
     or e.claimed_at <= public.app_now() - make_interval(secs => greatest(p_lease_seconds, 1)) then
    update public.stripe_events set claimed_at = public.app_now() where id = p_id;
    return 'claimed';
  end if;
  return 'busy';
end
$$;

create function public.finish_stripe_event(p_id text, p_outcome text) returns void
language sql security definer set search_path = '' as $$
  update public.stripe_events
     set status = 'done', finished_at = public.app_now(), outcome = left(p_outcome, 200)
   where id = p_id
$$;

-- A run that failed gives its claim back, so Stripe's next delivery goes ahead at once.
create function public.release_stripe_event(p_id text) returns void
language sql security definer set search_path = '' as $$
  delete from public.stripe_events where id = p_id and status = 'processing'
$$;

-- delayed payments that fail -------------------------------------------------------------------

alter table public.checkout_sessions drop constraint checkout_sessions_status_check;
alter table public.checkout_sessions add constraint checkout_sessions_status_check
  check (status in ('open', 'completed', 'expired', 'canceled', 'flagged', 'failed'));

-- A delayed payment method failed: the checkout closes (nothing was reserved) and the buyer
-- hears of it, once. Answers whether this call closed it.
create function public.fail_checkout_payment(p_checkout_id text) returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  s public.checkout_sessions%rowtype;
  v_count integer;
  v_title text;
begin
  update public.checkout_sessions set status = 'failed'
   where id = p_checkout_id and status = 'open'
   returning * into s;
  if not found then
    return false;
  end if;
  v_count := jsonb_array_length(s.items);
  v_title := coalesce(nullif(btrim(s.items -> 0 ->> 'title'), ''), 'Item');
  insert into public.notifications (user_id, kind, event, transaction_id, title, body, data)
  values (s.buyer_id, 'orders', 'payment_failed', null, 'Payment failed',
    format('Your payment of %s for “%s”%s didn’t go through, so nothing was bought. You can try again with another payment method.',
      public.notice_usd(s.total_cents / 100.0), v_title,
      case when v_count > 1 then format(' and %s more', v_count - 1) else '' end),
    jsonb_build_object('checkout_id', s.id, 'role', 'buying'));
  return true;
end
$$;

-- disputes -------------------------------------------------------------------------------------

-- A card dispute (chargeback) on one payment, as Stripe reports it, with the orders it froze and
-- the status each had before.
create table public.payment_disputes (
  id text primary key,
  checkout_id text not null references public.checkout_sessions (id),
  payment_ref text not null,
  amount_cents integer not null check (amount_cents >= 0),
  reason text,
  status text not null default 'open' check (status in ('open', 'won', 'lost')),
  orders jsonb not null default '[]'::jsonb,
  lost_cents integer check (lost_cents >= 0),
  created_at timestamptz not null default public.app_now(),
  closed_at timestamptz
);

-- Moving an order into and out of a dispute, one order at a time under its row lock, so a later
-- order state machine can take these moves over. Answers the status the order had, or null when
-- it was not in a state a dispute freezes.
create function public.order_to_disputed(p_transaction_id bigint) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_before text;
begin
  select status into v_before from public.transactions where id = p_transaction_id for update;
  if v_before is null or v_before not in ('paid', 'shipped', 'delivered', 'released') then
    return null;
  end if;
  update public.transactions set status = 'disputed' where id = p_transaction_id;
  return v_before;
end
$$;

create function public.order_from_disputed(p_transaction_id bigint, p_to text) returns boolean
language plpgsql security definer set search_path = '' as $$
begin
  if p_to not in ('paid', 'shipped', 'delivered', 'released', 'refunded') then
    raise exception 'an order cannot leave a dispute for %', p_to using errcode = '22023';
  end if;
  update public.transactions set status = p_to
   where id = p_transaction_id and status = 'disputed';
  return found;
end
$$;

-- charge.dispute.created: every order of the payment is frozen and its seller told. Answers
-- { known, new, orders }.
create function public.open_payment_dispute(
  p_dispute_id text, p_payment_ref text, p_amount_cents integer, p_reason text
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  s public.checkout_sessions%rowtype;
  o record;
  v_order public.transactions%rowtype;
  v_before text;
  v_frozen jsonb := '[]'::jsonb;
begin
  select * into s from public.checkout_sessions
   where payment_ref = p_payment_ref and provider = 'stripe'
   order by created_at limit 1 for update;
  if not found then
    return jsonb_build_object('known', false, 'new', false, 'orders', '[]'::jsonb);
  end if;
  insert into public.payment_disputes (id, checkout_id, payment_ref, amount_cents, reason)
    values (p_dispute_id, s.id, p_payment_ref, greatest(coalesce(p_amount_cents, 0), 0),
      left(p_reason, 200))
    on conflict (id) do nothing;
  if not found then
    return jsonb_build_object('known', true, 'new', false,
      'orders', (select d.orders from public.payment_disputes d where d.id = p_dispute_id));
  end if;
  for o in
    select t.id
      from public.checkout_orders co
      join public.transactions t on t.id::text = co.transaction_id
     where co.checkout_id = s.id and co.status = 'paid'
     order by co.position
  loop
    v_before := public.order_to_disputed(o.id);
    select * into v_order from public.transactions where id = o.id;
    if v_before is not null then
      v_frozen := v_frozen || jsonb_build_object('transaction_id', o.id::text, 'status_before', v_before);
      perform public.write_notice(v_order.seller_id, 'sales', 'dispute_opened', o.id, 'selling',
        'Payout on hold',
        format('The buyer’s bank opened a dispute on the payment for “%s”. Its payout of %s is on hold until the dispute is settled.',
          public.notice_item_title(v_order),
          public.notice_usd(coalesce(v_order.seller_payout, v_order.sale_price))));
    end if;
  end loop;
  update public.payment_disputes set orders = v_frozen where id = p_dispute_id;
  return jsonb_build_object('known', true, 'new', true, 'orders', v_frozen);
end
$$;

-- charge.dispute.closed: won gives each frozen order back its status and its payout back to the
-- retries (held → failed, tried again at once by the caller); lost records the loss and refunds
-- the orders in the ledger's terms (the bank gave the buyer the money), with no payout. Answers
-- { known, new, won, orders } where orders lists the order ids whose payout may go on.
create function public.close_payment_dispute(p_dispute_id text, p_won boolean)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  d public.payment_disputes%rowtype;
  o jsonb;
  v_id bigint;
  v_order public.transactions%rowtype;
  v_resumed jsonb := '[]'::jsonb;
begin
  select * into d from public.payment_disputes where id = p_dispute_id for update;
  if not found then
    return jsonb_build_object('known', false, 'new', false, 'won', p_won, 'orders', '[]'::jsonb);
  end if;
  if d.status <> 'open' then
    return jsonb_build_object('known', true, 'new', false, 'won', d.status = 'won',
      'orders', '[]'::jsonb);
  end if;
  update public.payment_disputes
     set status = case when p_won then 'won' else 'lost' end,
         lost_cents = case when p_won then null else d.amount_cents end,
         closed_at = public.app_now()
   where id = d.id;
  for o in select value from jsonb_array_elements(d.orders) loop
    v_id := (o ->> 'transaction_id')::bigint;
    if p_won then
      if public.order_from_disputed(v_id, o ->> 'status_before') then
        update public.payout_releases set status = 'failed', updated_at = public.app_now()
         where transaction_id = v_id::text and status = 'held';
        v_resumed := v_resumed || to_jsonb(v_id::text);
      end if;
    else
      perform public.order_from_disputed(v_id, 'refunded');
    end if;
    select * into v_order from public.transactions where id = v_id;
    perform public.write_notice(v_order.seller_id, 'sales',
      case when p_won then 'dispute_won' else 'dispute_lost' end, v_id, 'selling',
      case when p_won then 'Dispute won' else 'Dispute lost' end,
      case when p_won then
        format('The dispute on “%s” was settled in your favour; its payout is no longer on hold.',
          public.notice_item_title(v_order))
      else
        format('The buyer’s bank decided the dispute on “%s” for the buyer, so the payment went back to them and no payout is made.',
          public.notice_item_title(v_order))
      end);
  end loop;
  return jsonb_build_object('known', true, 'new', true, 'won', p_won, 'orders', v_resumed);
end
$$;

-- bundles --------------------------------------------------------------------------------------

-- As before, with one change: when the remaining listings cannot be sold at their own tier for
-- what was paid, the caller prices every row refunded, and the listings go back on sale, so a
-- buyer never keeps the tier of items they do not receive.
create or replace function public.record_checkout_payment(
  p_checkout_id text, p_payment_ref text, p_items jsonb default null
) returns jsonb
language plpgsql
security definer
set search_path = public
as $$
declare
  s public.checkout_sessions%rowtype;
  item jsonb;
  priced jsonb;
  pos integer := 0;
  v_live boolean;
  v_available text[] := '{}';
  v_all text[];
  v_priced_paid text[];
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

  if s.status not in ('completed', 'flagged') then
    v_new := true;
    v_live := exists (select 1 from public.profiles where id = s.buyer_id and deleted_at is null)
      and exists (select 1 from public.profiles where id = s.seller_id and deleted_at is null);
    select array_agg(value ->> 'listing_id' order by ord) into v_all
      from jsonb_array_elements(s.items) with ordinality as e(value, ord);

    if v_live then
      for item in select value from jsonb_array_elements(s.items) loop
        v_listing_id := item ->> 'listing_id';
        update public.listings set is_sold = true
          where id = v_listing_id and is_sold = false and is_active = true;
        if found then
          v_available := v_available || (item ->> 'listing_id');
        end if;
      end loop;
    end if;

    priced := s.items;
    if cardinality(v_available) > 0 and cardinality(v_available) < cardinality(v_all) then
      select coalesce(array_agg(value ->> 'listing_id'), '{}') into v_priced_paid
        from jsonb_array_elements(coalesce(p_items, '[]'::jsonb))
        where value ->> 'status' = 'paid';
      if p_items is null
         or jsonb_array_length(p_items) <> cardinality(v_all)
         or not (v_available @> v_priced_paid)
         or (cardinality(v_priced_paid) > 0 and not (v_priced_paid @> v_available)) then
        raise exception 'checkout % needs pricing again', s.id
          using errcode = 'P0003', detail = to_jsonb(v_available)::text;
      end if;
      priced := p_items;
      if cardinality(v_priced_paid) = 0 then
        update public.listings set is_sold = false where id::text = any(v_available);
        v_available := '{}';
      end if;
    end if;

    for item in select value from jsonb_array_elements(priced) loop
      pos := pos + 1;
      v_txn_id := null;
      v_listing_id := item ->> 'listing_id';
      v_status := case when (item ->> 'listing_id') = any(v_available) then 'paid' else 'refunded' end;
      select seller_id into v_seller_id from public.listings where id = v_listing_id;
      if v_seller_id is not null then
        insert into public.transactions (listing_id, buyer_id, seller_id, sale_price, buyer_fee,
          total_charged, seller_payout, boost_fee, status, shipping_address, listing_title,
          listing_image)
        values (v_listing_id, s.buyer_id, v_seller_id,
          cents_to_dollars(item ->> 'price_cents'),
          cents_to_dollars(item ->> 'fee_cents'),
          cents_to_dollars(item ->> 'total_cents'),
          cents_to_dollars(item ->> 'payout_cents'),
          cents_to_dollars(item ->> 'boost_fee_cents'),
          v_status,
          case when v_status = 'paid' then s.shipping_address end,
          nullif(item ->> 'title', ''),
          nullif(item ->> 'image', ''))
        returning id into v_txn_id;
      end if;
      insert into public.checkout_orders (checkout_id, listing_id, transaction_id, status,
        total_cents, position)
      values (s.id, item ->> 'listing_id', v_txn_id::text, v_status,
        (item ->> 'total_cents')::integer, pos);
    end loop;
    update public.checkout_sessions
      set status = 'completed', payment_ref = p_payment_ref, completed_at = public.app_now()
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

-- reconciliation -------------------------------------------------------------------------------

create index if not exists checkout_sessions_completed_idx
  on public.checkout_sessions (completed_at) where completed_at is not null;
create index if not exists checkout_sessions_payment_ref_idx
  on public.checkout_sessions (payment_ref) where payment_ref is not null;
create index if not exists checkout_sessions_stripe_created_idx
  on public.checkout_sessions (created_at) where provider = 'stripe';
create index if not exists payment_refunds_created_idx on public.payment_refunds (created_at);
create index if not exists payout_releases_updated_idx on public.payout_releases (updated_at);
create index if not exists transactions_updated_idx on public.transactions (updated_at);

-- What the ledger says of the money that moved between p_from and p_to, for comparing with
-- Stripe: paid checkouts, refunds, payouts, and the released or refunded orders with their payout.
create function public.reconciliation_ledger(p_from timestamptz, p_to timestamptz)
returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
    'prefix', (select i.key_prefix from public.installation i),
    'checkouts', coalesce((
      select jsonb_agg(jsonb_build_object('id', s.id, 'status', s.status,
        'total_cents', s.total_cents, 'payment_ref', s.payment_ref, 'at', s.created_at))
        from public.checkout_sessions s
       where s.provider = 'stripe' and s.created_at between p_from and p_to), '[]'::jsonb),
    'refunds', coalesce((
      select jsonb_agg(jsonb_build_object('id', r.id, 'checkout_id', r.checkout_id,
        'amount_cents', r.amount_cents, 'status', r.status, 'stripe_refund_id', r.stripe_refund_id,
        'at', r.created_at))
        from public.payment_refunds r
       where r.provider = 'stripe' and r.created_at between p_from and p_to), '[]'::jsonb),
    'payouts', coalesce((
      select jsonb_agg(jsonb_build_object('transaction_id', p.transaction_id,
        'amount_cents', p.amount_cents, 'status', p.status,
        'stripe_transfer_id', p.stripe_transfer_id, 'at', p.updated_at))
        from public.payout_releases p
       where p.provider = 'stripe' and p.updated_at between p_from and p_to), '[]'::jsonb),
    'orders', coalesce((
      select jsonb_agg(jsonb_build_object('id', t.id::text, 'status', t.status,
        'payout_status', p.status, 'payout_provider', p.provider,
        'stripe_transfer_id', p.stripe_transfer_id, 'at', t.updated_at))
        from public.transactions t
        left join public.payout_releases p on p.transaction_id = t.id::text
       where t.status in ('released', 'refunded') and t.updated_at between p_from and p_to),
      '[]'::jsonb))
$$;

-- access ---------------------------------------------------------------------------------------

do $$
declare t text;
begin
  foreach t in array array['installation', 'payment_disputes']
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on table public.%I from public, anon, authenticated', t);
    execute format('grant all on table public.%I to service_role', t);
  end loop;
end $$;

do $$
declare f text;
begin
  foreach f in array array[
    'public.idempotency_prefix()',
    'public.payout_follows_order()',
    'public.begin_payout_attempt(bigint, boolean)',
    'public.finish_payout(bigint, text)',
    'public.begin_order_refund(bigint, text)',
    'public.claim_stripe_event(text, text, integer)',
    'public.finish_stripe_event(text, text)',
    'public.release_stripe_event(text)',
    'public.fail_checkout_payment(text)',
    'public.order_to_disputed(bigint)',
    'public.order_from_disputed(bigint, text)',
    'public.open_payment_dispute(text, text, integer, text)',
    'public.close_payment_dispute(text, boolean)',
    'public.reconciliation_ledger(timestamptz, timestamptz)']
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
    if f <> 'public.payout_follows_order()' then
      execute format('grant execute on function %s to service_role', f);
    end if;
  end loop;
end $$;
