-- Telling members what happened. Each notice is written by the database in the same
-- transaction as its event (an order recorded, an order moved along, a payout paid or left
-- waiting), so an event and its notice never disagree and a failed event leaves none. One notice
-- per member, event and order: a replayed or repeated event writes nothing new.
-- Pushes are sent afterwards by the server functions, which claim the notices not yet pushed.

alter table public.notifications
  add column if not exists event text,
  add column if not exists transaction_id bigint,
  add column if not exists pushed_at timestamptz,
  add constraint notifications_one_per_event unique (user_id, event, transaction_id);

create index if not exists notifications_unread_idx
  on public.notifications (user_id) where read_at is null;
create index if not exists notifications_unpushed_idx
  on public.notifications (id) where pushed_at is null;

-- A member marks their own notices read, and changes nothing else.
grant update (read_at) on public.notifications to authenticated;

create policy "members mark their own notifications read" on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- Amounts as the app shows them: "$" and two decimals.
create function public.notice_usd(amount numeric) returns text
language sql immutable set search_path = '' as $$
  select '$' || to_char(round(coalesce(amount, 0), 2), 'FM999999999990.00')
$$;

create function public.write_notice(
  p_user uuid, p_kind text, p_event text, p_txn bigint, p_role text, p_title text, p_body text,
  p_extra jsonb default '{}'::jsonb
) returns void
language sql security definer set search_path = '' as $$
  insert into public.notifications (user_id, kind, event, transaction_id, title, body, data)
  values (p_user, p_kind, p_event, p_txn, p_title, p_body,
    jsonb_build_object('transaction_id', p_txn::text, 'role', p_role) || coalesce(p_extra, '{}'))
  on conflict (user_id, event, transaction_id) do nothing
$$;

-- The item as it was bought (the order keeps its title), else as listed now.
create function public.notice_item_title(p_order public.transactions) returns text
language sql stable security definer set search_path = '' as $$
  select coalesce(nullif(btrim(p_order.listing_title), ''),
    (select nullif(btrim(l.title), '') from public.listings l where l.id = p_order.listing_id),
    'Item')
$$;

-- Orders recorded by a payment: sold (to the seller) and paid (to the buyer), or refunded
-- because the item sold first.
create function public.notify_order_recorded(p_transaction_id bigint) returns void
language plpgsql security definer set search_path = '' as $$
declare
  o public.transactions%rowtype;
  v_title text;
begin
  select * into o from public.transactions where id = p_transaction_id;
  if not found then return; end if;
  v_title := public.notice_item_title(o);
  if o.status = 'paid' then
    perform public.write_notice(o.seller_id, 'sales', 'sold', o.id, 'selling',
      'Your item sold',
      format('“%s” sold for %s. Ship it soon — Trelva holds the payment until the buyer confirms receipt.',
        v_title, public.notice_usd(coalesce(o.seller_payout, o.sale_price))));
    perform public.write_notice(o.buyer_id, 'orders', 'paid', o.id, 'buying',
      'Order confirmed',
      format('You paid %s for “%s”. Trelva holds the funds until you confirm receipt.',
        public.notice_usd(o.total_charged), v_title));
  elsif o.status = 'refunded' then
    perform public.write_notice(o.buyer_id, 'orders', 'refunded', o.id, 'buying',
      'Order refunded',
      format('“%s” sold to someone else just before your payment went through. Your %s is being refunded.',
        v_title, public.notice_usd(o.total_charged)));
  end if;
end
$$;

-- A paid checkout records each of its orders once, in the same transaction as the order; a
-- replay records nothing, so it writes no notice either.
create function public.notify_checkout_order() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.transaction_id ~ '^[0-9]{1,18}$' then
    perform public.notify_order_recorded(new.transaction_id::bigint);
  end if;
  return null;
end
$$;

create trigger checkout_orders_notify
  after insert on public.checkout_orders
  for each row execute function public.notify_checkout_order();

-- Orders moved along (by the carrier, or by hand): shipped and delivered, to the buyer.
create function public.notify_order_change() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_title text := public.notice_item_title(new);
  v_tracking text;
  v_carrier text;
begin
  if new.status is not distinct from old.status then return null; end if;
  if new.status = 'shipped' then
    select sl.tracking_number, sl.carrier into v_tracking, v_carrier
      from public.shipping_labels sl
     where sl.transaction_id = new.id
     order by sl.created_at desc, sl.id desc
     limit 1;
    perform public.write_notice(new.buyer_id, 'orders', 'shipped', new.id, 'buying',
      'Your order shipped',
      case when coalesce(v_tracking, '') <> '' then
        format('“%s” is on its way — %s tracking %s.', v_title,
          coalesce(nullif(v_carrier, ''), 'carrier'), v_tracking)
      else format('“%s” is on its way.', v_title) end,
      case when coalesce(v_tracking, '') <> '' then
        jsonb_build_object('tracking_number', v_tracking, 'carrier', v_carrier)
      else '{}'::jsonb end);
  elsif new.status = 'delivered' then
    perform public.write_notice(new.buyer_id, 'orders', 'delivered', new.id, 'buying',
      'Your order was delivered',
      format('“%s” was delivered. Confirm receipt to release the payment to the seller.',
        v_title));
  end if;
  return null;
end
$$;

create trigger transactions_notify
  after update of status on public.transactions
  for each row execute function public.notify_order_change();

-- Payouts: released to the seller, or waiting for the seller's payout account.
create function public.notify_payout_change() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_order public.transactions%rowtype;
  v_amount text := public.notice_usd(new.amount_cents / 100.0);
begin
  if new.status not in ('paid', 'awaiting_account') then return null; end if;
  if tg_op = 'UPDATE' and new.status is not distinct from old.status then return null; end if;
  if new.transaction_id !~ '^[0-9]{1,18}$' then return null; end if;
  select * into v_order from public.transactions where id = new.transaction_id::bigint;
  if not found then return null; end if;
  if new.status = 'paid' then
    perform public.write_notice(new.seller_id, 'payouts', 'payout_released', v_order.id, 'selling',
      'Payout released',
      format('%s for “%s” is on its way to your bank.', v_amount,
        public.notice_item_title(v_order)));
  else
    perform public.write_notice(new.seller_id, 'payouts', 'payout_waiting', v_order.id, 'selling',
      'Payout waiting',
      format('The buyer confirmed receipt of “%s”. Set up your payout account to receive %s.',
        public.notice_item_title(v_order), v_amount));
  end if;
  return null;
end
$$;

create trigger payout_releases_notify
  after insert or update of status on public.payout_releases
  for each row execute function public.notify_payout_change();

-- Moves an order along as a carrier would: the label and the new status in one transaction, so
-- the buyer's notice carries the tracking number.
create function public.advance_order(
  p_transaction_id bigint, p_to text, p_tracking text default null, p_carrier text default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_from text := case p_to when 'shipped' then 'paid' when 'delivered' then 'shipped' end;
  v_status text;
begin
  if v_from is null then
    raise exception 'an order cannot be moved to %', p_to using errcode = '22023';
  end if;
  select status into v_status from public.transactions where id = p_transaction_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'status', null);
  end if;
  if v_status <> v_from then
    return jsonb_build_object('ok', false, 'status', v_status);
  end if;
  if p_to = 'shipped' and coalesce(p_tracking, '') <> '' then
    insert into public.shipping_labels (transaction_id, tracking_number, carrier)
    values (p_transaction_id, p_tracking, p_carrier);
  end if;
  update public.transactions set status = p_to where id = p_transaction_id;
  return jsonb_build_object('ok', true, 'status', p_to);
end
$$;

-- Devices that receive pushes. A device belongs to the member signed in on it: registering a
-- token moves it away from whoever held it before.
create table public.push_tokens (
  token text primary key,
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  platform text,
  created_at timestamptz not null default now(),
  constraint push_tokens_token_format
    check (char_length(token) <= 200 and token ~ '^(Exponent|Expo)PushToken\[[^\]]+\]$'),
  constraint push_tokens_platform_known check (platform in ('ios', 'android'))
);
create index push_tokens_user_id_idx on public.push_tokens (user_id);

create function public.push_token_moves() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.push_tokens where token = new.token and user_id <> new.user_id;
  return new;
end
$$;

create trigger push_tokens_move before insert on public.push_tokens
  for each row execute function public.push_token_moves();

-- Tickets of pushes the service took, until their receipts are read: a receipt may say only
-- later that the device is gone. Server functions only.
create table public.push_tickets (
  id text primary key,
  token text not null,
  created_at timestamptz not null default now()
);
create index push_tickets_created_at_idx on public.push_tickets (created_at);

-- Which kinds a member wants pushed; no row means all of them. The inbox keeps everything.
create table public.push_preferences (
  user_id uuid primary key default auth.uid() references public.profiles (id) on delete cascade,
  sales boolean not null default true,
  orders boolean not null default true,
  payouts boolean not null default true,
  updated_at timestamptz not null default now()
);

create trigger push_preferences_touch before update on public.push_preferences
  for each row execute function public.touch_updated_at();

alter table public.push_tokens enable row level security;
alter table public.push_preferences enable row level security;
alter table public.push_tickets enable row level security;
revoke all on public.push_tokens, public.push_preferences, public.push_tickets
  from anon, authenticated;
grant all on public.push_tokens, public.push_preferences, public.push_tickets to service_role;

grant select, delete on public.push_tokens to authenticated;
grant insert (token, user_id, platform) on public.push_tokens to authenticated;

create policy "members read their own devices" on public.push_tokens
  for select to authenticated using (user_id = (select auth.uid()));
create policy "members register their own devices" on public.push_tokens
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "members forget their own devices" on public.push_tokens
  for delete to authenticated using (user_id = (select auth.uid()));

grant select on public.push_preferences to authenticated;
grant insert (user_id, sales, orders, payouts) on public.push_preferences to authenticated;
grant update (sales, orders, payouts) on public.push_preferences to authenticated;

create policy "members read their own push choices" on public.push_preferences
  for select to authenticated using (user_id = (select auth.uid()));
create policy "members make their own push choices" on public.push_preferences
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "members change their own push choices" on public.push_preferences
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- The notices to push now, each claimed once, with the devices of its member; kinds the member
-- switched off are claimed and left out. Old notices (made while pushing was off) stay unpushed.
create function public.claim_push_notices(p_limit integer default 100)
returns table (id bigint, user_id uuid, kind text, title text, body text, data jsonb,
  tokens text[])
language sql volatile security definer set search_path = '' as $$
  with claimed as (
    update public.notifications n set pushed_at = now()
     where n.pushed_at is null
       and n.id in (
         select c.id from public.notifications c
          where c.pushed_at is null and c.created_at > now() - interval '1 hour'
          order by c.id
          limit least(greatest(coalesce(p_limit, 100), 1), 500)
          for update skip locked)
    returning n.id, n.user_id, n.kind, n.title, n.body, n.data
  )
  select c.id, c.user_id, c.kind, c.title, c.body, c.data,
         array(select t.token from public.push_tokens t where t.user_id = c.user_id
               order by t.created_at, t.token)
    from claimed c
    left join public.push_preferences p on p.user_id = c.user_id
   where coalesce(case c.kind when 'sales' then p.sales when 'orders' then p.orders
                              when 'payouts' then p.payouts end, true)
   order by c.id
$$;

do $$
declare f text;
begin
  foreach f in array array[
    'public.notice_usd(numeric)',
    'public.write_notice(uuid, text, text, bigint, text, text, text, jsonb)',
    'public.notice_item_title(public.transactions)',
    'public.notify_order_recorded(bigint)',
    'public.notify_checkout_order()',
    'public.notify_order_change()',
    'public.notify_payout_change()',
    'public.advance_order(bigint, text, text, text)',
    'public.push_token_moves()',
    'public.claim_push_notices(integer)']
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
  end loop;
end $$;
grant execute on function public.advance_order(bigint, text, text, text) to service_role;
grant execute on function public.claim_push_notices(integer) to service_role;

-- Deleting an account forgets its devices and push choices as well.
create or replace function public.delete_account() returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  _uid uuid := (select auth.uid());
begin
  if _uid is null then
    raise exception 'Please sign in first.' using errcode = '42501';
  end if;

  update public.listings set is_active = false where seller_id = _uid;
  delete from public.user_blocks where blocker_id = _uid or blocked_id = _uid;
  delete from public.reports where reporter_id = _uid;
  delete from public.notifications where user_id = _uid;
  delete from public.push_tokens where user_id = _uid;
  delete from public.push_preferences where user_id = _uid;
  delete from public.reviews where reviewer_id = _uid or reviewee_id = _uid;
  update public.profiles
     set username = null, display_name = null, avatar_url = null,
         bundle_tiers = '[]'::jsonb, deleted_at = now()
   where id = _uid;
  delete from auth.users where id = _uid;
end
$$;
