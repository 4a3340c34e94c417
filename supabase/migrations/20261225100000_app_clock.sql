-- One clock for the database and the server functions. Rules that read "now" (deadlines,
-- expiries, rate windows, "within N days") call public.app_now(): the moment the local backend
-- hands each transaction in the setting app.now when a test has moved its clock, and now()
-- everywhere else. No request a client can make sets app.now, so on a hosted project it is
-- always now(). New rules use app_now() (wrapped as `(select public.app_now())` in policies),
-- and new tables stamp their rows with `default public.app_now()`.

create function public.app_now() returns timestamptz
language sql stable set search_path = '' as $$
  select coalesce(
    nullif(pg_catalog.current_setting('app.now', true), '')::timestamptz,
    pg_catalog.now()
  )
$$;
grant execute on function public.app_now() to anon, authenticated, service_role;

-- Rows are stamped on the same clock the rules read them against (a notice "older than an
-- hour", a push ticket "at least 15 minutes old").
do $$
declare c record;
begin
  for c in
    select table_name, column_name
      from information_schema.columns
     where table_schema = 'public'
       and column_default in ('now()', 'CURRENT_TIMESTAMP')
  loop
    execute format('alter table public.%I alter column %I set default public.app_now()',
      c.table_name, c.column_name);
  end loop;
end $$;

create or replace function public.touch_updated_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := public.app_now();
  return new;
end
$$;

-- The notices to push now, each claimed once, with the devices of its member; kinds the member
-- switched off are claimed and left out. Old notices (made while pushing was off) stay unpushed.
create or replace function public.claim_push_notices(p_limit integer default 100)
returns table (id bigint, user_id uuid, kind text, title text, body text, data jsonb,
  tokens text[])
language sql volatile security definer set search_path = '' as $$
  with claimed as (
    update public.notifications n set pushed_at = public.app_now()
     where n.pushed_at is null
       and n.id in (
         select c.id from public.notifications c
          where c.pushed_at is null and c.created_at > public.app_now() - interval '1 hour'
          order by c.id
          limit least(greatest(coalesce(p_limit, 100), 1), 500)
          for update skip locked)
    returning n.id, n.user_id, n.kind, n.title, n.body, n.data
  )
  select c.id, c.user_id, c.kind, c.title, c.body, c.data,
         array(select t.token from public.push_tokens t where t.user_id = c.user_id
               order by t.created_at, t.token)
    from claimed c
    left join public.push_preferences p on p.user_id = c.user_id
   where coalesce(case c.kind when 'sales' then p.sales when 'orders' then p.orders
                              when 'payouts' then p.payouts end, true)
   order by c.id
$$;

-- Deleting an account forgets its devices and push choices as well.
create or replace function public.delete_account() returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  _uid uuid := (select auth.uid());
begin
  if _uid is null then
    raise exception 'Please sign in first.' using errcode = '42501';
  end if;

  update public.listings set is_active = false where seller_id = _uid;
  delete from public.user_blocks where blocker_id = _uid or blocked_id = _uid;
  delete from public.reports where reporter_id = _uid;
  delete from public.notifications where user_id = _uid;
  delete from public.push_tokens where user_id = _uid;
  delete from public.push_preferences where user_id = _uid;
  delete from public.reviews where reviewer_id = _uid or reviewee_id = _uid;
  update public.profiles
     set username = null, display_name = null, avatar_url = null,
         bundle_tiers = '[]'::jsonb, deleted_at = public.app_now()
   where id = _uid;
  delete from auth.users where id = _uid;
end
$$;
