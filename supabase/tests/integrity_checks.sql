-- The schema's own rules, checked after the migrations: on PostgreSQL 15 by
-- scripts/check-migrations-pg15.sh and on the local backend's PGlite by jest. A broken rule
-- raises; everything is rolled back.
begin;

-- Runs `stmt`, as the member `uid` when given, and demands that it fail with `code`.
create function pg_temp.refused(stmt text, code text, uid uuid default null) returns void
language plpgsql as $$
begin
  begin
    if uid is not null then
      perform set_config('role', 'authenticated', true);
      perform set_config('request.jwt.claims', json_build_object('sub', uid, 'role', 'authenticated')::text, true);
    end if;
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

create function pg_temp.check(ok boolean, what text) returns void
language plpgsql as $$
begin
  if ok is not true then
    raise exception 'check failed: %', what;
  end if;
end
$$;

-- Members as sign-up makes them (the profile comes from the sign-up data).
insert into auth.users (id, email, raw_user_meta_data) values
  ('00000000-0000-4000-8000-0000000000a1', 'a@checks.test', '{"username":"checks_seller"}'),
  ('00000000-0000-4000-8000-0000000000b1', 'b@checks.test', '{"username":"checks_buyer"}'),
  ('00000000-0000-4000-8000-0000000000c1', 'c@checks.test', '{"username":"checks_gone"}');
update public.profiles set username = null, deleted_at = now()
 where id = '00000000-0000-4000-8000-0000000000c1';
insert into public.listings (id, seller_id, title, price, category, condition, images) values
  (990001, '00000000-0000-4000-8000-0000000000a1', 'Blue vase', 40, 'vintage', 'Good',
   '{https://img.test/blue.jpg,https://img.test/blue-2.jpg}');

-- Prices the checkout can charge, text sizes a feed page can carry.
select pg_temp.refused(format(
  $f$insert into public.listings (seller_id, title, price, category, condition)
     values ('00000000-0000-4000-8000-0000000000a1', %L, %s, 'vintage', 'Good')$f$, t, p), '23514')
from (values ('NaN price', '''NaN'''), ('over the limit', '1000000.01'),
             ('beyond integer cents', '21474836.48'),
             (repeat('x', 201), '10')) as c(t, p);
select pg_temp.refused(format(
  $f$update public.listings set %I = %L where id = 990001$f$, col, repeat('x', n)), '23514')
from (values ('brand', 101), ('size', 51), ('description', 5001), ('category_subtype', 51)) as c(col, n);
select pg_temp.refused(
  $f$update public.listings set images = array_fill('https://img.test/x.jpg'::text, array[21]) where id = 990001$f$,
  '23514');
insert into public.listings (seller_id, title, price, category, condition)
values ('00000000-0000-4000-8000-0000000000a1', 'At the limit', 1000000, 'vintage', 'Good');

-- Photos are images only, of a bounded size.
select pg_temp.check(
  file_size_limit between 1 and 50 * 1024 * 1024
    and not ('text/html' = any(allowed_mime_types))
    and not ('image/svg+xml' = any(allowed_mime_types))
    and 'image/jpeg' = any(allowed_mime_types),
  'the photo bucket takes images only, with a size limit')
from storage.buckets where id = 'listing-images';

-- An order keeps what was bought; a refunded one keeps no address.
insert into public.transactions (id, listing_id, buyer_id, seller_id, sale_price, buyer_fee,
  total_charged, status, shipping_address)
values
  (990101, 990001, '00000000-0000-4000-8000-0000000000b1', '00000000-0000-4000-8000-0000000000a1',
   40, 2.7, 42.7, 'paid', '{"name":"Jane Doe"}'),
  (990102, 990001, '00000000-0000-4000-8000-0000000000b1', '00000000-0000-4000-8000-0000000000a1',
   40, 2.7, 42.7, 'refunded', '{"name":"Jane Doe"}');
update public.listings set title = 'Red vase', images = '{https://img.test/red.jpg}' where id = 990001;
update public.transactions set listing_title = 'Edited', listing_image = null where id = 990101;
select pg_temp.check(listing_title = 'Blue vase' and listing_image = 'https://img.test/blue.jpg',
  'the order keeps the title and first photo it was bought with')
from public.transactions where id = 990101;
select pg_temp.check(shipping_address is null, 'a refunded order has no address')
from public.transactions where id = 990102;
select public.move_order(990101, 'refunded', 'seller', '00000000-0000-4000-8000-0000000000a1',
  'cancel_other');
select pg_temp.check(shipping_address is null, 'an order refunded later loses its address')
from public.transactions where id = 990101;

-- Profiles go only through delete_account; a deleted account writes nothing.
select pg_temp.refused(
  $f$delete from public.profiles where id = '00000000-0000-4000-8000-0000000000a1'$f$,
  '42501', '00000000-0000-4000-8000-0000000000a1');
select pg_temp.refused(stmt, '42501', '00000000-0000-4000-8000-0000000000c1')
from (values
  ($f$insert into public.listings (seller_id, title, price, category, condition)
      values ('00000000-0000-4000-8000-0000000000c1', 'Ghost', 5, 'vintage', 'Good')$f$),
  ($f$insert into public.reports (reporter_id, listing_id, reason) values
      ('00000000-0000-4000-8000-0000000000c1', 990001, 'spam')$f$),
  ($f$insert into public.user_blocks (blocker_id, blocked_id) values
      ('00000000-0000-4000-8000-0000000000c1', '00000000-0000-4000-8000-0000000000a1')$f$)
) as c(stmt);

-- One report per reporter and listing, or per reporter and member.
insert into public.reports (reporter_id, listing_id, reason)
values ('00000000-0000-4000-8000-0000000000b1', 990001, 'spam');
insert into public.reports (reporter_id, reported_user_id, reason)
values ('00000000-0000-4000-8000-0000000000b1', '00000000-0000-4000-8000-0000000000a1', 'fraud');
select pg_temp.refused(stmt, '23505')
from (values
  ($f$insert into public.reports (reporter_id, listing_id, reason)
      values ('00000000-0000-4000-8000-0000000000b1', 990001, 'fraud')$f$),
  ($f$insert into public.reports (reporter_id, reported_user_id, reason)
      values ('00000000-0000-4000-8000-0000000000b1', '00000000-0000-4000-8000-0000000000a1', 'spam')$f$)
) as c(stmt);

-- Usernames: the rules of sign-up, answered before signing up.
select pg_temp.check(public.username_refusal(name) is not distinct from answer,
  format('username_refusal(%L) = %L', name, answer))
from (values
  ('ab', 'Pick a username (3+ characters).'),
  ('with space', 'Username: letters, numbers, underscores only.'),
  (repeat('a', 31), 'Username: 30 characters at most.'),
  ('admin', 'That username is reserved.'),
  ('Adm1n_', 'That username is reserved.'),
  ('supp0rt', 'That username is reserved.'),
  ('TRELVA_official', 'That username is reserved.'),
  ('tre1va', 'That username is reserved.'),
  ('Checks_Seller', 'That username is taken.'),
  ('badminton', null),
  ('new_member', null)
) as c(name, answer);
select pg_temp.refused(
  $f$insert into auth.users (id, email, raw_user_meta_data) values
      ('00000000-0000-4000-8000-0000000000d1', 'd@checks.test', '{"username":"admin"}')$f$,
  'P0001');

rollback;
