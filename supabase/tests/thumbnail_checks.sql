-- Small photos beside the large ones, checked after the migrations: on PostgreSQL 15 by
-- scripts/check-migrations-pg15.sh and on the local backend's PGlite by jest. A broken rule
-- raises; everything is rolled back.
begin;

create function pg_temp.check(ok boolean, what text) returns void
language plpgsql as $$
begin
  if ok is not true then
    raise exception 'check failed: %', what;
  end if;
end
$$;

create function pg_temp.refused(stmt text, code text) returns void
language plpgsql as $$
begin
  begin
    execute stmt;
  exception when others then
    if sqlstate <> code then
      raise exception 'expected % from "%", got %: %', code, left(stmt, 80), sqlstate, sqlerrm;
    end if;
    return;
  end;
  raise exception 'expected % from "%", but it succeeded', code, left(stmt, 80);
end
$$;

insert into auth.users (id, email, raw_user_meta_data) values
  ('00000000-0000-4000-8000-0000000007a1', 'ta@checks.test', '{"username":"thumbs_seller"}'),
  ('00000000-0000-4000-8000-0000000007b1', 'tb@checks.test', '{"username":"thumbs_buyer"}');
insert into public.listings (id, seller_id, title, price, category, condition, images, thumbnails)
values
  (970001, '00000000-0000-4000-8000-0000000007a1', 'Lamp', 30, 'vintage', 'Good',
   '{https://img.test/a.jpg,https://img.test/b.jpg}', '{https://img.test/a_s.jpg,https://img.test/b_s.jpg}'),
  (970002, '00000000-0000-4000-8000-0000000007a1', 'Imported', 30, 'vintage', 'Good',
   '{https://img.test/c.jpg}', '{}');

-- One small photo per photo, or none; held to the limits of images.
select pg_temp.refused(stmt, '23514')
from (values
  ($f$update public.listings set thumbnails = '{https://img.test/a_s.jpg}' where id = 970001$f$),
  ($f$update public.listings set images = '{https://img.test/a.jpg}',
        thumbnails = '{https://img.test/a_s.jpg,https://img.test/x_s.jpg}' where id = 970001$f$),
  ($f$update public.listings set images = array_fill('https://img.test/x.jpg'::text, array[21]),
        thumbnails = array_fill('https://img.test/x.jpg'::text, array[21]) where id = 970002$f$)
) as c(stmt);

-- Photos changed without their small versions lose them; changed with them keep the new ones.
update public.listings set images = '{https://img.test/b.jpg,https://img.test/a.jpg}'
 where id = 970001;
select pg_temp.check(thumbnails = '{}', 'new photos without small versions leave none')
from public.listings where id = 970001;
update public.listings
   set images = '{https://img.test/b.jpg,https://img.test/a.jpg}',
       thumbnails = '{https://img.test/b_s.jpg,https://img.test/a_s.jpg}'
 where id = 970001;
update public.listings set title = 'Desk lamp' where id = 970001;
select pg_temp.check(thumbnails = '{https://img.test/b_s.jpg,https://img.test/a_s.jpg}',
  'small versions written with their photos stay through other edits')
from public.listings where id = 970001;

-- An order keeps the small version of the photo it keeps, and only of that one.
insert into public.transactions (id, listing_id, buyer_id, seller_id, sale_price, buyer_fee,
  total_charged, status, listing_image)
values
  (970101, 970001, '00000000-0000-4000-8000-0000000007b1', '00000000-0000-4000-8000-0000000007a1',
   30, 2.2, 32.2, 'paid', null),
  (970102, 970001, '00000000-0000-4000-8000-0000000007b1', '00000000-0000-4000-8000-0000000007a1',
   30, 2.2, 32.2, 'paid', 'https://img.test/other.jpg'),
  (970103, 970002, '00000000-0000-4000-8000-0000000007b1', '00000000-0000-4000-8000-0000000007a1',
   30, 2.2, 32.2, 'paid', null);
select pg_temp.check(
  (select listing_thumbnail from public.transactions where id = 970101) = 'https://img.test/b_s.jpg'
    and (select listing_thumbnail from public.transactions where id = 970102) is null
    and (select listing_thumbnail from public.transactions where id = 970103) is null,
  'orders keep the small photo of their own photo');
update public.transactions set listing_thumbnail = 'https://img.test/x.jpg' where id = 970101;
select pg_temp.check(listing_thumbnail = 'https://img.test/b_s.jpg', 'an order''s small photo stays')
from public.transactions where id = 970101;

rollback;
