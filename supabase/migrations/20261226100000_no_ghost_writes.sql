-- Writes that only a live member makes, bounded lists of devices and checkouts, reports that name
-- what they report, photos that stay as the order found them, photo addresses of our own bucket,
-- and searches of a bounded cost.

-- live members only --------------------------------------------------------------------------

-- A deleted account's token lives until it expires; like listings and reports, devices, push
-- choices and photos are written only by a member whose account still stands.
drop policy "members register their own devices" on public.push_tokens;
create policy "members register their own devices" on public.push_tokens
  for insert to authenticated
  with check (user_id = (select auth.uid()) and (select public.is_live_member()));

drop policy "members make their own push choices" on public.push_preferences;
create policy "members make their own push choices" on public.push_preferences
  for insert to authenticated
  with check (user_id = (select auth.uid()) and (select public.is_live_member()));

drop policy "members change their own push choices" on public.push_preferences;
create policy "members change their own push choices" on public.push_preferences
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and (select public.is_live_member()));

drop policy "members upload listing photos into their own folder" on storage.objects;
create policy "members upload listing photos into their own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'listing-images'
    and array_length(storage.foldername(name), 1) = 2
    and (storage.foldername(name))[1] = 'listings'
    and (storage.foldername(name))[2] = (select auth.uid())::text
    and (select public.is_live_member())
  );

-- push devices: ten per member ---------------------------------------------------------------

-- A member's newest ten devices receive pushes; registering an eleventh forgets the oldest, so
-- one purchase never fans out into more than ten pushes.
create function public.push_tokens_keep_ten() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- One member's registrations take turns, so two at once cannot both keep ten.
  perform 1 from public.profiles where id = new.user_id for update;
  delete from public.push_tokens t
   where t.user_id = new.user_id
     and t.token <> new.token
     and t.token not in (
       select k.token from public.push_tokens k
        where k.user_id = new.user_id and k.token <> new.token
        order by k.created_at desc, k.token desc
        limit 9);
  return new;
end
$$;
revoke execute on function public.push_tokens_keep_ten() from public, anon, authenticated;

create trigger push_tokens_keep_ten before insert on public.push_tokens
  for each row execute function public.push_tokens_keep_ten();

-- reports name something -----------------------------------------------------------------------

-- A report that names neither a listing nor a member cannot be reviewed. Checked when filed
-- (not as a table check): a reported member's profile going away sets its id to null later.
create function public.reports_name_something() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.listing_id is null and new.reported_user_id is null then
    raise exception 'A report names a listing or a member.' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke execute on function public.reports_name_something() from public, anon, authenticated;

create trigger reports_name_something before insert on public.reports
  for each row execute function public.reports_name_something();

-- listings: what an order bought stays as it was --------------------------------------------------

-- Once an order holds a listing (any order but a refunded one), its description and photos are
-- what the buyer paid for and what a dispute is judged on: its seller no longer changes them.
create function public.listings_keep_sold() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- Members' writes are checked; the server functions and the owner write what they were given.
  if coalesce((select auth.role()), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  if (new.description is distinct from old.description or new.images is distinct from old.images)
     and exists (select 1 from public.transactions t
                  where t.listing_id = old.id and t.status <> 'refunded') then
    raise exception 'This item has an order, so its description and photos can’t change.'
      using errcode = 'P0001';
  end if;
  return new;
end
$$;
revoke execute on function public.listings_keep_sold() from public, anon, authenticated;

create trigger listings_keep_sold before update of description, images on public.listings
  for each row execute function public.listings_keep_sold();

-- listings: photos from our own bucket or the web -----------------------------------------------------------

-- The addresses the photo bucket is served at (scheme, host and port, no trailing slash). Written
-- with the service key: the local backend writes its own on start; a hosted project lists its
-- project URL (and custom domain). While the list is empty only the host goes unchecked.
create table public.photo_origins (
  origin text primary key,
  constraint photo_origins_form check (origin ~ '^https?://[^/?#]+$')
);
alter table public.photo_origins enable row level security;
revoke all on public.photo_origins from anon, authenticated;
grant all on public.photo_origins to service_role;

-- A photo address a listing may show: a public address of an object stored in the
-- "listing-images" bucket, served from one of the bucket's origins; or a web address on another
-- host, which an import stores as the export gave it. Never a script, file or data address.
create function public.is_listing_photo(p_url text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  m text[] := regexp_match(coalesce(p_url, ''),
    '^(https?://[^/?#]+)/storage/v1/object/public/listing-images/([^?#]+)$');
begin
  if m is not null and (not exists (select 1 from public.photo_origins)
      or exists (select 1 from public.photo_origins o where o.origin = lower(m[1]))) then
    return exists (select 1 from storage.objects o
                    where o.bucket_id = 'listing-images' and o.name = m[2]);
  end if;
  -- Anything else must be a plain web address: no credentials, no spaces or control characters.
  return coalesce(p_url, '') ~* '^https?://[a-z0-9.-]+(:[0-9]+)?(/[^[:space:][:cntrl:]]*)?$';
end
$$;
revoke execute on function public.is_listing_photo(text) from public, anon;
grant execute on function public.is_listing_photo(text) to authenticated, service_role;

-- Checked for each photo a write adds: photos a listing already shows (an import's addresses from
-- before this rule) stay, and an edit that keeps them is taken.
create function public.listings_check_photos() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_url text;
begin
  -- Members' writes are checked; the server functions and the owner write what they were given.
  if coalesce((select auth.role()), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  foreach v_url in array coalesce(new.images, '{}') loop
    if tg_op = 'UPDATE' and v_url = any(coalesce(old.images, '{}')) then
      continue;
    end if;
    if not public.is_listing_photo(v_url) then
      raise exception 'A listing photo must be a photo uploaded to Trelva or a web address.'
        using errcode = '23514', detail = left(v_url, 200);
    end if;
  end loop;
  return new;
end
$$;
revoke execute on function public.listings_check_photos() from public, anon, authenticated;

create trigger listings_check_photos before insert or update of images on public.listings
  for each row execute function public.listings_check_photos();

-- checkouts: five open per buyer and listing ---------------------------------------------------

-- Each open checkout holds a payment page for its listings; a buyer keeps at most five open at
-- once for any one listing (an expired or finished one no longer counts).
create function public.checkout_sessions_five_open() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- One buyer's checkouts take turns, so two at once cannot both be the fifth.
  perform pg_advisory_xact_lock(hashtext('checkout:' || new.buyer_id::text));
  if exists (
    select 1 from unnest(new.listing_ids) as l(id)
     where (select count(*) from public.checkout_sessions s
             where s.buyer_id = new.buyer_id and s.status = 'open'
               and s.expires_at > public.app_now() and l.id = any(s.listing_ids)) >= 5) then
    raise exception 'You have 5 checkouts open for this item. Finish one or let it expire first.'
      using errcode = 'P0429';
  end if;
  return new;
end
$$;
revoke execute on function public.checkout_sessions_five_open() from public, anon, authenticated;

create trigger checkout_sessions_five_open before insert on public.checkout_sessions
  for each row execute function public.checkout_sessions_five_open();

-- search: a bounded cost --------------------------------------------------------------------------

-- The embedded database answers one query at a time and cannot stop one, so a search is bounded
-- before it runs: its text (a long pattern costs seconds of index reads) and its excluded sellers.
create or replace function public.search_listings(
  search_text text default '',
  search_category text default null,
  excluded_sellers uuid[] default '{}',
  max_rows integer default 60
) returns setof json
language plpgsql stable security definer set search_path = '' as $$
declare
  pattern text := '%' || replace(coalesce(search_text, ''), '*', '%') || '%';
begin
  if char_length(coalesce(search_text, '')) > 200 then
    raise exception 'The search text is too long (200 characters at most).' using errcode = '22023';
  end if;
  if coalesce(cardinality(excluded_sellers), 0) > 1000 then
    raise exception 'Too many excluded sellers (1000 at most).' using errcode = '22023';
  end if;
  -- Values go in as parameters; only fixed fragments are joined. EXECUTE plans with the values.
  return query execute
    'select row_to_json(_r) from (
       select l.*, (select row_to_json(_e) from (
                      select p.username from public.profiles p
                      where p.id = l.seller_id and p.deleted_at is null limit 1) as _e) as profiles
       from public.listings l
       where l.is_active and not l.is_sold and not (l.seller_id = any($3))'
    || case when search_category is null then '' else ' and l.category = $2' end
    || case when coalesce(search_text, '') = '' then '' else
         ' and (l.title || '' '' || coalesce(l.description, '''') || '' '' || coalesce(l.brand, ''''))
              ilike $1
           and (l.title ilike $1 or l.description ilike $1 or l.brand ilike $1)' end
    || ' order by l.is_boosted desc, l.created_at desc limit $4) as _r'
  using pattern, search_category, coalesce(excluded_sellers, '{}'),
        least(greatest(coalesce(max_rows, 60), 0), 1000);
end
$$;
