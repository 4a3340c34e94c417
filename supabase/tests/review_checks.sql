-- Reviews after a purchase, checked after the migrations: on PostgreSQL 15 by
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

select set_config('app.now', '2031-06-01T12:00:00Z', true);
insert into auth.users (id, email, raw_user_meta_data) values
  ('00000000-0000-4000-8000-00000000e1a1', 'seller@reviews.test', '{"username":"rev_seller"}'),
  ('00000000-0000-4000-8000-00000000e1b1', 'buyer@reviews.test', '{"username":"rev_buyer"}'),
  ('00000000-0000-4000-8000-00000000e1c1', 'other@reviews.test', '{"username":"rev_other"}');
insert into public.listings (id, seller_id, title, price, category, condition, is_sold)
select 992000 + g, '00000000-0000-4000-8000-00000000e1a1', 'Reviewed item ' || g, 20, 'estate',
       'Good', true
  from generate_series(1, 4) g;
-- Released a day ago; released 31 days ago; refunded after the buyer confirmed; delivered.
insert into public.transactions (id, listing_id, buyer_id, seller_id, sale_price, buyer_fee,
  total_charged, seller_payout, status, receipt_confirmed_at) values
  (992101, 992001, '00000000-0000-4000-8000-00000000e1b1', '00000000-0000-4000-8000-00000000e1a1',
   20, 1.7, 21.7, 20, 'released', '2031-05-31T12:00:00Z'),
  (992102, 992002, '00000000-0000-4000-8000-00000000e1b1', '00000000-0000-4000-8000-00000000e1a1',
   20, 1.7, 21.7, 20, 'released', '2031-05-01T11:00:00Z'),
  (992103, 992003, '00000000-0000-4000-8000-00000000e1b1', '00000000-0000-4000-8000-00000000e1a1',
   20, 1.7, 21.7, 20, 'refunded', '2031-05-31T12:00:00Z'),
  (992104, 992004, '00000000-0000-4000-8000-00000000e1b1', '00000000-0000-4000-8000-00000000e1a1',
   20, 1.7, 21.7, 20, 'delivered', null);

create function pg_temp.review(txn bigint, reviewer text) returns text
language sql as $$
  select format($f$insert into public.reviews (transaction_id, reviewer_id, reviewee_id, rating,
    comment) values (%s, '%s', '00000000-0000-4000-8000-00000000e1a1', 4, ' Good ')$f$,
    txn, reviewer)
$$;

select pg_temp.refused(pg_temp.review(992101, '00000000-0000-4000-8000-00000000e1c1'), '42501',
  '00000000-0000-4000-8000-00000000e1c1');
select pg_temp.refused(pg_temp.review(992102, '00000000-0000-4000-8000-00000000e1b1'), '23514',
  '00000000-0000-4000-8000-00000000e1b1');
select pg_temp.refused(pg_temp.review(992103, '00000000-0000-4000-8000-00000000e1b1'), '23514',
  '00000000-0000-4000-8000-00000000e1b1');
select pg_temp.refused(pg_temp.review(992104, '00000000-0000-4000-8000-00000000e1b1'), '23514',
  '00000000-0000-4000-8000-00000000e1b1');
select pg_temp.as_member(pg_temp.review(992101, '00000000-0000-4000-8000-00000000e1b1'),
  '00000000-0000-4000-8000-00000000e1b1');
select pg_temp.refused(pg_temp.review(992101, '00000000-0000-4000-8000-00000000e1b1'), '23505',
  '00000000-0000-4000-8000-00000000e1b1');
select pg_temp.check(
  (select count(*) = 1 and min(comment) = 'Good' and min(created_at) = '2031-06-01T12:00:00Z'
     from public.reviews where transaction_id = 992101),
  'one review of the released order, trimmed, on the app''s clock');
select pg_temp.check(
  (select count(*) from public.notifications
    where user_id = '00000000-0000-4000-8000-00000000e1a1' and event = 'reviewed') = 1,
  'the seller hears of the review, and of no refused one');

-- The seller answers once; the buyer hears of it.
select pg_temp.as_member(
  $f$update public.reviews set reply = 'Thanks!' where transaction_id = 992101$f$,
  '00000000-0000-4000-8000-00000000e1a1');
select pg_temp.refused(
  $f$update public.reviews set reply = 'Again' where transaction_id = 992101$f$,
  '23505', '00000000-0000-4000-8000-00000000e1a1');
select pg_temp.check(
  (select reply = 'Thanks!' and replied_at is not null from public.reviews
    where transaction_id = 992101),
  'the first answer stands');
select pg_temp.check(
  (select count(*) from public.notifications
    where user_id = '00000000-0000-4000-8000-00000000e1b1' and event = 'review_answered') = 1,
  'the buyer hears of the answer');
select pg_temp.check(
  (public.seller_rating('00000000-0000-4000-8000-00000000e1a1')::jsonb) = '{"count": 1, "total": 4}',
  'the seller''s rating counts the review');

rollback;
