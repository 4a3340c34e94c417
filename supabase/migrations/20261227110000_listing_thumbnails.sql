-- Small photos for tiles and lists. thumbnails[i] is the small version of images[i] (or that image
-- itself where none was made); a listing without thumbnails (an import, an older row) has none,
-- and readers show its large photos.

alter table public.listings
  add column thumbnails text[] not null default '{}',
  -- Held to the same limits as images.
  add constraint listings_thumbnails_size check (
    coalesce(array_length(thumbnails, 1), 0) <= 20
    and char_length(array_to_string(thumbnails, '')) <= 16 * 1024
  ),
  add constraint listings_thumbnails_match_images check (
    cardinality(thumbnails) = 0 or cardinality(thumbnails) = cardinality(images)
  );

grant insert (thumbnails), update (thumbnails) on public.listings to authenticated;

-- A writer that changes the photos but not their thumbnails (an older app) leaves none rather
-- than small photos of other pictures.
create function public.listings_drop_stale_thumbnails() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.images is distinct from old.images and new.thumbnails is not distinct from old.thumbnails then
    new.thumbnails := '{}';
  end if;
  return new;
end
$$;
revoke execute on function public.listings_drop_stale_thumbnails() from public, anon, authenticated;

create trigger listings_drop_stale_thumbnails before update on public.listings
  for each row execute function public.listings_drop_stale_thumbnails();

-- Orders keep the small photo beside the large one, as it was when bought.
alter table public.transactions add column listing_thumbnail text;

update public.transactions t
   set listing_thumbnail = l.thumbnails[1]
  from public.listings l
 where l.id = t.listing_id and t.listing_thumbnail is null
   and t.listing_image is not distinct from l.images[1];

create or replace function public.transactions_keep_purchase() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' and (new.listing_title is null or new.listing_image is null) then
    select coalesce(new.listing_title, l.title), coalesce(new.listing_image, l.images[1])
      into new.listing_title, new.listing_image
      from public.listings l where l.id = new.listing_id;
  end if;
  if tg_op = 'INSERT' and new.listing_thumbnail is null then
    -- Only the small version of the photo the order keeps.
    select l.thumbnails[1] into new.listing_thumbnail
      from public.listings l
     where l.id = new.listing_id and l.images[1] is not distinct from new.listing_image;
  end if;
  if tg_op = 'UPDATE' then
    new.listing_title := old.listing_title;
    new.listing_image := old.listing_image;
    new.listing_thumbnail := old.listing_thumbnail;
  end if;
  if new.status = 'refunded' then
    new.shipping_address := null;
  end if;
  return new;
end
$$;

-- Thumbnails are photos too: the same address rule, and the same freeze once an order holds the
-- listing.
create or replace function public.listings_check_photos() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_url text;
begin
  -- Members' writes are checked; the server functions and the owner write what they were given.
  if coalesce((select auth.role()), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  foreach v_url in array coalesce(new.images, '{}') || coalesce(new.thumbnails, '{}') loop
    if tg_op = 'UPDATE'
       and v_url = any(coalesce(old.images, '{}') || coalesce(old.thumbnails, '{}')) then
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

drop trigger listings_check_photos on public.listings;
create trigger listings_check_photos before insert or update of images, thumbnails
  on public.listings for each row execute function public.listings_check_photos();

create or replace function public.listings_keep_sold() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- Members' writes are checked; the server functions and the owner write what they were given.
  if coalesce((select auth.role()), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  if (new.description is distinct from old.description or new.images is distinct from old.images
      or new.thumbnails is distinct from old.thumbnails)
     and exists (select 1 from public.transactions t
                  where t.listing_id = old.id and t.status <> 'refunded') then
    raise exception 'This item has an order, so its description and photos can’t change.'
      using errcode = 'P0001';
  end if;
  return new;
end
$$;

drop trigger listings_keep_sold on public.listings;
create trigger listings_keep_sold before update of description, images, thumbnails
  on public.listings for each row execute function public.listings_keep_sold();
