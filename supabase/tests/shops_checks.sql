-- Shops, likes and follows, checked after the migrations: on PostgreSQL 15 by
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

-- Runs `stmt` as the member `uid` and demands that it fail with `code`.
create function pg_temp.refused(stmt text, code text, uid uuid) returns void
language plpgsql as $$
begin
  begin
    perform set_config('request.jwt.claims',
      json_build_object('sub', uid, 'role', 'authenticated')::text, true);
    set local role authenticated;
    execute stmt;
  exception when others then
    reset role;
    if sqlstate <> code then
      raise exception 'expected % from "%", got %: %', code, left(stmt, 80), sqlstate, sqlerrm;
    end if;
    return;
  end;
  reset role;
  raise exception 'expected % from "%", but it succeeded', code, left(stmt, 80);
end
$$;

-- Runs `stmt` as the member `uid`.
create function pg_temp.as_member(stmt text, uid uuid) returns void
language plpgsql as $$
begin
  perform set_config('request.jwt.claims',
    json_build_object('sub', uid, 'role', 'authenticated')::text, true);
  set local role authenticated;
  execute stmt;
  reset role;
end
$$;

select set_config('app.now', '2031-01-02T12:00:00Z', true);
insert into auth.users (id, email, raw_user_meta_data) values
  ('00000000-0000-4000-8000-00000000f1a1', 'seller@shops.test', '{"username":"shops_seller"}'),
  ('00000000-0000-4000-8000-00000000f1b1', 'fan@shops.test', '{"username":"shops_fan"}'),
  ('00000000-0000-4000-8000-00000000f1c1', 'other@shops.test', '{"username":"shops_other"}');
insert into public.listings (id, seller_id, title, price, category, condition) values
  (991001, '00000000-0000-4000-8000-00000000f1a1', 'Shop lamp', 20, 'estate', 'Good');

-- Counts follow the rows, both ways, and a repeated like is one like.
select pg_temp.as_member(
  $f$insert into public.likes (member_id, listing_id) values (auth.uid(), 991001)
     on conflict do nothing$f$, id)
from (values ('00000000-0000-4000-8000-00000000f1b1'::uuid),
             ('00000000-0000-4000-8000-00000000f1b1'::uuid),
             ('00000000-0000-4000-8000-00000000f1c1'::uuid)) as m(id);
select pg_temp.check((select like_count from public.listing_stats where listing_id = 991001) = 2,
  'two members like the listing, one of them twice: two likes');
select pg_temp.as_member(
  $f$delete from public.likes where member_id = auth.uid()$f$,
  '00000000-0000-4000-8000-00000000f1c1');
select pg_temp.check((select like_count from public.listing_stats where listing_id = 991001) = 1,
  'a like taken back leaves one');

select pg_temp.as_member(
  $f$insert into public.follows (follower_id, seller_id)
     values (auth.uid(), '00000000-0000-4000-8000-00000000f1a1')$f$, id)
from (values ('00000000-0000-4000-8000-00000000f1b1'::uuid),
             ('00000000-0000-4000-8000-00000000f1c1'::uuid)) as m(id);
select pg_temp.check(
  (select followers from public.member_stats where member_id = '00000000-0000-4000-8000-00000000f1a1') = 2
  and (select following from public.member_stats where member_id = '00000000-0000-4000-8000-00000000f1b1') = 1,
  'followers and following are counted');
select pg_temp.check(
  (select count(*) from public.notifications
    where user_id = '00000000-0000-4000-8000-00000000f1a1' and event = 'followed') = 2,
  'the seller hears of each new follower');
select pg_temp.refused(
  $f$insert into public.follows (follower_id, seller_id) values (auth.uid(), auth.uid())$f$,
  '23514', '00000000-0000-4000-8000-00000000f1b1');

-- A block ends the follow and its count; following again is refused.
insert into public.user_blocks (blocker_id, blocked_id)
values ('00000000-0000-4000-8000-00000000f1a1', '00000000-0000-4000-8000-00000000f1c1');
select pg_temp.check(
  (select followers from public.member_stats where member_id = '00000000-0000-4000-8000-00000000f1a1') = 1,
  'a block ends the blocked member''s follow');
select pg_temp.refused(
  $f$insert into public.follows (follower_id, seller_id)
     values (auth.uid(), '00000000-0000-4000-8000-00000000f1a1')$f$,
  '42501', '00000000-0000-4000-8000-00000000f1c1');

-- Vacation: away through the last day on the app's clock, out of the feed meanwhile.
update public.profiles set away_until = '2031-01-04' where id = '00000000-0000-4000-8000-00000000f1a1';
select pg_temp.check(
  not exists (select 1 from public.feed_listings() t where (t ->> 'id')::bigint = 991001),
  'an away seller''s listing is out of the feed');
select set_config('app.now', '2031-01-04T23:59:59Z', true);
select pg_temp.check(
  public.member_away_until('00000000-0000-4000-8000-00000000f1a1') = '2031-01-04',
  'still away on the last day');
select set_config('app.now', '2031-01-05T00:00:00Z', true);
select pg_temp.check(
  public.member_away_until('00000000-0000-4000-8000-00000000f1a1') is null
  and exists (select 1 from public.feed_listings() t where (t ->> 'id')::bigint = 991001),
  'back in the feed once the last day has passed');
select pg_temp.refused(
  $f$update public.profiles set away_until = '2031-01-03' where id = auth.uid()$f$,
  '23514', '00000000-0000-4000-8000-00000000f1a1');

-- A deleted account takes its likes and follows with it.
update public.profiles set username = null, deleted_at = public.app_now()
 where id = '00000000-0000-4000-8000-00000000f1b1';
select pg_temp.check(
  (select like_count from public.listing_stats where listing_id = 991001) = 0
  and (select followers from public.member_stats where member_id = '00000000-0000-4000-8000-00000000f1a1') = 0,
  'a deleted account''s likes and follows are no longer counted');
select pg_temp.check(public.member_shop('shops_fan') is null, 'a deleted account has no shop');

rollback;
