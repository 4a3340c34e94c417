-- Shops and favourites: what a member shows of their shop (a photo, a short bio, time away),
-- likes of listings and follows of sellers. Who liked or follows what is the member's own to
-- read; the counts are public, kept by triggers in the same transaction as the rows they count.

-- shops ------------------------------------------------------------------------------------------

alter table public.profiles
  add column bio text,
  -- The last day the member is away (vacation mode); their listings cannot be bought through it.
  add column away_until date,
  add constraint profiles_bio_length check (char_length(bio) <= 300);

-- Away dates are days: one day for every member, read on the app's clock in UTC.
create function public.app_today() returns date
language sql stable set search_path = '' as $$
  select (public.app_now() at time zone 'UTC')::date
$$;
grant execute on function public.app_today() to anon, authenticated, service_role;

-- The member's last day away while it has not passed, else null: vacation mode ends by itself.
create function public.member_away_until(p_member uuid) returns date
language sql stable security definer set search_path = '' as $$
  select p.away_until from public.profiles p
   where p.id = p_member and p.deleted_at is null and p.away_until >= public.app_today()
$$;
revoke execute on function public.member_away_until(uuid) from public;
grant execute on function public.member_away_until(uuid) to anon, authenticated, service_role;

-- A member edits their own shop: its photo, its bio and their time away; nothing else.
grant update (avatar_url, bio, away_until) on public.profiles to authenticated;

create policy "members edit their own shop" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()) and (select public.is_live_member()));

-- Shop photos: a public bucket of their own, with the listing photos' types and size. A member
-- uploads only into the folder named by their id; nothing is overwritten.
insert into storage.buckets (id, name, public, allowed_mime_types, file_size_limit)
select 'avatars', 'avatars', true, b.allowed_mime_types, b.file_size_limit
  from storage.buckets b where b.id = 'listing-images'
on conflict (id) do nothing;

create policy "members upload shop photos into their own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'avatars'
    and array_length(storage.foldername(name), 1) = 1
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select public.is_live_member())
  );

-- A shop photo is an object of the member's own folder in the avatars bucket, at one of the
-- addresses the photo buckets are served at: no other address is shown on a member's shop.
create function public.is_own_avatar(p_url text, p_member uuid) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  m text[] := regexp_match(coalesce(p_url, ''),
    '^(https?://[^/?#]+)/storage/v1/object/public/avatars/([^?#]+)$');
begin
  return m is not null
    and (not exists (select 1 from public.photo_origins)
         or exists (select 1 from public.photo_origins o where o.origin = lower(m[1])))
    and split_part(m[2], '/', 1) = p_member::text
    and exists (select 1 from storage.objects o where o.bucket_id = 'avatars' and o.name = m[2]);
end
$$;
revoke execute on function public.is_own_avatar(text, uuid) from public, anon, authenticated;

create function public.profiles_check_shop() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- Members' writes are checked; the server and the owner write what they were given.
  if coalesce((select auth.role()), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.avatar_url is distinct from old.avatar_url and new.avatar_url is not null
     and not public.is_own_avatar(new.avatar_url, new.id) then
    raise exception 'A shop photo must be a photo uploaded to Trelva.'
      using errcode = '23514', detail = left(new.avatar_url, 200);
  end if;
  -- A date already past would turn nothing on while the member is told it did.
  if new.away_until is distinct from old.away_until and new.away_until < public.app_today() then
    raise exception 'Pick a return date from today on.' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke execute on function public.profiles_check_shop() from public, anon, authenticated;

create trigger profiles_check_shop before update of avatar_url, away_until on public.profiles
  for each row execute function public.profiles_check_shop();

-- likes ------------------------------------------------------------------------------------------

create table public.likes (
  member_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  listing_id bigint not null references public.listings (id) on delete cascade,
  created_at timestamptz not null default public.app_now(),
  constraint likes_pkey primary key (member_id, listing_id)
);
-- A member's favourites, newest like first.
create index likes_member_newest_idx on public.likes (member_id, created_at desc, listing_id desc);
create index likes_listing_id_idx on public.likes (listing_id);

create table public.listing_stats (
  listing_id bigint primary key references public.listings (id) on delete cascade,
  like_count integer not null default 0,
  constraint listing_stats_like_count_not_negative check (like_count >= 0)
);

alter table public.likes enable row level security;
alter table public.listing_stats enable row level security;
revoke all on public.likes, public.listing_stats from anon, authenticated;
grant all on public.likes, public.listing_stats to service_role;

-- A like is added and taken back; there is nothing in it to change.
grant select, delete on public.likes to authenticated;
grant insert (member_id, listing_id) on public.likes to authenticated;

create policy "members read their own likes" on public.likes
  for select to authenticated
  using (member_id = (select auth.uid()));

create policy "members like as themselves" on public.likes
  for insert to authenticated
  with check (member_id = (select auth.uid()) and (select public.is_live_member()));

create policy "members take back their own likes" on public.likes
  for delete to authenticated
  using (member_id = (select auth.uid()));

grant select on public.listing_stats to anon, authenticated;

create policy "like counts are public" on public.listing_stats
  for select to anon, authenticated
  using (true);

-- The count moves with each like added or taken back. Two likes at once take turns on the
-- listing's count row, so neither is lost.
create function public.likes_keep_count() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    insert into public.listing_stats as s (listing_id, like_count) values (new.listing_id, 1)
    on conflict (listing_id) do update set like_count = s.like_count + 1;
  else
    update public.listing_stats set like_count = like_count - 1
     where listing_id = old.listing_id and like_count > 0;
  end if;
  return null;
end
$$;
revoke execute on function public.likes_keep_count() from public, anon, authenticated;

create trigger likes_keep_count after insert or delete on public.likes
  for each row execute function public.likes_keep_count();

-- follows ----------------------------------------------------------------------------------------

create table public.follows (
  follower_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  seller_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default public.app_now(),
  constraint follows_pkey primary key (follower_id, seller_id),
  constraint follows_not_self check (follower_id <> seller_id)
);
create index follows_seller_id_idx on public.follows (seller_id);

create table public.member_stats (
  member_id uuid primary key references public.profiles (id) on delete cascade,
  followers integer not null default 0,
  following integer not null default 0,
  constraint member_stats_not_negative check (followers >= 0 and following >= 0)
);

alter table public.follows enable row level security;
alter table public.member_stats enable row level security;
revoke all on public.follows, public.member_stats from anon, authenticated;
grant all on public.follows, public.member_stats to service_role;

grant select, delete on public.follows to authenticated;
grant insert (follower_id, seller_id) on public.follows to authenticated;

create policy "members read whom they follow" on public.follows
  for select to authenticated
  using (follower_id = (select auth.uid()));

-- Only a live member, with no block either way between them and the seller.
create policy "members follow as themselves" on public.follows
  for insert to authenticated
  with check (
    follower_id = (select auth.uid())
    and (select public.is_live_member())
    and exists (select 1 from public.profiles p where p.id = follows.seller_id)
    and not public.users_blocked_between((select auth.uid()), follows.seller_id)
  );

create policy "members unfollow for themselves" on public.follows
  for delete to authenticated
  using (follower_id = (select auth.uid()));

grant select on public.member_stats to anon, authenticated;

create policy "follower counts are public" on public.member_stats
  for select to anon, authenticated
  using (true);

-- The seller hears of a new follower once per follower, however often they follow again.
create unique index notifications_one_per_follower
  on public.notifications (user_id, (data ->> 'member_id')) where event = 'followed';

create function public.follows_keep_counts() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  step integer := case when tg_op = 'INSERT' then 1 else -1 end;
  v_follower uuid := case when tg_op = 'INSERT' then new.follower_id else old.follower_id end;
  v_seller uuid := case when tg_op = 'INSERT' then new.seller_id else old.seller_id end;
  v_id uuid;
begin
  -- The two count rows in the order of their ids, so two follows at once never wait on each
  -- other the wrong way round.
  foreach v_id in array (select array_agg(x order by x) from unnest(array[v_follower, v_seller]) x)
  loop
    insert into public.member_stats as s (member_id, followers, following)
    values (v_id,
            case when v_id = v_seller then greatest(step, 0) else 0 end,
            case when v_id = v_follower then greatest(step, 0) else 0 end)
    on conflict (member_id) do update
      set followers = greatest(s.followers + case when v_id = v_seller then step else 0 end, 0),
          following = greatest(s.following + case when v_id = v_follower then step else 0 end, 0);
  end loop;

  if tg_op = 'INSERT' then
    insert into public.notifications (user_id, kind, event, title, body, data)
    select v_seller, 'info', 'followed', '@' || p.username || ' followed your shop',
           'They’ll see your new listings under Following.',
           jsonb_build_object('member_id', v_follower::text, 'username', p.username)
      from public.profiles p
     where p.id = v_follower and p.username is not null
    on conflict (user_id, (data ->> 'member_id')) where event = 'followed' do nothing;
  end if;
  return null;
end
$$;
revoke execute on function public.follows_keep_counts() from public, anon, authenticated;

create trigger follows_keep_counts after insert or delete on public.follows
  for each row execute function public.follows_keep_counts();

-- A block ends following both ways: neither sees the other's shop any longer.
create function public.blocks_end_follows() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.follows f
   where (f.follower_id = new.blocker_id and f.seller_id = new.blocked_id)
      or (f.follower_id = new.blocked_id and f.seller_id = new.blocker_id);
  return null;
end
$$;
revoke execute on function public.blocks_end_follows() from public, anon, authenticated;

create trigger blocks_end_follows after insert on public.user_blocks
  for each row execute function public.blocks_end_follows();

-- A deleted account's likes and follows go with it (its profile row stays for its orders).
create function public.profiles_forget_taste() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.likes where member_id = new.id;
  delete from public.follows where follower_id = new.id or seller_id = new.id;
  return null;
end
$$;
revoke execute on function public.profiles_forget_taste() from public, anon, authenticated;

create trigger profiles_forget_taste after update of deleted_at on public.profiles
  for each row when (new.deleted_at is not null and old.deleted_at is null)
  execute function public.profiles_forget_taste();

-- reads ------------------------------------------------------------------------------------------

-- A seller's live listings, newest first: their shop and the Following feed walk it.
create index listings_seller_live_idx on public.listings (seller_id, created_at desc, id desc)
  where is_active and not is_sold;

-- Tiles of the given listings, in the order given: each listing row with the seller's username
-- (as the feed embeds it), its like count and whether the caller likes it. Every part is public
-- but the last, which reads only the caller's own likes.
create function public.listing_tiles(p_ids bigint[]) returns setof json
language sql stable security definer set search_path = '' as $$
  select row_to_json(t) from (
    select l.*,
           case when p.id is null then null else json_build_object('username', p.username) end
             as profiles,
           coalesce(s.like_count, 0) as like_count,
           exists (select 1 from public.likes k
                    where k.member_id = (select auth.uid()) and k.listing_id = l.id) as liked
      from unnest(p_ids) with ordinality as u(id, n)
      join public.listings l on l.id = u.id
      left join public.profiles p on p.id = l.seller_id and p.deleted_at is null
      left join public.listing_stats s on s.listing_id = l.id
     order by u.n
  ) t
$$;
revoke execute on function public.listing_tiles(bigint[]) from public, anon, authenticated;

-- How many rows a tile read may ask for.
create function public.tile_page(p_rows integer) returns integer
language sql immutable set search_path = '' as $$
  select least(greatest(coalesce(p_rows, 60), 0), 200)
$$;

-- The sellers a tile read leaves out (the caller's blocks), bounded as the search bounds them.
create function public.checked_exclusions(p_sellers uuid[]) returns uuid[]
language plpgsql immutable set search_path = '' as $$
begin
  if coalesce(cardinality(p_sellers), 0) > 1000 then
    raise exception 'Too many excluded sellers (1000 at most).' using errcode = '22023';
  end if;
  return coalesce(p_sellers, '{}');
end
$$;

-- The home feed: active, unsold listings of sellers neither excluded nor away, boosted first,
-- newest first.
create function public.feed_listings(
  excluded_sellers uuid[] default '{}',
  max_rows integer default 60
) returns setof json
language plpgsql stable security definer set search_path = '' as $$
declare
  v_excluded uuid[] := public.checked_exclusions(excluded_sellers);
  v_today date := public.app_today();
begin
  return query select t from public.listing_tiles(array(
    select l.id from public.listings l
     where l.is_active and not l.is_sold
       and not (l.seller_id = any(v_excluded))
       and not exists (select 1 from public.profiles p
                        where p.id = l.seller_id and p.away_until >= v_today)
     order by l.is_boosted desc, l.created_at desc
     limit public.tile_page(max_rows))) t;
end
$$;

-- The Following feed: the newest active, unsold listings of the sellers the caller follows, of
-- those neither excluded nor away. Each seller gives at most a page, so a seller of thousands
-- costs no more than one of sixty.
create function public.following_listings(
  excluded_sellers uuid[] default '{}',
  max_rows integer default 60
) returns setof json
language plpgsql stable security definer set search_path = '' as $$
declare
  v_excluded uuid[] := public.checked_exclusions(excluded_sellers);
  v_today date := public.app_today();
  v_rows integer := public.tile_page(max_rows);
begin
  return query select t from public.listing_tiles(array(
    select l.id from public.follows f
     cross join lateral (
       select l.id, l.created_at from public.listings l
        where l.seller_id = f.seller_id and l.is_active and not l.is_sold
        order by l.created_at desc, l.id desc
        limit v_rows) l
     where f.follower_id = (select auth.uid())
       and not (f.seller_id = any(v_excluded))
       and not exists (select 1 from public.profiles p
                        where p.id = f.seller_id and p.away_until >= v_today)
     order by l.created_at desc, l.id desc
     limit v_rows)) t;
end
$$;

-- A shop's listings, newest first: those for sale, or those sold.
create function public.shop_listings(
  p_seller uuid,
  p_sold boolean default false,
  max_rows integer default 60,
  p_offset integer default 0
) returns setof json
language plpgsql stable security definer set search_path = '' as $$
begin
  if coalesce(p_sold, false) then
    return query select t from public.listing_tiles(array(
      select l.id from public.listings l
       where l.seller_id = p_seller and l.is_sold
       order by l.created_at desc, l.id desc
       limit public.tile_page(max_rows) offset greatest(coalesce(p_offset, 0), 0))) t;
  else
    return query select t from public.listing_tiles(array(
      select l.id from public.listings l
       where l.seller_id = p_seller and l.is_active and not l.is_sold
       order by l.created_at desc, l.id desc
       limit public.tile_page(max_rows) offset greatest(coalesce(p_offset, 0), 0))) t;
  end if;
end
$$;

-- The caller's favourites, newest like first: those still for sale and those sold (a listing its
-- seller took down is left out), of sellers not excluded.
create function public.favourite_listings(
  excluded_sellers uuid[] default '{}',
  max_rows integer default 60,
  p_offset integer default 0
) returns setof json
language plpgsql stable security definer set search_path = '' as $$
declare
  v_excluded uuid[] := public.checked_exclusions(excluded_sellers);
begin
  return query select t from public.listing_tiles(array(
    select k.listing_id from public.likes k
      join public.listings l on l.id = k.listing_id
     where k.member_id = (select auth.uid())
       and (l.is_sold or l.is_active)
       and not (l.seller_id = any(v_excluded))
     order by k.created_at desc, k.listing_id desc
     limit public.tile_page(max_rows) offset greatest(coalesce(p_offset, 0), 0))) t;
end
$$;

-- Like counts of the given listings and whether the caller likes each: for tiles read elsewhere
-- (the search) and the item screen.
create function public.listing_hearts(p_listing_ids bigint[])
returns table (listing_id bigint, like_count integer, liked boolean)
language plpgsql stable security definer set search_path = '' as $$
begin
  if coalesce(cardinality(p_listing_ids), 0) > 200 then
    raise exception 'Too many listings (200 at most).' using errcode = '22023';
  end if;
  return query
    select u.id, coalesce(s.like_count, 0),
           exists (select 1 from public.likes k
                    where k.member_id = (select auth.uid()) and k.listing_id = u.id)
      from unnest(p_listing_ids) as u(id)
      left join public.listing_stats s on s.listing_id = u.id;
end
$$;

-- One shop by its username (any case), as the caller may see it: null for a deleted account and
-- when a block stands between the caller and its member, either way.
create function public.member_shop(p_username text) returns json
language sql stable security definer set search_path = '' as $$
  select json_build_object(
           'id', p.id,
           'username', p.username,
           'avatar_url', p.avatar_url,
           'bio', p.bio,
           'member_since', p.created_at,
           'away_until', case when p.away_until >= public.app_today() then p.away_until end,
           'followers', coalesce(s.followers, 0),
           'following', coalesce(s.following, 0),
           'is_following', exists (select 1 from public.follows f
                                    where f.follower_id = (select auth.uid())
                                      and f.seller_id = p.id))
    from public.profiles p
    left join public.member_stats s on s.member_id = p.id
   where lower(p.username) = lower(left(coalesce(p_username, ''), 30))
     and p.deleted_at is null
     and not exists (
       select 1 from public.user_blocks b
        where (b.blocker_id = (select auth.uid()) and b.blocked_id = p.id)
           or (b.blocker_id = p.id and b.blocked_id = (select auth.uid())))
$$;

do $$
declare f text;
begin
  foreach f in array array[
    'public.tile_page(integer)',
    'public.checked_exclusions(uuid[])']
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
  end loop;
  foreach f in array array[
    'public.feed_listings(uuid[], integer)',
    'public.following_listings(uuid[], integer)',
    'public.shop_listings(uuid, boolean, integer, integer)',
    'public.favourite_listings(uuid[], integer, integer)',
    'public.listing_hearts(bigint[])',
    'public.member_shop(text)']
  loop
    execute format('revoke all on function %s from public', f);
    execute format('grant execute on function %s to anon, authenticated, service_role', f);
  end loop;
end $$;
