-- The clock and the staff role, checked after the migrations: on PostgreSQL 15 by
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

-- Runs `stmt` as the member `uid` (or the role alone when uid is null) and demands `code`.
create function pg_temp.refused(stmt text, code text, r text, uid uuid default null) returns void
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
    return;
  end;
  reset role;
  raise exception 'expected % from "%", but it succeeded', code, left(stmt, 80);
end
$$;

-- The clock: now() unless the transaction says otherwise.
select pg_temp.check(public.app_now() = now(), 'app_now() is now() when nobody set the clock');
select set_config('app.now', '2031-05-04T10:00:00Z', true);
select pg_temp.check(public.app_now() = '2031-05-04T10:00:00Z'::timestamptz, 'app_now() reads app.now');
insert into auth.users (id, email, raw_user_meta_data) values
  ('00000000-0000-4000-8000-00000000e1e1', 'staff@checks.test', '{"username":"checks_desk"}'),
  ('00000000-0000-4000-8000-00000000e2e2', 'member@checks.test', '{"username":"checks_member"}');
insert into public.notifications (user_id, title)
values ('00000000-0000-4000-8000-00000000e2e2', 'Stamped');
select pg_temp.check(
  (select created_at from public.notifications where title = 'Stamped') = '2031-05-04T10:00:00Z',
  'rows are stamped by the clock');
update public.profiles set display_name = 'Touched' where id = '00000000-0000-4000-8000-00000000e2e2';
select pg_temp.check(
  (select updated_at from public.profiles where id = '00000000-0000-4000-8000-00000000e2e2')
    = '2031-05-04T10:00:00Z',
  'updated_at follows the clock');
select set_config('app.now', '', true);
select pg_temp.check(public.app_now() = now(), 'an empty app.now is no setting');

-- Staff: written with the service key only, read live.
select pg_temp.refused(
  $f$insert into public.staff (user_id) values ('00000000-0000-4000-8000-00000000e2e2')$f$,
  '42501', 'authenticated', '00000000-0000-4000-8000-00000000e2e2');
select pg_temp.refused($f$select * from public.staff$f$, '42501', 'anon');
select pg_temp.refused($f$select public.staff_grant('member@checks.test')$f$,
  '42501', 'authenticated', '00000000-0000-4000-8000-00000000e2e2');
select pg_temp.refused($f$select public.staff_grant('nobody@checks.test')$f$, 'P0002', 'service_role');

select pg_temp.check(
  (public.staff_grant(' Staff@Checks.test ', 'desk lead') ->> 'new')::boolean,
  'a grant finds the member by e-mail, whatever its case');
select pg_temp.check(
  not (public.staff_grant('staff@checks.test') ->> 'new')::boolean
    and (select note from public.staff where user_id = '00000000-0000-4000-8000-00000000e1e1')
      = 'desk lead',
  'a second grant keeps the first note');

-- The answer of `query` (one value) as the member `uid`.
create function pg_temp.as_member(uid uuid, query text) returns text
language plpgsql as $$
declare v text;
begin
  perform set_config('request.jwt.claims', json_build_object('sub', uid, 'role', 'authenticated')::text, true);
  set local role authenticated;
  execute query into v;
  reset role;
  return v;
end
$$;
select pg_temp.check(
  pg_temp.as_member('00000000-0000-4000-8000-00000000e1e1', 'select public.is_staff()')::boolean, 'staff is staff');
select pg_temp.check(
  not pg_temp.as_member('00000000-0000-4000-8000-00000000e2e2', 'select public.is_staff()')::boolean, 'a member is not');
select pg_temp.check(
  pg_temp.as_member('00000000-0000-4000-8000-00000000e1e1', 'select count(*) from public.staff')::int = 1,
  'staff read their own row');
select pg_temp.check(
  pg_temp.as_member('00000000-0000-4000-8000-00000000e2e2', 'select count(*) from public.staff')::int = 0,
  'a member reads no staff row');
select pg_temp.check((public.staff_revoke('staff@checks.test') ->> 'revoked')::boolean, 'revoked');
select pg_temp.check(
  not pg_temp.as_member('00000000-0000-4000-8000-00000000e1e1', 'select public.is_staff()')::boolean, 'a revoke holds at once');
select pg_temp.check(not (public.staff_revoke('staff@checks.test') ->> 'revoked')::boolean,
  'a second revoke finds nothing');

-- A deleted account is no longer staff.
select public.staff_grant('staff@checks.test');
delete from auth.users where id = '00000000-0000-4000-8000-00000000e1e1';
select pg_temp.check(not exists (select 1 from public.staff), 'staff go with their account');

rollback;
