-- Buyer protection: every order ends. The order's life is a state machine in the database: one
-- function (move_order) makes every move, refuses each one not in the table of allowed moves,
-- writes the order event (who or which deadline, when, from, to, why) and the notices in the
-- same transaction; a guard refuses any status write that does not go through it. Deadlines
-- (ship-by and its reminder, the confirm window after delivery, not-received, shipped-release,
-- the seller's answer window) are stored on the rows as due dates, computed from the day counts
-- the server functions pass in, and run by one scheduled server function. Refund and release are
-- moves of the same machine under the order's row lock, so one excludes the other. A buyer's
-- problem report opens a case with statements and photos in a private bucket that only the two
-- parties and staff read.

-- deadlines ------------------------------------------------------------------------------------

-- A day count of the server's settings in p_days ({"ship_by_days": 5, …}); the default when the
-- caller sent none (rows written by hand, by the seed or by an older server).
create function public.deadline_days(p_days jsonb, p_key text) returns integer
language sql immutable set search_path = '' as $$
  select greatest(1, least(365, coalesce(
    case when jsonb_typeof(p_days -> p_key) = 'number'
      then round((p_days ->> p_key)::numeric)::integer end,
    case p_key
      when 'ship_by_days' then 5
      when 'confirm_days' then 2
      when 'not_received_days' then 14
      when 'shipped_release_days' then 21
      when 'answer_days' then 2
    end)))
$$;

-- The day counts a transaction was handed (record_paid_checkout sets them for its orders).
create function public.deadline_days_given() returns jsonb
language sql stable set search_path = '' as $$
  select case when coalesce(pg_catalog.current_setting('trelva.deadline_days', true), '') = ''
    then null else pg_catalog.current_setting('trelva.deadline_days', true)::jsonb end
$$;

-- orders ---------------------------------------------------------------------------------------

alter table public.transactions
  -- The seller ships by then, or the order is refunded; the reminder goes out a day before.
  add column ship_by_at timestamptz,
  add column ship_reminded_at timestamptz,
  add column shipped_at timestamptz,
  add column delivered_at timestamptz,
  -- From then on the buyer may report a shipped order as not received.
  add column not_received_at timestamptz,
  -- A shipped or delivered order nobody reported releases by itself then.
  add column release_at timestamptz,
  -- Why the order is in its status: the reason of the move that put it there.
  add column status_reason text constraint transactions_status_reason_length
    check (char_length(status_reason) <= 40);

create index transactions_ship_by_idx on public.transactions (ship_by_at) where status = 'paid';
create index transactions_release_idx on public.transactions (release_at)
  where status in ('shipped', 'delivered');

-- Orders the buyer confirmed before the machine existed, whose payout still waits, are released:
-- a release is the decision, the payout ledger pays it.
update public.transactions t
   set status = 'released', status_reason = 'confirmed'
  from public.payout_releases p
 where p.transaction_id = t.id::text
   and t.status in ('paid', 'shipped', 'delivered')
   and p.status in ('pending', 'awaiting_account', 'failed');

-- Orders already under way get their windows from now, so nothing expires on deploy.
update public.transactions
   set ship_by_at = greatest(created_at, public.app_now()) + interval '5 days'
 where status = 'paid';
update public.transactions
   set shipped_at = updated_at,
       not_received_at = greatest(updated_at, public.app_now()) + interval '14 days',
       release_at = greatest(updated_at, public.app_now()) + interval '21 days'
 where status = 'shipped';
update public.transactions
   set delivered_at = updated_at,
       release_at = greatest(updated_at, public.app_now()) + interval '2 days'
 where status = 'delivered';

-- order events -----------------------------------------------------------------------------------

-- Every move of an order, as it happened. Append-only: no role updates or deletes a row.
create table public.order_events (
  id bigint generated always as identity primary key,
  transaction_id bigint not null references public.transactions (id),
  at timestamptz not null default public.app_now(),
  from_status text,
  to_status text not null,
  -- Who made the move: a party, the carrier, a deadline, the card's bank, the support desk, or
  -- the system (an order recorded refunded, an order from before this history).
  by text not null constraint order_events_by_known
    check (by in ('buyer', 'seller', 'carrier', 'deadline', 'bank', 'support', 'system')),
  actor_id uuid,
  reason text constraint order_events_reason_length check (char_length(reason) <= 40)
);
create index order_events_transaction_idx on public.order_events (transaction_id, id);

create function public.order_events_append_only() returns trigger
language plpgsql set search_path = '' as $$
begin
  raise exception 'Order events are never changed or removed.' using errcode = '42501';
end
$$;
create trigger order_events_append_only before update or delete on public.order_events
  for each row execute function public.order_events_append_only();

-- Orders from before this history start it with the status they have.
insert into public.order_events (transaction_id, at, from_status, to_status, by, reason)
select id, updated_at, null, status, 'system', 'history' from public.transactions order by id;

-- The moves an order may make, and who may make each. Chargebacks (the bank) freeze any order
-- that may still pay, and give it back the status it had when the bank decides for the seller.
create function public.order_move_allowed(p_from text, p_to text, p_by text) returns boolean
language sql immutable set search_path = '' as $$
  select exists (
    select 1 from (values
      ('paid', 'shipped', 'seller'),
      ('shipped', 'delivered', 'carrier'),
      ('paid', 'refunded', 'seller'),
      ('paid', 'refunded', 'deadline'),
      ('shipped', 'released', 'buyer'),
      ('shipped', 'released', 'deadline'),
      ('delivered', 'released', 'buyer'),
      ('delivered', 'released', 'deadline'),
      ('shipped', 'disputed', 'buyer'),
      ('delivered', 'disputed', 'buyer'),
      ('disputed', 'refunded', 'seller'),
      ('disputed', 'refunded', 'support'),
      ('disputed', 'released', 'support'),
      ('paid', 'disputed', 'bank'),
      ('shipped', 'disputed', 'bank'),
      ('delivered', 'disputed', 'bank'),
      ('released', 'disputed', 'bank'),
      ('disputed', 'paid', 'bank'),
      ('disputed', 'shipped', 'bank'),
      ('disputed', 'delivered', 'bank'),
      ('disputed', 'released', 'bank'),
      ('disputed', 'refunded', 'bank')
    ) as m (from_status, to_status, by)
    where m.from_status = p_from and m.to_status = p_to and m.by = p_by)
$$;

-- Dates as the notices write them ("Dec 31").
create function public.notice_day(p_at timestamptz) returns text
language sql immutable set search_path = '' as $$
  select to_char(p_at at time zone 'UTC', 'Mon FMDD')
$$;

-- What each side hears of a move. Moves whose notices need more than the order (a problem
-- reported, a card dispute) are told by the function that makes them.
create function public.notify_order_move(
  o public.transactions, p_from text, p_to text, p_by text, p_reason text
) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_title text := public.notice_item_title(o);
  v_paid text := public.notice_usd(o.total_charged);
  v_tracking text;
  v_carrier text;
begin
  if p_by = 'bank' then
    return;
  end if;
  if p_to = 'shipped' then
    select sl.tracking_number, sl.carrier into v_tracking, v_carrier
      from public.shipping_labels sl
     where sl.transaction_id = o.id
     order by sl.created_at desc, sl.id desc
     limit 1;
    perform public.write_notice(o.buyer_id, 'orders', 'shipped', o.id, 'buying',
      'Your order shipped',
      case when coalesce(v_tracking, '') <> '' then
        format('“%s” is on its way — %s tracking %s.', v_title,
          coalesce(nullif(v_carrier, ''), 'carrier'), v_tracking)
      else format('“%s” is on its way.', v_title) end,
      case when coalesce(v_tracking, '') <> '' then
        jsonb_build_object('tracking_number', v_tracking, 'carrier', v_carrier)
      else '{}'::jsonb end);
  elsif p_to = 'delivered' then
    perform public.write_notice(o.buyer_id, 'orders', 'delivered', o.id, 'buying',
      'Your order was delivered',
      format('“%s” was delivered. We’ll release the payment to the seller on %s unless you report a problem.',
        v_title, public.notice_day(o.release_at)));
  elsif p_to = 'refunded' and p_from = 'paid' and p_by = 'deadline' then
    perform public.write_notice(o.buyer_id, 'orders', 'refunded', o.id, 'buying',
      'Order refunded',
      format('“%s” wasn’t shipped by %s, so the order was cancelled. Your %s is being refunded in full.',
        v_title, public.notice_day(o.ship_by_at), v_paid));
    perform public.write_notice(o.seller_id, 'sales', 'refunded', o.id, 'selling',
      'Order cancelled',
      format('“%s” wasn’t shipped by %s, so the order was cancelled and the buyer refunded. Your listing is live again.',
        v_title, public.notice_day(o.ship_by_at)));
  elsif p_to = 'refunded' and p_from = 'paid' then
    perform public.write_notice(o.buyer_id, 'orders', 'refunded', o.id, 'buying',
      'Order cancelled',
      format('The seller cancelled “%s”%s. Your %s is being refunded in full.', v_title,
        case p_reason when 'cancel_sold_elsewhere' then ' — it sold elsewhere'
                      when 'cancel_damaged' then ' — it was damaged' else '' end,
        v_paid));
    perform public.write_notice(o.seller_id, 'sales', 'refunded', o.id, 'selling',
      'Order cancelled',
      format('You cancelled “%s”. The buyer is being refunded %s.', v_title, v_paid));
  elsif p_to = 'refunded' and p_by = 'seller' then
    perform public.write_notice(o.buyer_id, 'orders', 'refunded', o.id, 'buying',
      'Refund on its way',
      format('The seller refunded “%s”. Your %s is on its way back.', v_title, v_paid));
  elsif p_to = 'refunded' and p_by = 'support' then
    perform public.write_notice(o.buyer_id, 'orders', 'refunded', o.id, 'buying',
      'Refund on its way',
      format('The support desk decided the case on “%s” for you. Your %s is on its way back.',
        v_title, v_paid));
    perform public.write_notice(o.seller_id, 'sales', 'refunded', o.id, 'selling',
      'Case decided',
      format('The support desk decided the case on “%s” for the buyer, who is refunded.', v_title));
  elsif p_to = 'released' and p_by = 'deadline' then
    perform public.write_notice(o.buyer_id, 'orders', 'released', o.id, 'buying',
      'Payment released',
      format('The window to report a problem with “%s” ended, so we released the payment to the seller.',
        v_title));
    perform public.write_notice(o.seller_id, 'sales', 'released', o.id, 'selling',
      'Payment released',
      format('The buyer’s window for “%s” ended, so its payment was released to you.', v_title));
  elsif p_to = 'released' and p_by = 'support' then
    perform public.write_notice(o.buyer_id, 'orders', 'released', o.id, 'buying',
      'Case decided',
      format('The support desk decided the case on “%s” for the seller, so the payment was released.',
        v_title));
    perform public.write_notice(o.seller_id, 'sales', 'released', o.id, 'selling',
      'Case decided',
      format('The support desk decided the case on “%s” for you; its payment was released to you.',
        v_title));
  end if;
end
$$;

-- The one way an order changes status. Locks the order, refuses a move the table does not
-- allow (P0005, with the status it has as detail), stamps what the move starts (the release
-- and not-received dates from p_days), writes the event and the notices. Moving an order to the
-- status it already has changes nothing and answers moved false.
create function public.move_order(
  p_transaction_id bigint, p_to text, p_by text, p_actor uuid, p_reason text,
  p_days jsonb default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.transactions%rowtype;
  v_from text;
  v_now timestamptz := public.app_now();
begin
  select * into o from public.transactions where id = p_transaction_id for update;
  if not found then
    raise exception 'Order not found.' using errcode = 'P0002';
  end if;
  v_from := o.status;
  if v_from = p_to then
    return jsonb_build_object('moved', false, 'from', v_from, 'to', p_to);
  end if;
  if not public.order_move_allowed(v_from, p_to, p_by) then
    raise exception 'This order can’t go from % to %.', v_from, p_to
      using errcode = 'P0005', detail = v_from;
  end if;

  perform pg_catalog.set_config('trelva.order_move', p_transaction_id::text, true);
  update public.transactions
     set status = p_to,
         status_reason = left(p_reason, 40),
         shipped_at = case when p_to = 'shipped' then coalesce(shipped_at, v_now) else shipped_at end,
         delivered_at = case when p_to = 'delivered' then coalesce(delivered_at, v_now)
                        else delivered_at end,
         not_received_at = case when p_to = 'shipped'
           then v_now + make_interval(days => public.deadline_days(p_days, 'not_received_days'))
           else not_received_at end,
         release_at = case p_to
           when 'shipped' then
             v_now + make_interval(days => public.deadline_days(p_days, 'shipped_release_days'))
           when 'delivered' then
             v_now + make_interval(days => public.deadline_days(p_days, 'confirm_days'))
           else release_at end,
         receipt_confirmed_at = case when p_to = 'released'
           then coalesce(receipt_confirmed_at, v_now) else receipt_confirmed_at end
   where id = p_transaction_id
   returning * into o;
  perform pg_catalog.set_config('trelva.order_move', '', true);

  insert into public.order_events (transaction_id, at, from_status, to_status, by, actor_id, reason)
  values (o.id, v_now, v_from, p_to, p_by, p_actor, left(p_reason, 40));
  perform public.notify_order_move(o, v_from, p_to, p_by, p_reason);
  return jsonb_build_object('moved', true, 'from', v_from, 'to', p_to);
end
$$;

-- No status write goes around move_order, whoever makes it.
create function public.transactions_guard_moves() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.status is distinct from old.status
     and coalesce(pg_catalog.current_setting('trelva.order_move', true), '') <> new.id::text then
    raise exception 'An order’s status changes only through move_order.' using errcode = 'P0005';
  end if;
  return new;
end
$$;
create trigger transactions_guard_moves before update of status on public.transactions
  for each row execute function public.transactions_guard_moves();

-- A paid order gets its ship-by date from the day counts its payment was recorded with.
create function public.transactions_start_clock() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.status = 'paid' and new.ship_by_at is null then
    new.ship_by_at := new.created_at
      + make_interval(days => public.deadline_days(public.deadline_days_given(), 'ship_by_days'));
  end if;
  return new;
end
$$;
create trigger transactions_start_clock before insert on public.transactions
  for each row execute function public.transactions_start_clock();

-- An order's history starts with the status it is recorded in.
create function public.transactions_first_event() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.order_events (transaction_id, at, from_status, to_status, by, actor_id, reason)
  values (new.id, new.created_at, null, new.status,
    case when new.status = 'paid' then 'buyer' else 'system' end,
    case when new.status = 'paid' then new.buyer_id end,
    case new.status when 'paid' then 'paid' when 'refunded' then 'not_available' else 'recorded' end);
  return null;
end
$$;
create trigger transactions_first_event after insert on public.transactions
  for each row execute function public.transactions_first_event();

-- Shipped and delivered notices are written by move_order now, with the move.
drop trigger transactions_notify on public.transactions;
drop function public.notify_order_change();

-- A paid checkout recorded with the server's day counts (the ship-by date of its orders).
create function public.record_paid_checkout(
  p_checkout_id text, p_payment_ref text, p_items jsonb, p_days jsonb
) returns jsonb
language plpgsql security definer set search_path = '' as $$
begin
  perform pg_catalog.set_config('trelva.deadline_days', coalesce(p_days, '{}'::jsonb)::text, true);
  return public.record_checkout_payment(p_checkout_id, p_payment_ref, p_items);
end
$$;

-- shipping ---------------------------------------------------------------------------------------

create index shipping_labels_tracking_idx on public.shipping_labels (tracking_number);

-- Whether another order that is still open (not released or refunded) ships under this number.
create function public.tracking_in_use(p_tracking text, p_transaction_id bigint) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.shipping_labels sl
      join public.transactions t on t.id = sl.transaction_id
     where sl.tracking_number = p_tracking
       and sl.transaction_id <> p_transaction_id
       and t.status in ('paid', 'shipped', 'delivered', 'disputed'))
$$;

-- The seller ships a paid order under a label. The same label again is a repeat; another label
-- on a shipped order, or a number another open order ships under, is refused (23505). Numbers
-- take turns, so two orders shipped under one number at once cannot both get it.
create function public.ship_order(
  p_transaction_id bigint, p_tracking text, p_carrier text, p_seller uuid, p_days jsonb
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.transactions%rowtype;
  v_label record;
begin
  if coalesce(p_tracking, '') = '' then
    raise exception 'Enter the tracking number.' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext('tracking:' || p_tracking));
  select * into o from public.transactions where id = p_transaction_id for update;
  if not found then
    raise exception 'Order not found.' using errcode = 'P0002';
  end if;
  if o.seller_id is distinct from p_seller then
    raise exception 'Only the seller can mark this order shipped.' using errcode = '42501';
  end if;
  select sl.carrier, sl.tracking_number into v_label from public.shipping_labels sl
   where sl.transaction_id = o.id order by sl.created_at desc, sl.id desc limit 1;
  if o.status = 'shipped' then
    if v_label.tracking_number = p_tracking and v_label.carrier is not distinct from p_carrier then
      return jsonb_build_object('ok', true, 'repeat', true, 'status', 'shipped');
    end if;
    raise exception 'This order is already marked shipped with another tracking number.'
      using errcode = '23505';
  end if;
  if o.status <> 'paid' then
    raise exception 'This order can’t be marked shipped while it is %.', o.status
      using errcode = 'P0005', detail = o.status;
  end if;
  if public.tracking_in_use(p_tracking, o.id) then
    raise exception 'That tracking number is already used by another order.' using errcode = '23505';
  end if;
  insert into public.shipping_labels (transaction_id, tracking_number, carrier)
  values (o.id, p_tracking, p_carrier);
  perform public.move_order(o.id, 'shipped', 'seller', p_seller, 'shipped', p_days);
  return jsonb_build_object('ok', true, 'repeat', false, 'status', 'shipped');
end
$$;

-- Delivery events the carrier sent, by their id: a replayed event is refused.
create table public.carrier_events (
  id text primary key constraint carrier_events_id_form check (id ~ '^[A-Za-z0-9_.:-]{1,100}$'),
  tracking_number text not null,
  received_at timestamptz not null default public.app_now(),
  outcome text
);
create index carrier_events_received_idx on public.carrier_events (received_at);

-- A delivery event: the one shipped order whose newest label carries the number becomes
-- delivered, and the event is recorded in the same transaction, so an event moves at most once.
-- Answers 'delivered', 'duplicate', 'unknown tracking number', 'no shipped order' or
-- 'ambiguous tracking number' (two open orders under one number, from before numbers were kept
-- apart: neither moves).
create function public.deliver_by_tracking(p_event_id text, p_tracking text, p_days jsonb)
returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_ids bigint[];
  v_outcome text;
begin
  insert into public.carrier_events (id, tracking_number) values (p_event_id, p_tracking)
    on conflict (id) do nothing;
  if not found then
    return 'duplicate';
  end if;
  select coalesce(array_agg(distinct sl.transaction_id), '{}') into v_ids
    from public.shipping_labels sl
    join public.transactions t on t.id = sl.transaction_id
   where sl.tracking_number = p_tracking
     and t.status in ('paid', 'shipped', 'delivered', 'disputed')
     and sl.id = (select s2.id from public.shipping_labels s2
                   where s2.transaction_id = sl.transaction_id
                   order by s2.created_at desc, s2.id desc limit 1);
  if cardinality(v_ids) = 0 then
    v_outcome := case when exists (select 1 from public.shipping_labels
                                    where tracking_number = p_tracking)
      then 'no shipped order' else 'unknown tracking number' end;
  elsif cardinality(v_ids) > 1 then
    v_outcome := 'ambiguous tracking number';
  elsif (select status from public.transactions where id = v_ids[1] for update) <> 'shipped' then
    v_outcome := 'no shipped order';
  else
    perform public.move_order(v_ids[1], 'delivered', 'carrier', null, 'delivered', p_days);
    v_outcome := 'delivered';
  end if;
  update public.carrier_events set outcome = v_outcome where id = p_event_id;
  return v_outcome;
end
$$;

drop function public.advance_order(bigint, text, text, text);

-- refunds ----------------------------------------------------------------------------------------

-- Refunds one order's own charged share, as a move of the machine: the order turns refunded
-- (which cancels its payout), the listing goes back on sale or is removed (p_listing 'relist',
-- 'remove' or 'keep'), a case it had is closed, and the refund intent is written, in one
-- transaction under the order's row lock. A member acts only on their own order (42501); a
-- move the table does not allow is refused (P0005); an order whose payout is paid or under way
-- is refused (P0004). A deadline refunds only a paid order past its ship-by date, and answers
-- null otherwise; p_expect is the status the member acted on (a cancel on a paid order, a case's
-- refund on a disputed one). A repeat answers the intent already written.
create or replace function public.begin_order_refund(
  p_transaction_id bigint, p_by text, p_actor uuid, p_reason text, p_listing text default 'keep',
  p_expect text default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.transactions%rowtype;
  v_from text;
  v_payout text;
  v_checkout public.checkout_sessions%rowtype;
  r public.payment_refunds%rowtype;
begin
  if p_listing not in ('relist', 'remove', 'keep') then
    raise exception 'unknown listing choice %', p_listing using errcode = '22023';
  end if;
  select * into o from public.transactions where id = p_transaction_id for update;
  if not found then
    raise exception 'Order not found.' using errcode = 'P0002';
  end if;
  if p_by = 'seller' and o.seller_id is distinct from p_actor then
    raise exception 'Only the seller can cancel or refund this order.' using errcode = '42501';
  end if;
  -- A deadline that comes again finds nothing due (a refund it began is finished by the retries).
  if p_by = 'deadline' and not (o.status = 'paid' and o.ship_by_at <= public.app_now()) then
    return null;
  end if;
  select * into r from public.payment_refunds where id = o.id::text;
  if found then
    return to_jsonb(r);
  end if;
  if p_expect is not null and o.status <> p_expect then
    raise exception 'This order can’t be changed while it is %.', o.status
      using errcode = 'P0005', detail = o.status;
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

  v_from := o.status;
  -- A card dispute without the buyer's case is the bank's to decide: it gives the money back.
  if v_from = 'disputed' and p_by = 'seller' and not exists (
       select 1 from public.order_cases c where c.transaction_id = o.id and c.state <> 'closed') then
    raise exception 'The buyer’s bank is deciding this dispute; its outcome settles the payment.'
      using errcode = 'P0005', detail = v_from;
  end if;
  perform public.move_order(o.id, 'refunded', p_by, p_actor, p_reason);
  update public.checkout_orders set status = 'refunded'
   where checkout_id = v_checkout.id and transaction_id = o.id::text;
  if p_listing = 'relist' then
    -- A listing the support desk hid stays off sale.
    update public.listings set is_sold = false, is_active = hidden_at is null
     where id = o.listing_id;
  elsif p_listing = 'remove' then
    update public.listings set is_sold = false, is_active = false where id = o.listing_id;
  end if;
  if v_from = 'disputed' then
    perform public.close_order_case(o.id, 'refunded', p_by, p_actor);
  end if;
  insert into public.payment_refunds (id, checkout_id, amount_cents, provider, status,
    transaction_id, payment_ref, reason)
  values (o.id::text, v_checkout.id, round(coalesce(o.total_charged, 0) * 100)::integer,
    v_checkout.provider, 'pending', o.id::text, v_checkout.payment_ref, left(p_reason, 400))
  returning * into r;
  return to_jsonb(r);
end
$$;
drop function public.begin_order_refund(bigint, text);

-- releases and payouts ---------------------------------------------------------------------------

-- Releases an order to its seller, as a move of the machine: the buyer confirms (only their
-- own order, once it shipped), a deadline releases a shipped or delivered order whose window
-- has ended, the support desk decides a case. The release intent of the payout ledger is
-- written in the same transaction; the transfer follows. Answers { released, status, payout }:
-- released is false for a repeat (the order was released already) and for a deadline that
-- found nothing due. A deadline's reason says which window ended.
create function public.release_order(
  p_transaction_id bigint, p_by text, p_actor uuid, p_reason text
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.transactions%rowtype;
  v_provider text;
  p public.payout_releases%rowtype;
begin
  select * into o from public.transactions where id = p_transaction_id for update;
  if not found then
    raise exception 'Order not found.' using errcode = 'P0002';
  end if;
  if p_by = 'buyer' and o.buyer_id is distinct from p_actor then
    raise exception 'Only the buyer can confirm receipt of this order.' using errcode = '42501';
  end if;
  if o.status = 'released' then
    select * into p from public.payout_releases where transaction_id = o.id::text;
    return jsonb_build_object('released', false, 'status', o.status,
      'payout', case when p.transaction_id is null then null else to_jsonb(p) end);
  end if;
  if p_by = 'deadline' and not (o.status in ('shipped', 'delivered')
                                and o.release_at <= public.app_now()) then
    return jsonb_build_object('released', false, 'status', o.status, 'payout', null);
  end if;
  if p_by = 'buyer' and o.status = 'paid' then
    raise exception 'You can confirm receipt once the seller has shipped the order.'
      using errcode = 'P0005', detail = o.status;
  end if;

  perform public.move_order(o.id, 'released', p_by, p_actor,
    case when p_by <> 'deadline' then p_reason
         when o.status = 'delivered' then 'confirm_window_ended'
         else 'shipped_window_ended' end);
  if o.status = 'disputed' then
    perform public.close_order_case(o.id, 'released', p_by, p_actor);
  end if;
  select s.provider into v_provider from public.checkout_sessions s
    join public.checkout_orders co on co.checkout_id = s.id
   where co.transaction_id = o.id::text;
  insert into public.payout_releases (transaction_id, seller_id, amount_cents, provider, status,
    attempts, updated_at)
  values (o.id::text, o.seller_id,
    round(coalesce(o.seller_payout, o.sale_price, 0) * 100)::integer,
    coalesce(v_provider, 'local'), 'pending', 1, public.app_now())
  on conflict (transaction_id) do nothing;
  -- A payout a card dispute held goes back to the retries.
  update public.payout_releases set status = 'failed', updated_at = public.app_now()
   where transaction_id = o.id::text and status = 'held';
  select * into p from public.payout_releases where transaction_id = o.id::text;
  return jsonb_build_object('released', true, 'status', 'released', 'payout', to_jsonb(p));
end
$$;

-- A transfer goes out only for a released order; a disputed one's payout is held, a refunded
-- one's canceled.
create or replace function public.begin_payout_attempt(p_transaction_id bigint, p_can_receive boolean)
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
  if v_order_status is distinct from 'released' then
    v_stop := case when v_order_status = 'disputed' then 'held'
                   when v_order_status in ('paid', 'shipped', 'delivered') then p.status
                   else 'canceled' end;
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

-- The transfer went out: the payout is paid (the order was released when it was decided).
create or replace function public.finish_payout(p_transaction_id bigint, p_transfer_id text)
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
  select * into p from public.payout_releases where transaction_id = p_transaction_id::text;
  return to_jsonb(p);
end
$$;

-- A payout released by a deadline or the desk was not the buyer's confirmation.
create or replace function public.notify_payout_change() returns trigger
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
      format('The payment for “%s” was released to you. Set up your payout account to receive %s.',
        public.notice_item_title(v_order), v_amount));
  end if;
  return null;
end
$$;

-- card disputes ----------------------------------------------------------------------------------

-- The bank's moves go through the machine like any other.
create or replace function public.order_to_disputed(p_transaction_id bigint) returns text
language plpgsql security definer set search_path = '' as $$
declare
  v_before text;
begin
  select status into v_before from public.transactions where id = p_transaction_id for update;
  if v_before is null or v_before not in ('paid', 'shipped', 'delivered', 'released') then
    return null;
  end if;
  perform public.move_order(p_transaction_id, 'disputed', 'bank', null, 'chargeback');
  return v_before;
end
$$;

create or replace function public.order_from_disputed(p_transaction_id bigint, p_to text)
returns boolean
language plpgsql security definer set search_path = '' as $$
begin
  if p_to not in ('paid', 'shipped', 'delivered', 'released', 'refunded') then
    raise exception 'an order cannot leave a dispute for %', p_to using errcode = '22023';
  end if;
  if (select status from public.transactions where id = p_transaction_id for update)
     is distinct from 'disputed' then
    return false;
  end if;
  perform public.move_order(p_transaction_id, p_to, 'bank', null,
    case when p_to = 'refunded' then 'chargeback_lost' else 'chargeback_won' end);
  return true;
end
$$;

-- cases ------------------------------------------------------------------------------------------

-- A problem the buyer reported: one per order. Until it closes it says who must act next and by
-- when: the seller answers by act_by (refund or disagree); a disagreement, or no answer in time,
-- sends it to the support desk.
create table public.order_cases (
  transaction_id bigint primary key references public.transactions (id),
  buyer_id uuid not null references public.profiles (id),
  seller_id uuid not null references public.profiles (id),
  reason text not null constraint order_cases_reason_known check (reason in
    ('not_received', 'not_as_described', 'damaged', 'counterfeit', 'wrong_item')),
  state text not null default 'awaiting_seller' constraint order_cases_state_known
    check (state in ('awaiting_seller', 'at_support', 'closed')),
  act_by timestamptz,
  outcome text constraint order_cases_outcome_known check (outcome in ('refunded', 'released')),
  opened_at timestamptz not null default public.app_now(),
  sent_to_support_at timestamptz,
  closed_at timestamptz,
  constraint order_cases_closed_has_outcome check ((state = 'closed') = (outcome is not null))
);
create index order_cases_due_idx on public.order_cases (act_by) where state = 'awaiting_seller';
create index order_cases_seller_idx on public.order_cases (seller_id);
create index order_cases_buyer_idx on public.order_cases (buyer_id);

-- What each side said and what happened to the case, in order.
create table public.case_statements (
  id bigint generated always as identity primary key,
  transaction_id bigint not null references public.order_cases (transaction_id),
  author_role text not null constraint case_statements_author_known
    check (author_role in ('buyer', 'seller', 'support', 'system')),
  author_id uuid,
  kind text not null constraint case_statements_kind_known
    check (kind in ('report', 'statement', 'disagree', 'refund', 'release', 'sent_to_support')),
  body text constraint case_statements_body_length check (char_length(body) <= 2000),
  created_at timestamptz not null default public.app_now()
);
create index case_statements_case_idx on public.case_statements (transaction_id, id);

-- Photos of a statement, at most four each, in the private "case-photos" bucket under
-- cases/<order id>/<author id>/.
create table public.case_photos (
  id bigint generated always as identity primary key,
  statement_id bigint not null references public.case_statements (id),
  transaction_id bigint not null references public.order_cases (transaction_id),
  path text not null unique constraint case_photos_path_form
    check (path ~ '^cases/[0-9]{1,18}/[0-9a-f-]{36}/[A-Za-z0-9_.-]{1,100}$'),
  created_at timestamptz not null default public.app_now()
);
create index case_photos_case_idx on public.case_photos (transaction_id, statement_id);

create function public.case_photos_four() returns trigger
language plpgsql set search_path = '' as $$
begin
  if (select count(*) from public.case_photos where statement_id = new.statement_id) > 4 then
    raise exception 'A statement has at most 4 photos.' using errcode = '23514';
  end if;
  return null;
end
$$;
create trigger case_photos_four after insert on public.case_photos
  for each row execute function public.case_photos_four();

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('case-photos', 'case-photos', false, 10 * 1024 * 1024,
  array['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
on conflict (id) do nothing;

-- Whether the caller is the buyer or the seller of the order with this id (as text).
create function public.is_order_party(p_transaction_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(p_transaction_id, '') ~ '^[0-9]{1,18}$' and exists (
    select 1 from public.transactions t
     where t.id = p_transaction_id::bigint
       and (select auth.uid()) in (t.buyer_id, t.seller_id))
$$;
revoke execute on function public.is_order_party(text) from public, anon;
grant execute on function public.is_order_party(text) to authenticated, service_role;

create policy "parties upload case photos into their own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'case-photos'
    and array_length(storage.foldername(name), 1) = 3
    and (storage.foldername(name))[1] = 'cases'
    and (storage.foldername(name))[3] = (select auth.uid())::text
    and public.is_order_party((storage.foldername(name))[2])
    and (select public.is_live_member())
  );

create policy "parties and staff read case photos" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'case-photos'
    and ((select public.is_staff()) or public.is_order_party((storage.foldername(name))[2]))
  );

-- Checks the photos an addition brings (each uploaded by the author under the order's folder)
-- and files them under the statement.
create function public.attach_case_photos(
  p_transaction_id bigint, p_statement_id bigint, p_author uuid, p_paths text[]
) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_path text;
begin
  if coalesce(cardinality(p_paths), 0) > 4 then
    raise exception 'Add at most 4 photos at a time.' using errcode = '22023';
  end if;
  foreach v_path in array coalesce(p_paths, '{}') loop
    if v_path !~ ('^cases/' || p_transaction_id || '/' || p_author || '/[A-Za-z0-9_.-]{1,100}$')
       or not exists (select 1 from storage.objects so
                       where so.bucket_id = 'case-photos' and so.name = v_path) then
      raise exception 'A photo of the case was not uploaded.' using errcode = '22023',
        detail = left(v_path, 200);
    end if;
    insert into public.case_photos (statement_id, transaction_id, path)
    values (p_statement_id, p_transaction_id, v_path);
  end loop;
end
$$;

create function public.case_statement_body(p_body text, p_min integer) returns text
language plpgsql immutable set search_path = '' as $$
declare
  v text := btrim(coalesce(p_body, ''));
begin
  if char_length(v) < p_min then
    raise exception '%', case when p_min > 1
      then format('Tell us what happened (at least %s characters).', p_min)
      else 'Write what you want to add.' end using errcode = '22023';
  end if;
  if char_length(v) > 2000 then
    raise exception 'Keep it under 2000 characters.' using errcode = '22023';
  end if;
  return v;
end
$$;

-- Closes a case when its order is refunded or released.
create function public.close_order_case(
  p_transaction_id bigint, p_outcome text, p_by text, p_actor uuid
) returns void
language plpgsql security definer set search_path = '' as $$
begin
  update public.order_cases
     set state = 'closed', outcome = p_outcome, act_by = null, closed_at = public.app_now()
   where transaction_id = p_transaction_id and state <> 'closed';
  if found then
    insert into public.case_statements (transaction_id, author_role, author_id, kind)
    values (p_transaction_id,
      case when p_by in ('buyer', 'seller', 'support') then p_by else 'system' end,
      p_actor, case when p_outcome = 'refunded' then 'refund' else 'release' end);
  end if;
end
$$;

-- Whether the buyer may report this problem now: while a delivered order's window is open, and
-- while a shipped order has not released by itself ("not received" only from its date on).
-- Answers null when they may, else why not.
create function public.report_refusal(o public.transactions, p_reason text) returns text
language plpgsql stable set search_path = '' as $$
declare
  v_now timestamptz := public.app_now();
begin
  if o.status not in ('shipped', 'delivered') then
    return case o.status
      when 'paid' then 'You can report a problem once the seller has shipped the order.'
      when 'disputed' then 'A problem was already reported for this order.'
      else 'This order is closed, so a problem can no longer be reported.' end;
  end if;
  if o.release_at is not null and v_now >= o.release_at then
    return 'The window to report a problem has closed.';
  end if;
  if p_reason = 'not_received' and o.status = 'shipped' and o.not_received_at > v_now then
    return format('You can report it as not received from %s.', public.notice_day(o.not_received_at));
  end if;
  return null;
end
$$;

-- The buyer reports a problem: the order becomes disputed (its payout frozen), the case opens
-- waiting for the seller's answer, and the seller is told.
create function public.open_order_case(
  p_transaction_id bigint, p_buyer uuid, p_reason text, p_body text, p_photos text[],
  p_days jsonb
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.transactions%rowtype;
  v_body text;
  v_refusal text;
  v_statement bigint;
  c public.order_cases%rowtype;
begin
  select * into o from public.transactions where id = p_transaction_id for update;
  if not found then
    raise exception 'Order not found.' using errcode = 'P0002';
  end if;
  if o.buyer_id is distinct from p_buyer then
    raise exception 'Only the buyer can report a problem with this order.' using errcode = '42501';
  end if;
  if p_reason is null or p_reason not in
     ('not_received', 'not_as_described', 'damaged', 'counterfeit', 'wrong_item') then
    raise exception 'Pick what went wrong.' using errcode = '22023';
  end if;
  v_body := public.case_statement_body(p_body, 20);
  if exists (select 1 from public.order_cases where transaction_id = o.id) then
    raise exception 'A problem was already reported for this order.' using errcode = '23505';
  end if;
  v_refusal := public.report_refusal(o, p_reason);
  if v_refusal is not null then
    raise exception '%', v_refusal using errcode = 'P0005', detail = o.status;
  end if;

  perform public.move_order(o.id, 'disputed', 'buyer', p_buyer, p_reason);
  insert into public.order_cases (transaction_id, buyer_id, seller_id, reason, act_by)
  values (o.id, o.buyer_id, o.seller_id, p_reason,
    public.app_now() + make_interval(days => public.deadline_days(p_days, 'answer_days')))
  returning * into c;
  insert into public.case_statements (transaction_id, author_role, author_id, kind, body)
  values (o.id, 'buyer', p_buyer, 'report', v_body)
  returning id into v_statement;
  perform public.attach_case_photos(o.id, v_statement, p_buyer, p_photos);
  perform public.write_notice(o.seller_id, 'sales', 'disputed', o.id, 'selling',
    'A problem was reported',
    format('The buyer reported a problem with “%s”: %s. Its payout is on hold. Answer by %s — refund the buyer or tell us your side.',
      public.notice_item_title(o),
      case p_reason when 'not_received' then 'not received'
                    when 'not_as_described' then 'not as described'
                    when 'damaged' then 'damaged'
                    when 'counterfeit' then 'counterfeit'
                    else 'wrong item' end,
      public.notice_day(c.act_by)));
  return to_jsonb(c);
end
$$;

-- Tells the other party of an addition to the case (one notice per addition).
create function public.notify_case_addition(
  c public.order_cases, p_statement bigint, p_author_role text, p_title text, p_body text
) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if p_author_role = 'buyer' then
    perform public.write_notice(c.seller_id, 'sales', 'case_' || p_statement, c.transaction_id,
      'selling', p_title, p_body);
  else
    perform public.write_notice(c.buyer_id, 'orders', 'case_' || p_statement, c.transaction_id,
      'buying', p_title, p_body);
  end if;
end
$$;

-- The seller disagrees, with a statement and photos: the case goes to the support desk.
create function public.disagree_with_case(
  p_transaction_id bigint, p_seller uuid, p_body text, p_photos text[]
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.transactions%rowtype;
  c public.order_cases%rowtype;
  v_body text;
  v_statement bigint;
begin
  select * into o from public.transactions where id = p_transaction_id for update;
  select * into c from public.order_cases where transaction_id = p_transaction_id for update;
  if c.transaction_id is null then
    raise exception 'This order has no open case.' using errcode = 'P0002';
  end if;
  if c.seller_id is distinct from p_seller then
    raise exception 'Only the seller can answer this case.' using errcode = '42501';
  end if;
  if c.state <> 'awaiting_seller' then
    raise exception '%', case when c.state = 'closed' then 'This case is closed.'
      else 'This case is with the support desk already; add to it instead.' end
      using errcode = 'P0005', detail = c.state;
  end if;
  v_body := public.case_statement_body(p_body, 20);
  insert into public.case_statements (transaction_id, author_role, author_id, kind, body)
  values (c.transaction_id, 'seller', p_seller, 'disagree', v_body)
  returning id into v_statement;
  perform public.attach_case_photos(c.transaction_id, v_statement, p_seller, p_photos);
  update public.order_cases
     set state = 'at_support', act_by = null, sent_to_support_at = public.app_now()
   where transaction_id = c.transaction_id
   returning * into c;
  perform public.notify_case_addition(c, v_statement, 'seller', 'The seller disagreed',
    format('The seller disagreed with your report on “%s”, so the support desk will decide. You can add to the case.',
      public.notice_item_title(o)));
  return to_jsonb(c);
end
$$;

-- Either party adds a statement and photos to an open case; the other party is told.
create function public.add_to_case(
  p_transaction_id bigint, p_author uuid, p_body text, p_photos text[]
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  o public.transactions%rowtype;
  c public.order_cases%rowtype;
  v_role text;
  v_body text;
  v_statement bigint;
begin
  select * into o from public.transactions where id = p_transaction_id for update;
  select * into c from public.order_cases where transaction_id = p_transaction_id for update;
  if c.transaction_id is null then
    raise exception 'This order has no open case.' using errcode = 'P0002';
  end if;
  v_role := case when p_author = c.buyer_id then 'buyer'
                 when p_author = c.seller_id then 'seller' end;
  if v_role is null then
    raise exception 'Only the buyer and the seller add to this case.' using errcode = '42501';
  end if;
  if c.state = 'closed' then
    raise exception 'This case is closed.' using errcode = 'P0005', detail = c.state;
  end if;
  v_body := public.case_statement_body(p_body, 1);
  insert into public.case_statements (transaction_id, author_role, author_id, kind, body)
  values (c.transaction_id, v_role, p_author, 'statement', v_body)
  returning id into v_statement;
  perform public.attach_case_photos(c.transaction_id, v_statement, p_author, p_photos);
  perform public.notify_case_addition(c, v_statement, v_role, 'New in your case',
    format('The %s added to the case on “%s”.', v_role, public.notice_item_title(o)));
  return jsonb_build_object('statement_id', v_statement);
end
$$;

-- deadlines, as the scheduled function runs them -------------------------------------------------

-- The seller's reminder a day before the ship-by date, once per order.
create function public.remind_ship_by(p_limit integer default 200) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  o public.transactions%rowtype;
  v_count integer := 0;
begin
  for o in
    select * from public.transactions
     where status = 'paid' and ship_reminded_at is null
       and ship_by_at - interval '1 day' <= public.app_now() and ship_by_at > public.app_now()
     order by ship_by_at
     limit least(greatest(coalesce(p_limit, 200), 1), 1000)
     for update skip locked
  loop
    update public.transactions set ship_reminded_at = public.app_now() where id = o.id;
    perform public.write_notice(o.seller_id, 'sales', 'ship_reminder', o.id, 'selling',
      'Ship it by tomorrow',
      format('Ship “%s” by %s, or the order is cancelled and the buyer refunded.',
        public.notice_item_title(o), public.notice_day(o.ship_by_at)));
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;

-- The orders whose deadline has come: paid past their ship-by date (refund) and shipped or
-- delivered past their release date (release). Each is moved by its own call, which checks the
-- deadline again under the order's lock.
create function public.due_order_deadlines(p_limit integer default 200) returns jsonb
language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
    'refund', coalesce((
      select jsonb_agg(d.id::text order by d.ship_by_at) from (
        select t.id, t.ship_by_at from public.transactions t
         where t.status = 'paid' and t.ship_by_at <= public.app_now()
           -- Only a payment this ledger took is refunded (not an order written by hand).
           and exists (select 1 from public.checkout_orders co where co.transaction_id = t.id::text)
         order by t.ship_by_at limit least(greatest(coalesce(p_limit, 200), 1), 1000)) d),
      '[]'::jsonb),
    'release', coalesce((
      select jsonb_agg(d.id::text order by d.release_at) from (
        select id, release_at from public.transactions
         where status in ('shipped', 'delivered') and release_at <= public.app_now()
         order by release_at limit least(greatest(coalesce(p_limit, 200), 1), 1000)) d),
      '[]'::jsonb))
$$;

-- Cases the seller did not answer in time go to the support desk; both sides are told.
create function public.send_unanswered_cases(p_limit integer default 200) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_id bigint;
  o public.transactions%rowtype;
  c public.order_cases%rowtype;
  v_count integer := 0;
begin
  for v_id in
    select transaction_id from public.order_cases
     where state = 'awaiting_seller' and act_by <= public.app_now()
     order by act_by
     limit least(greatest(coalesce(p_limit, 200), 1), 1000)
  loop
    select * into o from public.transactions where id = v_id for update;
    update public.order_cases
       set state = 'at_support', act_by = null, sent_to_support_at = public.app_now()
     where transaction_id = v_id and state = 'awaiting_seller' and act_by <= public.app_now()
     returning * into c;
    if not found then
      continue;
    end if;
    insert into public.case_statements (transaction_id, author_role, kind)
    values (v_id, 'system', 'sent_to_support');
    perform public.write_notice(c.buyer_id, 'orders', 'case_at_support', v_id, 'buying',
      'Case sent to support',
      format('The seller didn’t answer your report on “%s” in time, so the support desk will decide.',
        public.notice_item_title(o)));
    perform public.write_notice(c.seller_id, 'sales', 'case_at_support', v_id, 'selling',
      'Case sent to support',
      format('You didn’t answer the report on “%s” in time, so the support desk will decide.',
        public.notice_item_title(o)));
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;

-- Delivery events older than a day can no longer be replayed (they are refused by age).
create function public.forget_old_carrier_events() returns integer
language sql security definer set search_path = '' as $$
  with gone as (
    delete from public.carrier_events where received_at < public.app_now() - interval '1 day'
    returning 1)
  select count(*)::integer from gone
$$;

-- the support desk -------------------------------------------------------------------------------

-- How often a seller cancelled before shipping, for the support desk (staff) only.
create function public.seller_cancellations(p_seller uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  if not (public.is_staff() or coalesce((select auth.role()), '') = 'service_role') then
    raise exception 'Only the support desk sees this.' using errcode = '42501';
  end if;
  return (
    select jsonb_build_object(
      'cancelled', count(*) filter (where e.by = 'seller'),
      'not_shipped', count(*) filter (where e.by = 'deadline'),
      'orders', (select count(*) from public.transactions where seller_id = p_seller))
      from public.order_events e
      join public.transactions t on t.id = e.transaction_id
     where t.seller_id = p_seller and e.from_status = 'paid' and e.to_status = 'refunded');
end
$$;

-- access ------------------------------------------------------------------------------------------

alter table public.order_events enable row level security;
alter table public.order_cases enable row level security;
alter table public.case_statements enable row level security;
alter table public.case_photos enable row level security;
alter table public.carrier_events enable row level security;
revoke all on public.order_events, public.order_cases, public.case_statements,
  public.case_photos, public.carrier_events from public, anon, authenticated, service_role;
grant select on public.order_events, public.order_cases, public.case_statements,
  public.case_photos to authenticated, service_role;
grant select on public.carrier_events to service_role;

create policy "order events are read by the parties and staff" on public.order_events
  for select to authenticated
  using (
    (select public.is_staff()) or exists (
      select 1 from public.transactions t
       where t.id = order_events.transaction_id
         and (select auth.uid()) in (t.buyer_id, t.seller_id))
  );

create policy "cases are read by the parties and staff" on public.order_cases
  for select to authenticated
  using ((select auth.uid()) in (buyer_id, seller_id) or (select public.is_staff()));

-- Whether the caller is a party of the case of this order.
create function public.is_case_party(p_transaction_id bigint) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.order_cases c
     where c.transaction_id = p_transaction_id
       and (select auth.uid()) in (c.buyer_id, c.seller_id))
$$;
revoke execute on function public.is_case_party(bigint) from public, anon;
grant execute on function public.is_case_party(bigint) to authenticated, service_role;

create policy "case statements are read by the parties and staff" on public.case_statements
  for select to authenticated
  using ((select public.is_staff()) or public.is_case_party(transaction_id));

create policy "case photos are read by the parties and staff" on public.case_photos
  for select to authenticated
  using ((select public.is_staff()) or public.is_case_party(transaction_id));

-- The support desk reads the orders it decides.
create policy "staff read orders with a case" on public.transactions
  for select to authenticated
  using (
    (select public.is_staff())
    and exists (select 1 from public.order_cases c where c.transaction_id = transactions.id)
  );

do $$
declare f text;
begin
  foreach f in array array[
    'public.deadline_days(jsonb, text)',
    'public.deadline_days_given()',
    'public.order_move_allowed(text, text, text)',
    'public.notice_day(timestamptz)',
    'public.notify_order_move(public.transactions, text, text, text, text)',
    'public.move_order(bigint, text, text, uuid, text, jsonb)',
    'public.transactions_guard_moves()',
    'public.transactions_start_clock()',
    'public.transactions_first_event()',
    'public.order_events_append_only()',
    'public.record_paid_checkout(text, text, jsonb, jsonb)',
    'public.tracking_in_use(text, bigint)',
    'public.ship_order(bigint, text, text, uuid, jsonb)',
    'public.deliver_by_tracking(text, text, jsonb)',
    'public.begin_order_refund(bigint, text, uuid, text, text, text)',
    'public.release_order(bigint, text, uuid, text)',
    'public.case_photos_four()',
    'public.attach_case_photos(bigint, bigint, uuid, text[])',
    'public.case_statement_body(text, integer)',
    'public.close_order_case(bigint, text, text, uuid)',
    'public.report_refusal(public.transactions, text)',
    'public.open_order_case(bigint, uuid, text, text, text[], jsonb)',
    'public.notify_case_addition(public.order_cases, bigint, text, text, text)',
    'public.disagree_with_case(bigint, uuid, text, text[])',
    'public.add_to_case(bigint, uuid, text, text[])',
    'public.remind_ship_by(integer)',
    'public.due_order_deadlines(integer)',
    'public.send_unanswered_cases(integer)',
    'public.forget_old_carrier_events()',
    'public.seller_cancellations(uuid)']
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
  end loop;
  foreach f in array array[
    'public.move_order(bigint, text, text, uuid, text, jsonb)',
    'public.record_paid_checkout(text, text, jsonb, jsonb)',
    'public.ship_order(bigint, text, text, uuid, jsonb)',
    'public.deliver_by_tracking(text, text, jsonb)',
    'public.begin_order_refund(bigint, text, uuid, text, text, text)',
    'public.release_order(bigint, text, uuid, text)',
    'public.open_order_case(bigint, uuid, text, text, text[], jsonb)',
    'public.disagree_with_case(bigint, uuid, text, text[])',
    'public.add_to_case(bigint, uuid, text, text[])',
    'public.remind_ship_by(integer)',
    'public.due_order_deadlines(integer)',
    'public.send_unanswered_cases(integer)',
    'public.forget_old_carrier_events()',
    'public.seller_cancellations(uuid)']
  loop
    execute format('grant execute on function %s to service_role', f);
  end loop;
end $$;
grant execute on function public.seller_cancellations(uuid) to authenticated;
