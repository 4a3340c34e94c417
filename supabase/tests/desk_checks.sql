-- The support desk's rules, checked after the migrations: on PostgreSQL 15 by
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

-- Runs `stmt` as role `r` (the member `uid` when given) and demands `code`; with `message`, the
-- refusal's text must contain it.
create function pg_temp.refused(stmt text, code text, r text, uid uuid default null,
  message text default null) returns void
language plpgsql as $$
begin
  begin
    perform set_config('request.jwt.claims',
      json_build_object('sub', uid, 'role', r)::text, true);
    execute format('set local role %I', r);
    execute stmt;
  exception when others then
    reset role;
    if sqlstate <> code then
      raise exception 'expected % from "%", got %: %', code, left(stmt, 80), sqlstate, sqlerrm;
    end if;
    if message is not null and position(message in sqlerrm) = 0 then
      raise exception 'expected "%" in the refusal of "%", got: %', message, left(stmt, 80), sqlerrm;
    end if;
    return;
  end;
  reset role;
  raise exception 'expected % from "%", but it succeeded', code, left(stmt, 80);
end
$$;

-- Runs `stmt` as the member `uid`, which must succeed; answers how many rows it touched.
create function pg_temp.as_member(uid uuid, stmt text) returns integer
language plpgsql as $$
declare n integer;
begin
  perform set_config('request.jwt.claims',
    json_build_object('sub', uid, 'role', 'authenticated')::text, true);
  set local role authenticated;
  execute stmt;
  get diagnostics n = row_count;
  reset role;
  return n;
end
$$;

insert into auth.users (id, email, raw_user_meta_data) values
  ('00000000-0000-4000-8000-00000000d1d1', 'desk@checks.test', '{"username":"checks_desk"}'),
  ('00000000-0000-4000-8000-00000000d2d2', 'seller@checks.test', '{"username":"checks_dseller"}'),
  ('00000000-0000-4000-8000-00000000d3d3', 'buyer@checks.test', '{"username":"checks_dbuyer"}');
select public.staff_grant('desk@checks.test');
insert into public.listings (id, seller_id, title, price, category, condition) values
  (990101, '00000000-0000-4000-8000-00000000d2d2', 'Loud jacket', 40, 'vintage', 'Good'),
  (990102, '00000000-0000-4000-8000-00000000d2d2', 'Quiet jacket', 30, 'vintage', 'Good');
insert into public.reports (reporter_id, listing_id, reported_user_id, reason) values
  ('00000000-0000-4000-8000-00000000d3d3', 990101, '00000000-0000-4000-8000-00000000d2d2', 'counterfeit');

-- Desk actions are the service role's, and only for staff.
select pg_temp.refused($f$select public.desk_hide_listing(
    '00000000-0000-4000-8000-00000000d1d1', 990101, 'fake', 'help@checks.test')$f$,
  '42501', 'authenticated', '00000000-0000-4000-8000-00000000d1d1');
select pg_temp.refused($f$select public.desk_hide_listing(
    '00000000-0000-4000-8000-00000000d3d3', 990101, 'fake', 'help@checks.test')$f$,
  '42501', 'service_role', null, 'Only Trelva staff');
select pg_temp.refused($f$select public.desk_hide_listing(
    '00000000-0000-4000-8000-00000000d1d1', 990101, '   ', 'help@checks.test')$f$,
  '22023', 'service_role', null, 'Write the reason');
select pg_temp.check(not exists (select 1 from public.audit_log), 'a refused action leaves no audit row');

-- Hiding: off sale, reports closed, the seller told, one audit row; again, nothing more.
select pg_temp.check(
  (public.desk_hide_listing('00000000-0000-4000-8000-00000000d1d1', 990101, 'Counterfeit logo.',
    'help@checks.test') ->> 'changed')::boolean, 'a listing is hidden');
select pg_temp.check(
  (select not is_active and hidden_at is not null from public.listings where id = 990101),
  'a hidden listing is off sale');
select pg_temp.check(
  (select status = 'closed' and resolution = 'listing_hidden' from public.reports where listing_id = 990101),
  'its reports are closed as hidden');
select pg_temp.check(
  (select body from public.notifications where user_id = '00000000-0000-4000-8000-00000000d2d2'
     and event = 'listing_hidden')
  = 'Trelva’s support team removed “Loud jacket” from the marketplace: Counterfeit logo. Questions? Write to help@checks.test.',
  'the seller is told why');
select pg_temp.check(
  not (public.desk_hide_listing('00000000-0000-4000-8000-00000000d1d1', 990101, 'Again',
    'help@checks.test') ->> 'changed')::boolean, 'hiding again changes nothing');
select pg_temp.check((select count(*) from public.audit_log) = 1, 'one action, one audit row');
select pg_temp.refused($f$update public.listings set is_active = true where id = 990101$f$,
  'P0001', 'authenticated', '00000000-0000-4000-8000-00000000d2d2', 'can’t go back on sale');

-- The audit log: read by staff only, changed by nobody, the owner included.
select pg_temp.check(
  pg_temp.as_member('00000000-0000-4000-8000-00000000d1d1', 'select * from public.audit_log') = 1,
  'staff read the audit log');
select pg_temp.check(
  pg_temp.as_member('00000000-0000-4000-8000-00000000d2d2', 'select * from public.audit_log') = 0,
  'the member it is about does not');
select pg_temp.refused($f$update public.audit_log set reason = 'nothing happened'$f$,
  '42501', 'service_role');
select pg_temp.refused($f$delete from public.audit_log$f$, '42501', 'authenticated',
  '00000000-0000-4000-8000-00000000d1d1');
do $$
begin
  begin
    update public.audit_log set reason = 'rewritten';
    raise exception 'the owner rewrote the audit log';
  exception when insufficient_privilege then null;
  end;
  begin
    delete from public.audit_log;
    raise exception 'the owner emptied the audit log';
  exception when insufficient_privilege then null;
  end;
  begin
    truncate public.audit_log;
    raise exception 'the owner truncated the audit log';
  exception when insufficient_privilege then null;
  end;
end $$;

-- Staff never act on themselves.
select pg_temp.refused($f$select public.desk_suspend_member('00000000-0000-4000-8000-00000000d1d1',
    '00000000-0000-4000-8000-00000000d1d1', 'x', 'help@checks.test')$f$,
  '42501', 'service_role', null, 'about yourself');

-- A suspended member reads but does not write; taking a listing down is still theirs.
select public.desk_suspend_member('00000000-0000-4000-8000-00000000d1d1',
  '00000000-0000-4000-8000-00000000d2d2', 'Selling fakes', 'help@checks.test');
select pg_temp.refused($f$insert into public.listings (seller_id, title, price, category, condition)
    values ('00000000-0000-4000-8000-00000000d2d2', 'New', 5, 'vintage', 'Good')$f$,
  '42501', 'authenticated', '00000000-0000-4000-8000-00000000d2d2',
  'Your account is suspended: Selling fakes. You can still sign in and look around. To appeal, write to help@checks.test.');
select pg_temp.refused($f$update public.listings set title = 'Renamed' where id = 990102$f$,
  '42501', 'authenticated', '00000000-0000-4000-8000-00000000d2d2', 'suspended');
select pg_temp.refused($f$insert into public.reports (reporter_id, reported_user_id, reason)
    values ('00000000-0000-4000-8000-00000000d2d2', '00000000-0000-4000-8000-00000000d3d3', 'spam')$f$,
  '42501', 'authenticated', '00000000-0000-4000-8000-00000000d2d2', 'suspended');
select pg_temp.check(
  pg_temp.as_member('00000000-0000-4000-8000-00000000d2d2',
    'update public.listings set is_active = false where id = 990102') = 1,
  'a suspended member takes their listing down');
select pg_temp.check(
  pg_temp.as_member('00000000-0000-4000-8000-00000000d2d2', 'select * from public.member_suspensions') = 1,
  'a suspended member reads their suspension');
select pg_temp.check(
  pg_temp.as_member('00000000-0000-4000-8000-00000000d3d3', 'select * from public.member_suspensions') = 0,
  'another member does not');

-- Lifted: writes are theirs again.
select public.desk_lift_suspension('00000000-0000-4000-8000-00000000d1d1',
  '00000000-0000-4000-8000-00000000d2d2', 'Appeal upheld');
select pg_temp.check(
  pg_temp.as_member('00000000-0000-4000-8000-00000000d2d2',
    'update public.listings set is_active = true, title = ''Back'' where id = 990102') = 1,
  'a lifted suspension frees the member’s writes');
select pg_temp.check(
  (select array_agg(action order by id) from public.audit_log)
    = array['hide_listing', 'suspend_member', 'lift_suspension'],
  'each action wrote its row');

rollback;
