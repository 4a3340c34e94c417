-- Offers: a buyer offers less than the listed price, the two members counter in turn, and an
-- accepted offer is the price that buyer pays for the next 24 hours. Every rule is here: the
-- server functions call these functions with the service role and the member they act for, and
-- each move locks its offer row, so two moves that cross leave one outcome. Each move writes its
-- event row (which a conversation about the item reads) and the other side's notice in the same
-- transaction. Only the two members of an offer read it.

-- tables -----------------------------------------------------------------------------------------

create table public.offers (
  id bigint generated always as identity primary key,
  listing_id bigint not null references public.listings (id) on delete cascade,
  buyer_id uuid not null references public.profiles (id),
  seller_id uuid not null references public.profiles (id),
  -- The amount on the table: the latest offer or counter, or the agreed price once accepted.
  amount_cents integer not null constraint offers_amount_positive check (amount_cents > 0),
  -- pending: waiting for `awaiting` to answer; accepted: the buyer's price until expires_at;
  -- declined, withdrawn, expired: ended; sold: the item sold to someone else; paid: bought.
  status text not null default 'pending' constraint offers_status_known
    check (status in ('pending', 'accepted', 'declined', 'withdrawn', 'expired', 'sold', 'paid')),
  awaiting text constraint offers_awaiting_side check (awaiting in ('buyer', 'seller')),
  -- Made by the buyer, or sent by the seller to the members who liked the item.
  origin text not null default 'buyer' constraint offers_origin_known
    check (origin in ('buyer', 'likers')),
  expires_at timestamptz not null,
  created_at timestamptz not null default public.app_now(),
  updated_at timestamptz not null default public.app_now(),
  constraint offers_not_own check (buyer_id <> seller_id),
  constraint offers_turn check ((status = 'pending') = (awaiting is not null))
);
-- One open offer per buyer and listing.
create unique index offers_one_open on public.offers (listing_id, buyer_id)
  where status in ('pending', 'accepted');
create index offers_buyer_idx on public.offers (buyer_id, updated_at desc, id desc);
create index offers_seller_idx on public.offers (seller_id, updated_at desc, id desc);
create index offers_listing_idx on public.offers (listing_id, buyer_id, created_at desc);
create index offers_open_expiry_idx on public.offers (expires_at)
  where status in ('pending', 'accepted');

create trigger offers_touch before update on public.offers
  for each row execute function public.touch_updated_at();

-- What happened to each offer, in order. A conversation about the item reads these rows.
create table public.offer_events (
  id bigint generated always as identity primary key,
  offer_id bigint not null references public.offers (id) on delete cascade,
  listing_id bigint not null,
  buyer_id uuid not null,
  seller_id uuid not null,
  -- Who moved; null when the clock or a sale ended the offer.
  actor_id uuid,
  kind text not null constraint offer_events_kind_known
    check (kind in ('made', 'countered', 'accepted', 'declined', 'expired', 'withdrawn', 'sold')),
  amount_cents integer not null,
  at timestamptz not null default public.app_now()
);
create index offer_events_offer_idx on public.offer_events (offer_id, id);
create index offer_events_pair_idx on public.offer_events (listing_id, buyer_id, id);

alter table public.offers enable row level security;
alter table public.offer_events enable row level security;
revoke all on public.offers, public.offer_events from public, anon, authenticated;
grant all on public.offers, public.offer_events to service_role;
grant select on public.offers, public.offer_events to authenticated;

create policy "the two members read their offer" on public.offers
  for select to authenticated
  using (buyer_id = (select auth.uid()) or seller_id = (select auth.uid()));

create policy "the two members read their offer's events" on public.offer_events
  for select to authenticated
  using (buyer_id = (select auth.uid()) or seller_id = (select auth.uid()));

-- push choice ------------------------------------------------------------------------------------

alter table public.push_preferences add column offers boolean not null default true;
grant insert (offers) on public.push_preferences to authenticated;
grant update (offers) on public.push_preferences to authenticated;

create or replace function public.claim_push_notices(p_limit integer default 100)
returns table (id bigint, user_id uuid, kind text, title text, body text, data jsonb,
  tokens text[])
language sql volatile security definer set search_path = '' as $$
  with claimed as (
    update public.notifications n set pushed_at = public.app_now()
     where n.pushed_at is null
       and n.id in (
         select c.id from public.notifications c
          where c.pushed_at is null and c.created_at > public.app_now() - interval '1 hour'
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
                              when 'payouts' then p.payouts
                              when 'saved_searches' then p.saved_searches
                              when 'offers' then p.offers end, true)
   order by c.id
$$;

-- helpers ----------------------------------------------------------------------------------------

-- How long an offer, a counter or an accepted price stands.
create function public.offer_lifetime() returns interval
language sql immutable set search_path = '' as $$ select interval '24 hours' $$;

-- A refusal, as every offer function answers one: the server function gives it its status.
create function public.offer_refused(p_code text, p_error text) returns jsonb
language sql immutable set search_path = '' as $$
  select jsonb_build_object('ok', false, 'code', p_code, 'error', p_error)
$$;

create function public.offer_answer(o public.offers) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object('ok', true, 'offer', to_jsonb(o))
$$;

create function public.listing_price_cents(l public.listings) returns integer
language sql immutable set search_path = '' as $$
  select round(l.price * 100)::integer
$$;

-- The other side's notice of a move, unless their account is gone.
create function public.offer_notice(p_to uuid, o public.offers, p_event text, p_title text,
  p_body text) returns void
language sql volatile security definer set search_path = '' as $$
  insert into public.notifications (user_id, kind, event, title, body, data)
  select p_to, 'offers', p_event, p_title, p_body,
         jsonb_build_object('offer_id', o.id::text, 'listing_id', o.listing_id::text,
           'role', case when p_to = o.seller_id then 'selling' else 'buying' end)
    from public.profiles p
   where p.id = p_to and p.deleted_at is null
$$;

create function public.offer_event(o public.offers, p_kind text, p_actor uuid) returns void
language sql volatile security definer set search_path = '' as $$
  insert into public.offer_events (offer_id, listing_id, buyer_id, seller_id, actor_id, kind,
    amount_cents)
  values (o.id, o.listing_id, o.buyer_id, o.seller_id, p_actor, p_kind, o.amount_cents)
$$;

create function public.offer_title(o public.offers) returns text
language sql stable security definer set search_path = '' as $$
  select coalesce((select nullif(btrim(l.title), '') from public.listings l
                    where l.id = o.listing_id), 'Item')
$$;

create function public.offer_username(p_member uuid) returns text
language sql stable security definer set search_path = '' as $$
  select '@' || coalesce((select p.username from public.profiles p where p.id = p_member),
    'member')
$$;

-- A block either way between the two members.
create function public.offer_blocked(p_a uuid, p_b uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.user_blocks b
                  where (b.blocker_id = p_a and b.blocked_id = p_b)
                     or (b.blocker_id = p_b and b.blocked_id = p_a))
$$;

-- Why the member may not deal on this listing with the other member now, or null when they may.
create function public.offer_dealing_refusal(p_member uuid, p_other uuid, l public.listings)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_refusal text := public.suspension_refusal(p_member);
begin
  if v_refusal is not null then return public.offer_refused('42501', v_refusal); end if;
  if not exists (select 1 from public.profiles p where p.id = p_member and p.deleted_at is null)
  then
    return public.offer_refused('42501', 'Your account can’t make offers right now.');
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_other and p.deleted_at is null)
     or exists (select 1 from public.member_suspensions s where s.user_id = p_other) then
    return public.offer_refused('P0409', 'This member can’t take offers right now.');
  end if;
  if public.offer_blocked(p_member, p_other) then
    return public.offer_refused('42501', 'You can’t make offers to this member.');
  end if;
  if l.is_sold then return public.offer_refused('P0409', 'This item has sold.'); end if;
  if not l.is_active or l.hidden_at is not null then
    return public.offer_refused('P0409', 'This listing is no longer available.');
  end if;
  return null;
end
$$;

-- Ends an offer whose time ran out, once: its event, and the notices of whoever it concerns. An
-- offer that was not open, or whose time has not come, is left as it is.
create function public.offer_expire(p_offer bigint) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
declare
  o public.offers%rowtype;
  v_was text;
  v_awaiting text;
  v_title text;
  v_amount text;
begin
  select * into o from public.offers where id = p_offer for update;
  if not found or o.status not in ('pending', 'accepted') or o.expires_at > public.app_now() then
    return false;
  end if;
  v_was := o.status;
  v_awaiting := o.awaiting;
  update public.offers set status = 'expired', awaiting = null where id = o.id
    returning * into o;
  perform public.offer_event(o, 'expired', null);
  v_title := public.offer_title(o);
  v_amount := public.notice_usd(o.amount_cents / 100.0);
  if v_was = 'accepted' then
    perform public.offer_notice(o.buyer_id, o, 'offer_expired', 'Offer price ended',
      format('The 24 hours to pay %s for “%s” are over, so its listed price holds again.',
        v_amount, v_title));
    perform public.offer_notice(o.seller_id, o, 'offer_expired', 'Offer price ended',
      format('%s didn’t pay %s for “%s” within 24 hours; it’s back at its listed price.',
        public.offer_username(o.buyer_id), v_amount, v_title));
  else
    -- The side that made the last move waited for an answer that never came.
    perform public.offer_notice(
      case when v_awaiting = 'seller' then o.buyer_id else o.seller_id end,
      o, 'offer_expired', 'Offer expired',
      format('The offer of %s for “%s” expired without an answer.', v_amount, v_title));
  end if;
  return true;
end
$$;

-- making an offer --------------------------------------------------------------------------------

create function public.make_offer(p_buyer uuid, p_listing bigint, p_amount_cents integer)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  l public.listings%rowtype;
  o public.offers%rowtype;
  v_refusal jsonb;
  v_price integer;
  v_stale bigint;
  v_open public.offers%rowtype;
begin
  -- A share lock: a sale of this listing waits for the offer, then ends it.
  select * into l from public.listings where id = p_listing for share;
  if not found then return public.offer_refused('P0002', 'This listing could not be found.'); end if;
  if l.seller_id = p_buyer then
    return public.offer_refused('42501', 'You can’t make an offer on your own listing.');
  end if;
  v_refusal := public.offer_dealing_refusal(p_buyer, l.seller_id, l);
  if v_refusal is not null then return v_refusal; end if;
  if public.member_away_until(l.seller_id) is not null then
    return public.offer_refused('P0409', format('%s is away until %s. Offers open again once they’re back.',
      public.offer_username(l.seller_id),
      to_char(public.member_away_until(l.seller_id), 'FMMon FMDD')));
  end if;

  -- An offer whose time ran out ends now, so it neither blocks this one nor stays open.
  for v_stale in
    select x.id from public.offers x
     where x.listing_id = p_listing and x.buyer_id = p_buyer
       and x.status in ('pending', 'accepted') and x.expires_at <= public.app_now()
  loop
    perform public.offer_expire(v_stale);
  end loop;
  select * into v_open from public.offers x
   where x.listing_id = p_listing and x.buyer_id = p_buyer and x.status in ('pending', 'accepted');
  if found then
    return public.offer_refused('P0409', case when v_open.status = 'accepted'
      then 'Your offer on this item was accepted — it’s yours at that price for now.'
      else 'You already have an open offer on this item.' end);
  end if;
  if (select count(*) from public.offers x
       where x.listing_id = p_listing and x.buyer_id = p_buyer and x.origin = 'buyer'
         and x.created_at > public.app_now() - interval '24 hours') >= 5 then
    return public.offer_refused('P0429',
      'You can make at most 5 offers on one item a day. Try again tomorrow.');
  end if;

  v_price := public.listing_price_cents(l);
  if p_amount_cents is null or p_amount_cents * 2 < v_price then
    return public.offer_refused('22023', format('An offer must be at least half the price (%s).',
      public.notice_usd(ceil(v_price / 2.0) / 100.0)));
  end if;
  if p_amount_cents >= v_price then
    return public.offer_refused('22023', format('An offer must be below the price of %s.',
      public.notice_usd(v_price / 100.0)));
  end if;

  insert into public.offers (listing_id, buyer_id, seller_id, amount_cents, awaiting, expires_at)
  values (p_listing, p_buyer, l.seller_id, p_amount_cents, 'seller',
    public.app_now() + public.offer_lifetime())
  returning * into o;
  perform public.offer_event(o, 'made', p_buyer);
  perform public.offer_notice(o.seller_id, o, 'offer_made', 'New offer',
    format('%s offered %s for “%s”. Answer within 24 hours.', public.offer_username(p_buyer),
      public.notice_usd(p_amount_cents / 100.0), public.offer_title(o)));
  return public.offer_answer(o);
end
$$;

-- answering --------------------------------------------------------------------------------------

-- p_action: accept, decline or counter (with p_amount_cents) by the side the offer waits for;
-- withdraw by the side that made the last move.
create function public.answer_offer(p_member uuid, p_offer bigint, p_action text,
  p_amount_cents integer default null) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  o public.offers%rowtype;
  l public.listings%rowtype;
  v_side text;
  v_other uuid;
  v_refusal jsonb;
  v_price integer;
  v_floor integer;
  v_title text;
  v_who text := public.offer_username(p_member);
begin
  if p_action not in ('accept', 'decline', 'counter', 'withdraw') then
    return public.offer_refused('22023', 'An offer is accepted, declined, countered or withdrawn.');
  end if;
  select * into o from public.offers where id = p_offer for update;
  if not found or p_member not in (o.buyer_id, o.seller_id) then
    return public.offer_refused('P0002', 'This offer could not be found.');
  end if;
  -- Time ran out: the offer ends now (and says so once), whatever was asked.
  if o.status in ('pending', 'accepted') and o.expires_at <= public.app_now() then
    perform public.offer_expire(o.id);
    return public.offer_refused('P0409', 'This offer has expired.');
  end if;
  if o.status <> 'pending' then
    return public.offer_refused('P0409', case o.status
      when 'accepted' then 'This offer was already accepted.'
      when 'declined' then 'This offer was declined.'
      when 'withdrawn' then 'This offer was withdrawn.'
      when 'expired' then 'This offer has expired.'
      else 'This item has sold.' end);
  end if;
  v_side := case when p_member = o.seller_id then 'seller' else 'buyer' end;
  v_other := case when v_side = 'seller' then o.buyer_id else o.seller_id end;
  if p_action = 'withdraw' then
    if o.awaiting = v_side then
      return public.offer_refused('P0409', 'It’s your turn to answer this offer.');
    end if;
  elsif o.awaiting <> v_side then
    return public.offer_refused('P0409', 'This offer is waiting for the other member’s answer.');
  end if;

  select * into l from public.listings where id = o.listing_id for share;
  v_title := public.offer_title(o);
  if p_action in ('accept', 'counter') then
    v_refusal := public.offer_dealing_refusal(p_member, v_other, l);
    if v_refusal is not null then return v_refusal; end if;
  end if;

  if p_action = 'accept' then
    update public.offers
       set status = 'accepted', awaiting = null,
           expires_at = public.app_now() + public.offer_lifetime()
     where id = o.id returning * into o;
    perform public.offer_event(o, 'accepted', p_member);
    perform public.offer_notice(v_other, o, 'offer_accepted', 'Offer accepted',
      case when v_side = 'seller' then
        format('%s accepted your offer of %s for “%s”. Pay within 24 hours to get it at that price.',
          v_who, public.notice_usd(o.amount_cents / 100.0), v_title)
      else
        format('%s accepted %s for “%s”. They have 24 hours to pay.',
          v_who, public.notice_usd(o.amount_cents / 100.0), v_title) end);
  elsif p_action = 'counter' then
    v_price := public.listing_price_cents(l);
    if v_side = 'seller' then
      -- Between the buyer's offer and the price.
      if p_amount_cents is null or p_amount_cents <= o.amount_cents or p_amount_cents >= v_price
      then
        return public.offer_refused('22023', format('A counter must be between %s and %s.',
          public.notice_usd(o.amount_cents / 100.0), public.notice_usd(v_price / 100.0)));
      end if;
    else
      -- Between the buyer's own last amount (or half the price) and the seller's.
      v_floor := greatest(ceil(v_price / 2.0)::integer - 1, coalesce((
        select e.amount_cents from public.offer_events e
         where e.offer_id = o.id and e.actor_id = o.buyer_id and e.kind in ('made', 'countered')
         order by e.id desc limit 1), 0));
      if p_amount_cents is null or p_amount_cents <= v_floor
         or p_amount_cents >= least(o.amount_cents, v_price) then
        return public.offer_refused('22023', format('A counter must be between %s and %s.',
          public.notice_usd(v_floor / 100.0), public.notice_usd(least(o.amount_cents, v_price) / 100.0)));
      end if;
    end if;
    update public.offers
       set amount_cents = p_amount_cents,
           awaiting = case when v_side = 'seller' then 'buyer' else 'seller' end,
           expires_at = public.app_now() + public.offer_lifetime()
     where id = o.id returning * into o;
    perform public.offer_event(o, 'countered', p_member);
    perform public.offer_notice(v_other, o, 'offer_countered', 'Counter offer',
      format('%s countered with %s for “%s”. Answer within 24 hours.', v_who,
        public.notice_usd(o.amount_cents / 100.0), v_title));
  elsif p_action = 'decline' then
    update public.offers set status = 'declined', awaiting = null where id = o.id
      returning * into o;
    perform public.offer_event(o, 'declined', p_member);
    perform public.offer_notice(v_other, o, 'offer_declined', 'Offer declined',
      format('%s declined %s for “%s”.', v_who, public.notice_usd(o.amount_cents / 100.0),
        v_title));
  else
    update public.offers set status = 'withdrawn', awaiting = null where id = o.id
      returning * into o;
    perform public.offer_event(o, 'withdrawn', p_member);
    perform public.offer_notice(v_other, o, 'offer_withdrawn', 'Offer withdrawn',
      format('%s withdrew the offer of %s for “%s”.', v_who,
        public.notice_usd(o.amount_cents / 100.0), v_title));
  end if;
  return public.offer_answer(o);
end
$$;

-- an offer to the likers -------------------------------------------------------------------------

-- The seller offers the item at least 10% below its price to every member who likes it, once per
-- listing a day. Each liker gets an offer of their own that waits for them; a liker who already
-- has an open offer on the item, or whom a block separates from the seller, gets none.
create function public.send_offer_to_likers(p_seller uuid, p_listing bigint, p_amount_cents integer)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  l public.listings%rowtype;
  o public.offers%rowtype;
  v_refusal text := public.suspension_refusal(p_seller);
  v_price integer;
  v_liker uuid;
  v_sent integer := 0;
  v_title text;
begin
  -- One send per listing at a time: the day's check below cannot pass twice.
  select * into l from public.listings where id = p_listing for no key update;
  if not found or l.seller_id <> p_seller then
    return public.offer_refused('P0002', 'This listing could not be found.');
  end if;
  if v_refusal is not null then return public.offer_refused('42501', v_refusal); end if;
  if not exists (select 1 from public.profiles p where p.id = p_seller and p.deleted_at is null)
  then
    return public.offer_refused('42501', 'Your account can’t make offers right now.');
  end if;
  if l.is_sold then return public.offer_refused('P0409', 'This item has sold.'); end if;
  if not l.is_active or l.hidden_at is not null then
    return public.offer_refused('P0409', 'This listing is no longer available.');
  end if;
  v_price := public.listing_price_cents(l);
  if p_amount_cents is null or p_amount_cents < 1 or p_amount_cents * 10 > v_price * 9 then
    return public.offer_refused('22023', format('An offer to likers must be at most %s (10%% below the price).',
      public.notice_usd(floor(v_price * 9 / 10.0) / 100.0)));
  end if;
  if exists (select 1 from public.offers x
              where x.listing_id = p_listing and x.origin = 'likers'
                and x.created_at > public.app_now() - interval '24 hours') then
    return public.offer_refused('P0429',
      'You’ve sent an offer to this item’s likers today. Try again tomorrow.');
  end if;

  v_title := coalesce(nullif(btrim(l.title), ''), 'Item');
  for v_liker in
    select k.member_id from public.likes k
      join public.profiles p on p.id = k.member_id and p.deleted_at is null
     where k.listing_id = p_listing and k.member_id <> p_seller
       and not public.offer_blocked(p_seller, k.member_id)
       and not exists (select 1 from public.offers x
                        where x.listing_id = p_listing and x.buyer_id = k.member_id
                          and x.status in ('pending', 'accepted')
                          and x.expires_at > public.app_now())
     order by k.created_at, k.member_id
  loop
    -- An open offer whose time ran out ends first, as it would on its own.
    perform public.offer_expire(x.id) from public.offers x
      where x.listing_id = p_listing and x.buyer_id = v_liker
        and x.status in ('pending', 'accepted');
    insert into public.offers (listing_id, buyer_id, seller_id, amount_cents, awaiting, origin,
      expires_at)
    values (p_listing, v_liker, p_seller, p_amount_cents, 'buyer', 'likers',
      public.app_now() + public.offer_lifetime())
    returning * into o;
    perform public.offer_event(o, 'made', p_seller);
    perform public.offer_notice(v_liker, o, 'offer_made', 'An offer for you',
      format('%s offers “%s”, which you liked, to you for %s. Accept within 24 hours.',
        public.offer_username(p_seller), v_title, public.notice_usd(p_amount_cents / 100.0)));
    v_sent := v_sent + 1;
  end loop;
  if v_sent = 0 then
    return public.offer_refused('P0409', 'Nobody who can take an offer likes this item yet.');
  end if;
  return jsonb_build_object('ok', true, 'sent', v_sent);
end
$$;

-- the clock and sales ----------------------------------------------------------------------------

-- Offers whose time ran out, each ended and told once; the scheduled job calls it.
create function public.expire_offers(p_limit integer default 500) returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_id bigint;
  v_done integer := 0;
begin
  for v_id in
    select x.id from public.offers x
     where x.status in ('pending', 'accepted') and x.expires_at <= public.app_now()
     order by x.expires_at, x.id
     limit least(greatest(coalesce(p_limit, 500), 1), 5000)
     for update skip locked
  loop
    if public.offer_expire(v_id) then v_done := v_done + 1; end if;
  end loop;
  return v_done;
end
$$;

-- An order paid for a listing ends its open offers: the buyer's own is paid, every other buyer's
-- ends as sold and they are told, so nobody waits on an item that is gone.
create function public.offers_end_on_sale() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  o public.offers%rowtype;
begin
  for o in
    select * from public.offers x
     where x.listing_id = new.listing_id and x.status in ('pending', 'accepted')
     order by x.id for update
  loop
    if o.buyer_id = new.buyer_id then
      update public.offers set status = 'paid', awaiting = null where id = o.id;
    else
      update public.offers set status = 'sold', awaiting = null where id = o.id
        returning * into o;
      perform public.offer_event(o, 'sold', null);
      perform public.offer_notice(o.buyer_id, o, 'offer_sold', 'Item sold',
        format('“%s” sold to another buyer, so your offer of %s has ended.',
          public.offer_title(o), public.notice_usd(o.amount_cents / 100.0)));
    end if;
  end loop;
  return null;
end
$$;

create trigger transactions_end_offers after insert on public.transactions
  for each row when (new.status = 'paid') execute function public.offers_end_on_sale();

do $$
declare f text;
begin
  foreach f in array array[
    'public.offer_lifetime()',
    'public.offer_refused(text, text)',
    'public.offer_answer(public.offers)',
    'public.listing_price_cents(public.listings)',
    'public.offer_notice(uuid, public.offers, text, text, text)',
    'public.offer_event(public.offers, text, uuid)',
    'public.offer_title(public.offers)',
    'public.offer_username(uuid)',
    'public.offer_blocked(uuid, uuid)',
    'public.offer_dealing_refusal(uuid, uuid, public.listings)',
    'public.offer_expire(bigint)',
    'public.offers_end_on_sale()',
    'public.make_offer(uuid, bigint, integer)',
    'public.answer_offer(uuid, bigint, text, integer)',
    'public.send_offer_to_likers(uuid, bigint, integer)',
    'public.expire_offers(integer)']
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
  end loop;
  foreach f in array array[
    'public.make_offer(uuid, bigint, integer)',
    'public.answer_offer(uuid, bigint, text, integer)',
    'public.send_offer_to_likers(uuid, bigint, integer)',
    'public.expire_offers(integer)']
  loop
    execute format('grant execute on function %s to service_role', f);
  end loop;
end $$;
