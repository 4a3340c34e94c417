-- The support desk's decisions of cases, checked after the migrations: on PostgreSQL 15 by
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

-- Runs `stmt` and demands the refusal `code` whose text contains `message`.
create function pg_temp.refused(stmt text, code text, message text) returns void
language plpgsql as $$
begin
  begin
    execute stmt;
  exception when others then
    if sqlstate <> code or position(message in sqlerrm) = 0 then
      raise exception 'expected % "%" from "%", got %: %', code, message, left(stmt, 80),
        sqlstate, sqlerrm;
    end if;
    return;
  end;
  raise exception 'expected % from "%", but it succeeded', code, left(stmt, 80);
end
$$;

-- The case queue as the member `uid` reads it: "id: what the buyer said / what the seller said".
create function pg_temp.queue_as(uid uuid) returns text[]
language plpgsql as $$
declare
  _rows text[];
begin
  perform set_config('request.jwt.claims',
    json_build_object('sub', uid, 'role', 'authenticated')::text, true);
  set local role authenticated;
  select coalesce(array_agg(q.transaction_id || ': ' || coalesce(q.buyer_said, '-') || ' / '
           || coalesce(q.seller_said, '-') order by q.opened_at, q.transaction_id), '{}')
    into _rows from public.desk_case_queue() q;
  reset role;
  return _rows;
end
$$;

insert into auth.users (id, email, raw_user_meta_data) values
  ('00000000-0000-4000-8000-00000000c1c1', 'desk@cases.test', '{"username":"cases_desk"}'),
  ('00000000-0000-4000-8000-00000000c2c2', 'seller@cases.test', '{"username":"cases_seller"}'),
  ('00000000-0000-4000-8000-00000000c3c3', 'buyer@cases.test', '{"username":"cases_buyer"}');
select public.staff_grant('desk@cases.test');

-- Two delivered orders paid through a checkout, each reported by the buyer and disagreed with.
insert into public.listings (id, seller_id, title, price, category, condition, is_sold) values
  (990201, '00000000-0000-4000-8000-00000000c2c2', 'Boxy coat', 40, 'vintage', 'Good', true),
  (990202, '00000000-0000-4000-8000-00000000c2c2', 'Wool cap', 20, 'vintage', 'Good', true);
insert into public.transactions (id, listing_id, buyer_id, seller_id, sale_price, buyer_fee,
  total_charged, seller_payout, status) values
  (990201, 990201, '00000000-0000-4000-8000-00000000c3c3', '00000000-0000-4000-8000-00000000c2c2',
   40, 2.7, 42.7, 40, 'delivered'),
  (990202, 990202, '00000000-0000-4000-8000-00000000c3c3', '00000000-0000-4000-8000-00000000c2c2',
   20, 1.7, 21.7, 20, 'delivered');
insert into public.checkout_sessions (id, provider, buyer_id, seller_id, listing_ids, items,
  shipping_address, subtotal_cents, discount_cents, fee_cents, total_cents, success_url,
  cancel_url, status, payment_ref, expires_at)
select 'cs_cases_' || n, 'local', '00000000-0000-4000-8000-00000000c3c3',
  '00000000-0000-4000-8000-00000000c2c2', array[n::text], '[]', '{}', 0, 0, 0, 0, 'x', 'x',
  'completed', 'pay_cases_' || n, now() + interval '1 hour'
  from (values (990201), (990202)) v (n);
insert into public.checkout_orders (checkout_id, listing_id, transaction_id, status, total_cents,
  position)
select 'cs_cases_' || n, n::text, n::text, 'paid', c, 0
  from (values (990201, 4270), (990202, 2170)) v (n, c);
select public.open_order_case(n, '00000000-0000-4000-8000-00000000c3c3', 'damaged',
    'The lining is torn along the back seam.', '{}', null)
  from (values (990201), (990202)) v (n);

-- Still the seller's turn: not the desk's to decide.
select pg_temp.refused($f$select public.desk_decide_case(
    '00000000-0000-4000-8000-00000000c1c1', 990201, 'released', 'Too early')$f$,
  'P0005', 'The seller can still answer');
select public.disagree_with_case(n, '00000000-0000-4000-8000-00000000c2c2',
    'It was packed whole; the tear happened on the way.', '{}')
  from (values (990201), (990202)) v (n);

-- The queue: both cases, the oldest report first, with what each side last said.
select pg_temp.check(
  pg_temp.queue_as('00000000-0000-4000-8000-00000000c1c1') = array[
    '990201: The lining is torn along the back seam. / '
      || 'It was packed whole; the tear happened on the way.',
    '990202: The lining is torn along the back seam. / '
      || 'It was packed whole; the tear happened on the way.'],
  'the queue shows both cases and what each side last said');
select pg_temp.check(pg_temp.queue_as('00000000-0000-4000-8000-00000000c3c3') = '{}',
  'a party of the cases reads no queue');

-- Only staff, never a party, and always with a reason.
select pg_temp.refused($f$select public.desk_decide_case(
    '00000000-0000-4000-8000-00000000c3c3', 990201, 'refunded', 'Mine')$f$,
  '42501', 'Only Trelva staff');
select pg_temp.refused($f$select public.desk_decide_case(
    '00000000-0000-4000-8000-00000000c1c1', 990201, 'refunded', ' ')$f$,
  '22023', 'Write the reason');
select pg_temp.check(not exists (select 1 from public.audit_log where target_kind = 'case'),
  'a refused decision leaves no audit row');

-- A refund: the order refunded by the desk, its refund intent whole, the case closed, one row.
select pg_temp.check(
  (public.desk_decide_case('00000000-0000-4000-8000-00000000c1c1', 990201, 'refunded',
    'Torn in the photo.') ->> 'changed')::boolean, 'the desk refunds the buyer');
select pg_temp.check(
  (select status = 'refunded' and status_reason = 'support_refunded'
     from public.transactions where id = 990201)
  and (select amount_cents = 4270 and status = 'pending' from public.payment_refunds
        where id = '990201')
  and (select state = 'closed' and outcome = 'refunded' from public.order_cases
        where transaction_id = 990201),
  'the order is refunded in full and its case closed');
-- Deciding it again, either way, changes nothing and records nothing.
select pg_temp.check(
  not (public.desk_decide_case('00000000-0000-4000-8000-00000000c1c1', 990201, 'released',
    'Other way') ->> 'changed')::boolean, 'a decided case is not decided again');
select pg_temp.check((select count(*) from public.audit_log where target_kind = 'case') = 1,
  'one decision, one audit row');

-- A release: the payout intent written, the case closed.
select pg_temp.check(
  (public.desk_decide_case('00000000-0000-4000-8000-00000000c1c1', 990202, 'released',
    'Tear from transit.') ->> 'changed')::boolean, 'the desk releases to the seller');
select pg_temp.check(
  (select status = 'released' from public.transactions where id = 990202)
  and (select amount_cents = 2000 from public.payout_releases where transaction_id = '990202')
  and not exists (select 1 from public.payment_refunds where id = '990202'),
  'the release writes the payout intent and no refund');

-- A message to a party: in the case, addressed, in their inbox; the same words again, not sent.
select pg_temp.check(
  (public.desk_write_to_party('00000000-0000-4000-8000-00000000c1c1', 990202, 'buyer',
    'We found the tear came from transit; file a claim with the carrier.') ->> 'changed')::boolean
  and not (public.desk_write_to_party('00000000-0000-4000-8000-00000000c1c1', 990202, 'buyer',
    'We found the tear came from transit; file a claim with the carrier.') ->> 'changed')::boolean,
  'a message is written once');
select pg_temp.check(
  (select count(*) from public.case_statements
    where transaction_id = 990202 and author_role = 'support' and addressed_to = 'buyer') = 1
  and (select count(*) from public.notifications
        where user_id = '00000000-0000-4000-8000-00000000c3c3'
          and title = 'Message from Trelva support') = 1,
  'the message is in the case and the buyer’s inbox');
select pg_temp.check(
  (select array_agg(action order by id) from public.audit_log where target_kind = 'case')
    = array['refund_case', 'release_case', 'write_to_party'],
  'each action wrote its one audit row');
select pg_temp.check(pg_temp.queue_as('00000000-0000-4000-8000-00000000c1c1') = '{}',
  'decided cases leave the queue');

rollback;
