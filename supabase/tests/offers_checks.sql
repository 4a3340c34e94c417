-- Offers, checked after the migrations: on PostgreSQL 15 by scripts/check-migrations-pg15.sh and
-- on the local backend's PGlite by jest. A broken rule raises; everything is rolled back.
begin;

create function pg_temp.check(ok boolean, what text) returns void
language plpgsql as $$
begin
  if ok is not true then
    raise exception 'check failed: %', what;
  end if;
end
$$;

select set_config('app.now', '2031-01-02T12:00:00Z', true);
insert into auth.users (id, email, raw_user_meta_data) values
  ('00000000-0000-4000-8000-00000000a0f1', 'seller@offers.test', '{"username":"offers_seller"}'),
  ('00000000-0000-4000-8000-00000000a0f2', 'buyer@offers.test', '{"username":"offers_buyer"}'),
  ('00000000-0000-4000-8000-00000000a0f3', 'fan@offers.test', '{"username":"offers_fan"}');
insert into public.listings (id, seller_id, title, price, category, condition) values
  (992001, '00000000-0000-4000-8000-00000000a0f1', 'Offer jacket', 100, 'vintage', 'Good');

-- An offer, a counter and an accept, each with its event and the other side's notice.
select pg_temp.check(
  (public.make_offer('00000000-0000-4000-8000-00000000a0f2', 992001, 8000) ->> 'ok')::boolean,
  'the buyer offers $80');
select pg_temp.check(
  (public.make_offer('00000000-0000-4000-8000-00000000a0f2', 992001, 8500) ->> 'code') = 'P0409',
  'a second open offer is refused');
select pg_temp.check(
  (public.answer_offer('00000000-0000-4000-8000-00000000a0f1',
    (select id from public.offers where listing_id = 992001), 'counter', 9000) ->> 'ok')::boolean,
  'the seller counters $90');
select pg_temp.check(
  (public.answer_offer('00000000-0000-4000-8000-00000000a0f2',
    (select id from public.offers where listing_id = 992001), 'counter', 7999) ->> 'code') = '22023',
  'the buyer cannot counter below their own offer');
select pg_temp.check(
  (public.answer_offer('00000000-0000-4000-8000-00000000a0f2',
    (select id from public.offers where listing_id = 992001), 'accept') ->> 'ok')::boolean,
  'the buyer accepts the counter');
select pg_temp.check(
  (select array_agg(kind order by id) from public.offer_events where listing_id = 992001)
    = array['made', 'countered', 'accepted'],
  'each move is an event');
select pg_temp.check(
  (select count(*) from public.notifications where kind = 'offers'
     and data ->> 'listing_id' = '992001') = 3,
  'each move tells the other side');

-- A liker's offer; the accepted one runs out on the clock, once.
insert into public.likes (member_id, listing_id)
  values ('00000000-0000-4000-8000-00000000a0f3', 992001);
select pg_temp.check(
  (public.send_offer_to_likers('00000000-0000-4000-8000-00000000a0f1', 992001, 9000) ->> 'sent')
    = '1',
  'the liker without an open offer gets one');
select set_config('app.now', '2031-01-03T12:00:01Z', true);
select pg_temp.check(public.expire_offers() = 2, 'both offers run out after 24 hours');
select pg_temp.check(public.expire_offers() = 0, 'and only once');

-- A sale ends the open offers of other buyers, and tells them.
select pg_temp.check(
  (public.make_offer('00000000-0000-4000-8000-00000000a0f3', 992001, 7000) ->> 'ok')::boolean,
  'the fan offers again');
update public.listings set is_sold = true where id = 992001;
insert into public.transactions (listing_id, buyer_id, seller_id, sale_price, buyer_fee,
  total_charged)
values (992001, '00000000-0000-4000-8000-00000000a0f2', '00000000-0000-4000-8000-00000000a0f1',
  100, 5.7, 105.7);
select pg_temp.check(
  (select status from public.offers where listing_id = 992001 and status not in ('expired'))
    = 'sold',
  'the fan’s offer ends as sold');
select pg_temp.check(
  exists (select 1 from public.notifications where event = 'offer_sold'
           and user_id = '00000000-0000-4000-8000-00000000a0f3'),
  'the fan is told it sold');

rollback;
