-- Integrity, privacy and abuse limits: sizes and prices the app can always handle, orders that
-- keep what was bought, deleted accounts that can no longer act, one report per thing reported,
-- usernames checked before sign-up, photos that are images, and time-boxed API statements.

-- API statements are time-boxed as on a hosted project (a role's setting applies when the API
-- switches to it).
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';

-- listings -------------------------------------------------------------------------------------

-- The listing form's own limit; 'NaN' sorts above every number, so it fails too.
alter table public.listings
  add constraint listings_price_range check (price <= 1000000),
  add constraint listings_title_length check (char_length(title) <= 200),
  add constraint listings_description_length check (char_length(description) <= 5000),
  add constraint listings_brand_length check (char_length(brand) <= 100),
  add constraint listings_size_length check (char_length(size) <= 50),
  add constraint listings_category_length check (char_length(category) <= 50),
  add constraint listings_condition_length check (char_length(condition) <= 50),
  add constraint listings_category_audience_length check (char_length(category_audience) <= 50),
  add constraint listings_category_subtype_length check (char_length(category_subtype) <= 50),
  -- A listing shows at most 8 photos; rows made elsewhere may carry a few more.
  add constraint listings_images_size check (
    coalesce(array_length(images, 1), 0) <= 20
    and char_length(array_to_string(images, '')) <= 16 * 1024
  );

alter table public.reports
  add constraint reports_reason_length check (char_length(reason) <= 20);

-- Search. New rows go straight into the trigram indexes: a pending list is merged only by
-- autovacuum, which an embedded Postgres never runs, and until then every search reads all of it.
alter index public.listings_title_trgm_idx set (fastupdate = off);
alter index public.listings_description_trgm_idx set (fastupdate = off);
alter index public.listings_brand_trgm_idx set (fastupdate = off);
select pg_catalog.gin_clean_pending_list(i::regclass)
from unnest(array['public.listings_title_trgm_idx', 'public.listings_description_trgm_idx',
                  'public.listings_brand_trgm_idx']) as i;


-- profiles -------------------------------------------------------------------------------------

-- A profile goes only through delete_account, which keeps the row for the orders that name it.
drop policy if exists "members delete their own profile" on public.profiles;
revoke delete on public.profiles from authenticated;

-- A signed-in token outlives its account until it expires; a deleted account writes nothing.
-- (The profiles read policy hides deleted profiles, so this is false for them.)
create function public.is_live_member() returns boolean
language sql stable security invoker set search_path = '' as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid()) and p.deleted_at is null
  )
$$;
revoke execute on function public.is_live_member() from public, anon;
grant execute on function public.is_live_member() to authenticated, service_role;

drop policy "members list their own items" on public.listings;
create policy "members list their own items" on public.listings
  for insert to authenticated
  with check (
    seller_id = (select auth.uid()) and is_sold = false and (select public.is_live_member())
  );

drop policy "members edit their own listings" on public.listings;
create policy "members edit their own listings" on public.listings
  for update to authenticated
  using (seller_id = (select auth.uid()))
  with check (seller_id = (select auth.uid()) and (select public.is_live_member()));

drop policy "members file reports as themselves" on public.reports;
create policy "members file reports as themselves" on public.reports
  for insert to authenticated
  with check (
    reporter_id = (select auth.uid()) and status = 'open' and (select public.is_live_member())
  );

drop policy "members block for themselves" on public.user_blocks;
create policy "members block for themselves" on public.user_blocks
  for insert to authenticated
  with check (blocker_id = (select auth.uid()) and (select public.is_live_member()));

-- reports: one per reporter and listing, or per reporter and member when no listing is named.

delete from public.reports r
using public.reports earlier
where earlier.reporter_id = r.reporter_id
  and earlier.id < r.id
  and (
    (r.listing_id is not null and earlier.listing_id = r.listing_id)
    or (r.listing_id is null and earlier.listing_id is null
        and earlier.reported_user_id = r.reported_user_id)
  );

create unique index reports_one_per_listing
  on public.reports (reporter_id, listing_id) where listing_id is not null;
create unique index reports_one_per_member
  on public.reports (reporter_id, reported_user_id)
  where listing_id is null and reported_user_id is not null;

-- The unique indexes hold under races; this gives a repeat its plain answer.
create function public.reports_once() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.listing_id is not null then
    if exists (select 1 from public.reports r
               where r.reporter_id = new.reporter_id and r.listing_id = new.listing_id) then
      raise exception 'You already reported this listing.' using errcode = '23505';
    end if;
  elsif new.reported_user_id is not null then
    if exists (select 1 from public.reports r
               where r.reporter_id = new.reporter_id and r.listing_id is null
                 and r.reported_user_id = new.reported_user_id) then
      raise exception 'You already reported this member.' using errcode = '23505';
    end if;
  end if;
  return new;
end
$$;
revoke execute on function public.reports_once() from public, anon, authenticated;

create trigger reports_once before insert on public.reports
  for each row execute function public.reports_once();

-- usernames ------------------------------------------------------------------------------------

-- Why a username cannot be had, in the member's words, or null when it is free. Names that
-- read as the marketplace's own ("admin", "trelva", "supp0rt", "Admin_2") are kept back.
create function public.username_refusal(p_username text) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  _name text := btrim(coalesce(p_username, ''));
  _plain text;
  _stem text;
begin
  if char_length(_name) < 3 then
    return 'Pick a username (3+ characters).';
  end if;
  if _name !~ '^[A-Za-z0-9_]+$' then
    return 'Username: letters, numbers, underscores only.';
  end if;
  if char_length(_name) > 30 then
    return 'Username: 30 characters at most.';
  end if;
  -- Look-alike digits read as letters, "i" as "l", underscores dropped.
  _plain := translate(lower(_name), '0134578i_', 'oleastbl');
  foreach _stem in array array['admln', 'support', 'trelva', 'moderator', 'staff', 'offlclal']
  loop
    if _plain = _stem or _plain like _stem || '%' or _plain like '%' || _stem then
      return 'That username is reserved.';
    end if;
  end loop;
  if exists (select 1 from public.profiles p where lower(p.username) = lower(_name)) then
    return 'That username is taken.';
  end if;
  return null;
end
$$;
revoke execute on function public.username_refusal(text) from public;
grant execute on function public.username_refusal(text) to anon, authenticated, service_role;

create or replace function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  _username text := btrim(coalesce(new.raw_user_meta_data ->> 'username', ''));
  _display_name text := nullif(btrim(coalesce(new.raw_user_meta_data ->> 'display_name', '')), '');
  _refusal text;
begin
  if octet_length(new.raw_user_meta_data::text) > 4096 then
    raise exception 'Sign-up details are too long.' using errcode = 'P0001';
  end if;
  _refusal := public.username_refusal(_username);
  if _refusal is not null then
    raise exception '%', _refusal using errcode = 'P0001';
  end if;

  insert into public.profiles (id, username, display_name)
  values (new.id, _username, left(coalesce(_display_name, _username), 60));
  return new;
end
$$;

-- orders ---------------------------------------------------------------------------------------

-- What was bought, as it was when it was bought: a later edit of the listing changes nothing here.
alter table public.transactions
  add column listing_title text,
  add column listing_image text;

update public.transactions t
   set listing_title = l.title, listing_image = l.images[1]
  from public.listings l
 where l.id = t.listing_id and t.listing_title is null;

-- A refunded order ships nothing, so it keeps no address.
update public.transactions set shipping_address = null where status = 'refunded';

create function public.transactions_keep_purchase() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' and (new.listing_title is null or new.listing_image is null) then
    select coalesce(new.listing_title, l.title), coalesce(new.listing_image, l.images[1])
      into new.listing_title, new.listing_image
      from public.listings l where l.id = new.listing_id;
  end if;
  if tg_op = 'UPDATE' then
    new.listing_title := old.listing_title;
    new.listing_image := old.listing_image;
  end if;
  if new.status = 'refunded' then
    new.shipping_address := null;
  end if;
  return new;
end
$$;
revoke execute on function public.transactions_keep_purchase() from public, anon, authenticated;

create trigger transactions_keep_purchase before insert or update on public.transactions
  for each row execute function public.transactions_keep_purchase();

-- checkouts ------------------------------------------------------------------------------------

-- The seller's tiers as priced, so a partly refunded bundle is re-tiered by the same rules; and a
-- state for payments that were refunded instead of recorded.
alter table public.checkout_sessions add column bundle_tiers jsonb;
alter table public.checkout_sessions drop constraint checkout_sessions_status_check;
alter table public.checkout_sessions add constraint checkout_sessions_status_check
  check (status in ('open', 'completed', 'expired', 'canceled', 'flagged'));

drop function public.record_checkout_payment(text, text);

-- Records a paid checkout in one transaction: each listing still for sale is marked sold and gets
-- a "paid" order; one sold meanwhile (or withdrawn) gets a "refunded" order, and so does every
-- listing when the buyer's or the seller's account is gone. When only some listings remain, the
-- caller prices them again and passes every row's amounts in p_items; until it does, and whenever
-- what remains differs from what it priced, this raises P0003 with the remaining listing ids
-- (JSON) as detail. A second call for the same checkout changes nothing and answers what the
-- first recorded.
create function public.record_checkout_payment(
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
         or not (v_priced_paid @> v_available and v_available @> v_priced_paid) then
        raise exception 'checkout % needs pricing again', s.id
          using errcode = 'P0003', detail = to_jsonb(v_available)::text;
      end if;
      priced := p_items;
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

revoke all on function public.record_checkout_payment(text, text, jsonb)
  from public, anon, authenticated;
grant execute on function public.record_checkout_payment(text, text, jsonb) to service_role;

-- photos ---------------------------------------------------------------------------------------

-- Only images, of a size a phone photo has; anything else is refused at upload.
update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif'],
       file_size_limit = 10 * 1024 * 1024
 where id = 'listing-images';
