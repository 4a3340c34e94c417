-- The support desk. Staff read the reports and what they name; they change nothing directly. Each
-- desk action is a database function the server functions call with the service role, once they
-- have checked that the caller is staff: the function checks it again, does the action and writes
-- its one row of the append-only audit log in the same transaction. A repeated action finds its
-- work done and writes nothing. Suspensions are read live, on every member write, by
-- public.assert_not_suspended().

-- suspensions ----------------------------------------------------------------------------------

-- A suspended member still signs in and reads; their writes are refused while the row stands.
-- Lifting a suspension removes the row; the audit log keeps the history.
create table public.member_suspensions (
  user_id uuid primary key references public.profiles (id),
  reason text not null,
  -- Where the member was told to write to appeal.
  appeal_to text not null,
  suspended_by uuid not null references public.profiles (id),
  suspended_at timestamptz not null default public.app_now()
);

alter table public.member_suspensions enable row level security;
revoke all on public.member_suspensions from public, anon, authenticated, service_role;
grant select on public.member_suspensions to authenticated, service_role;

create policy "members read their own suspension" on public.member_suspensions
  for select to authenticated using (user_id = (select auth.uid()));
create policy "staff read every suspension" on public.member_suspensions
  for select to authenticated using ((select public.is_staff()));

-- Why this member may not write now, in the words they are shown, or null when they may.
create function public.suspension_refusal(p_member uuid) returns text
language sql stable security definer set search_path = '' as $$
  select 'Your account is suspended: ' || rtrim(s.reason, '. ')
         || '. You can still sign in and look around. To appeal, write to ' || s.appeal_to || '.'
    from public.member_suspensions s
   where s.user_id = p_member
$$;

-- True when the caller may write; raises the refusal (42501, the member's own words) when the
-- caller is suspended. Policies call it as `(select public.assert_not_suspended())`; anonymous
-- callers and the service role pass (their writes are checked elsewhere).
create function public.assert_not_suspended() returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  _refusal text := public.suspension_refusal((select auth.uid()));
begin
  if _refusal is not null then
    raise exception '%', _refusal using errcode = '42501', hint = 'account_suspended';
  end if;
  return true;
end
$$;

-- Listing: a suspended member lists nothing and edits nothing that stays on sale; taking a
-- listing down is still theirs to do.
drop policy "members list their own items" on public.listings;
create policy "members list their own items" on public.listings
  for insert to authenticated
  with check (
    seller_id = (select auth.uid()) and is_sold = false and (select public.is_live_member())
    and (select public.assert_not_suspended())
  );

drop policy "members edit their own listings" on public.listings;
create policy "members edit their own listings" on public.listings
  for update to authenticated
  using (seller_id = (select auth.uid()))
  with check (
    seller_id = (select auth.uid()) and (select public.is_live_member())
    and (is_active = false or (select public.assert_not_suspended()))
  );

-- Reporting.
drop policy "members file reports as themselves" on public.reports;
create policy "members file reports as themselves" on public.reports
  for insert to authenticated
  with check (
    reporter_id = (select auth.uid()) and status = 'open' and (select public.is_live_member())
    and (select public.assert_not_suspended())
  );

-- Buying: checkouts are written by the server, so the rule sits on the table. A suspended buyer
-- pays for nothing, and a suspended seller takes no new orders.
create function public.checkout_sessions_unsuspended() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  _refusal text := public.suspension_refusal(new.buyer_id);
begin
  if _refusal is not null then
    raise exception '%', _refusal using errcode = '42501', hint = 'account_suspended';
  end if;
  if exists (select 1 from public.member_suspensions s where s.user_id = new.seller_id) then
    raise exception 'This seller can’t take orders right now.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger checkout_sessions_unsuspended before insert on public.checkout_sessions
  for each row execute function public.checkout_sessions_unsuspended();

-- the audit log ----------------------------------------------------------------------------------

-- One row per staff action: who, what, on what, why, when. Rows are added only by
-- public.record_staff_action(); no role may change or remove one, the owner included.
create table public.audit_log (
  id bigint generated always as identity primary key,
  staff_id uuid not null constraint audit_log_staff_id_fkey references public.profiles (id),
  action text not null constraint audit_log_action_form check (action ~ '^[a-z_]{1,40}$'),
  target_kind text not null constraint audit_log_target_kind_form
    check (target_kind ~ '^[a-z_]{1,20}$'),
  target_id text not null constraint audit_log_target_id_length
    check (char_length(target_id) between 1 and 100),
  -- The member the action is about (a listing's seller), so their page shows it.
  member_id uuid constraint audit_log_member_id_fkey references public.profiles (id),
  reason text not null constraint audit_log_reason_length
    check (char_length(btrim(reason)) between 1 and 1000),
  details jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default public.app_now()
);
create index audit_log_target_idx on public.audit_log (target_kind, target_id, created_at desc);
create index audit_log_member_idx on public.audit_log (member_id, created_at desc);

create function public.audit_log_append_only() returns trigger
language plpgsql set search_path = '' as $$
begin
  raise exception 'The audit log is append-only.' using errcode = '42501';
end
$$;

create trigger audit_log_append_only before update or delete on public.audit_log
  for each row execute function public.audit_log_append_only();
create trigger audit_log_no_truncate before truncate on public.audit_log
  for each statement execute function public.audit_log_append_only();

alter table public.audit_log enable row level security;
revoke all on public.audit_log from public, anon, authenticated, service_role;
grant select on public.audit_log to authenticated, service_role;

create policy "staff read the audit log" on public.audit_log
  for select to authenticated using ((select public.is_staff()));

-- what staff read --------------------------------------------------------------------------------

-- Reports: every one, with how it was resolved. Members still read only their own.
alter table public.reports
  add column resolution text constraint reports_resolution_known
    check (resolution in ('dismissed', 'listing_hidden', 'member_suspended')),
  add column resolved_by uuid references public.profiles (id),
  add column resolved_at timestamptz;
create index reports_open_idx on public.reports (created_at desc, id desc) where status = 'open';

create policy "staff read every report" on public.reports
  for select to authenticated using ((select public.is_staff()));

-- Profiles of the members reports name (deleted ones too): the reported member, the seller of a
-- reported listing, the reporter. Live profiles are public anyway.
create policy "staff read the profiles reports name" on public.profiles
  for select to authenticated
  using (
    (select public.is_staff())
    and (
      exists (select 1 from public.reports r
               where r.reported_user_id = profiles.id or r.reporter_id = profiles.id)
      or exists (select 1 from public.reports r
                   join public.listings l on l.id = r.listing_id
                  where l.seller_id = profiles.id)
    )
  );

-- Listings are public to read in every state, removed and hidden ones included.

-- A staff read of a member's record as a seller. Orders have no cancelled state yet: until they
-- do, `cancelled` is null and the desk leaves it out.
create function public.desk_member_record(p_member uuid) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  if not public.is_staff() then
    raise exception 'Only Trelva staff can read this.' using errcode = '42501';
  end if;
  return (
    select jsonb_build_object(
      'sales', count(*) filter (where t.status <> 'refunded'),
      'refunded', count(*) filter (where t.status = 'refunded'),
      'disputed', count(*) filter (where t.status = 'disputed'),
      'cancelled', null)
      from public.transactions t
     where t.seller_id = p_member);
end
$$;

-- hidden listings --------------------------------------------------------------------------------

-- A listing the desk hid is off sale (is_active false, so it leaves the feed, search and
-- checkout) and stays off: its seller cannot put it back.
alter table public.listings add column hidden_at timestamptz;

create function public.listings_stay_hidden() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if coalesce((select auth.role()), '') in ('anon', 'authenticated')
     and old.hidden_at is not null and new.is_active then
    raise exception 'Trelva removed this listing, so it can’t go back on sale.'
      using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger listings_stay_hidden before update of is_active on public.listings
  for each row execute function public.listings_stay_hidden();

-- desk actions -----------------------------------------------------------------------------------

-- The acting staff member, checked under a share lock: a revoke at the same moment waits for the
-- action to finish, or the action sees the revoke.
create function public.desk_require_staff(p_staff uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
begin
  perform 1 from public.staff s where s.user_id = p_staff for share;
  if not found then
    raise exception 'Only Trelva staff can do this.' using errcode = '42501';
  end if;
end
$$;

-- Staff never decide about themselves.
create function public.desk_require_other(p_staff uuid, p_member uuid) returns void
language plpgsql immutable set search_path = '' as $$
begin
  if p_member = p_staff then
    raise exception 'You can’t act on a matter about yourself. Ask another member of staff.'
      using errcode = '42501';
  end if;
end
$$;

-- The written reason of an action, trimmed; 22023 when there is none or it is too long.
create function public.desk_reason(p_reason text) returns text
language plpgsql immutable set search_path = '' as $$
declare
  _reason text := btrim(coalesce(p_reason, ''));
begin
  if _reason = '' then
    raise exception 'Write the reason for this action.' using errcode = '22023';
  end if;
  if char_length(_reason) > 1000 then
    raise exception 'The reason is too long (1000 characters at most).' using errcode = '22023';
  end if;
  return _reason;
end
$$;

-- The one way into the audit log. Desk actions call it in their own transaction, after their
-- work; it checks the staff member, the reason and that the action is not about themselves.
-- Answers the new row's id.
create function public.record_staff_action(
  p_staff uuid, p_action text, p_target_kind text, p_target_id text, p_member uuid,
  p_reason text, p_details jsonb default '{}'::jsonb
) returns bigint
language plpgsql volatile security definer set search_path = '' as $$
declare
  _id bigint;
begin
  perform public.desk_require_staff(p_staff);
  perform public.desk_require_other(p_staff, p_member);
  insert into public.audit_log (staff_id, action, target_kind, target_id, member_id, reason,
    details)
  values (p_staff, p_action, p_target_kind, p_target_id, p_member, public.desk_reason(p_reason),
    coalesce(p_details, '{}'::jsonb))
  returning id into _id;
  return _id;
end
$$;

-- The appeal address the server passes in, checked as a plain e-mail address.
create function public.desk_appeal_address(p_address text) returns text
language plpgsql immutable set search_path = '' as $$
declare
  _address text := btrim(coalesce(p_address, ''));
begin
  if _address !~ '^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$' or char_length(_address) > 200 then
    raise exception 'The appeal address is not an e-mail address.' using errcode = '22023';
  end if;
  return _address;
end
$$;

-- Closes the open reports an action settles, as `p_resolution`, and answers their ids: those
-- about the listing `p_listing`; else those about the member `p_member` that name no listing; or,
-- with `p_with_listings`, every one about the member or one of their listings.
create function public.desk_close_reports(
  p_staff uuid, p_resolution text, p_listing bigint, p_member uuid,
  p_with_listings boolean default false
) returns bigint[]
language sql volatile security definer set search_path = '' as $$
  with closed as (
    update public.reports r
       set status = 'closed', resolution = p_resolution, resolved_by = p_staff,
           resolved_at = public.app_now()
     where r.status = 'open'
       and case
             when p_listing is not null then r.listing_id = p_listing
             when p_with_listings then r.reported_user_id = p_member
               or r.listing_id in (select l.id from public.listings l where l.seller_id = p_member)
             else r.listing_id is null and r.reported_user_id = p_member
           end
    returning r.id
  )
  select coalesce(array_agg(c.id order by c.id), '{}') from closed c
$$;

-- Closes the open reports about a listing (p_target_kind 'listing') or about a member, named
-- without a listing ('member'), as dismissed. Nothing open: nothing done, no audit row.
create function public.desk_dismiss_reports(
  p_staff uuid, p_target_kind text, p_target_id text, p_reason text
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  _reason text;
  _listing bigint;
  _member uuid;
  _ids bigint[];
begin
  perform public.desk_require_staff(p_staff);
  _reason := public.desk_reason(p_reason);
  if p_target_kind = 'listing' then
    if coalesce(p_target_id, '') !~ '^[0-9]{1,18}$' then
      raise exception 'This listing could not be found.' using errcode = 'P0002';
    end if;
    _listing := p_target_id::bigint;
    select l.seller_id into _member from public.listings l where l.id = _listing;
    if not found then
      raise exception 'This listing could not be found.' using errcode = 'P0002';
    end if;
  elsif p_target_kind = 'member' then
    if coalesce(p_target_id, '') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      _member := p_target_id::uuid;
    end if;
    if _member is null or not exists (select 1 from public.profiles p where p.id = _member) then
      raise exception 'This member could not be found.' using errcode = 'P0002';
    end if;
  else
    raise exception 'Reports are about a listing or a member.' using errcode = '22023';
  end if;
  perform public.desk_require_other(p_staff, _member);

  _ids := public.desk_close_reports(p_staff, 'dismissed', _listing, _member);
  if cardinality(_ids) = 0 then
    return jsonb_build_object('changed', false, 'message', 'There are no open reports to dismiss.');
  end if;
  return jsonb_build_object(
    'changed', true,
    'reports', cardinality(_ids),
    'action_id', public.record_staff_action(p_staff, 'dismiss_reports', p_target_kind,
      coalesce(_listing::text, _member::text), _member, _reason,
      jsonb_build_object('report_ids', to_jsonb(_ids))));
end
$$;

-- Hides a listing: off sale for good, its open reports closed, its seller told why.
create function public.desk_hide_listing(
  p_staff uuid, p_listing_id bigint, p_reason text, p_appeal_to text
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  _reason text;
  _appeal text;
  _listing public.listings%rowtype;
  _ids bigint[];
begin
  perform public.desk_require_staff(p_staff);
  _reason := public.desk_reason(p_reason);
  _appeal := public.desk_appeal_address(p_appeal_to);
  -- Two staff at once: the second waits here and then finds the listing hidden.
  select * into _listing from public.listings l where l.id = p_listing_id for update;
  if not found then
    raise exception 'This listing could not be found.' using errcode = 'P0002';
  end if;
  perform public.desk_require_other(p_staff, _listing.seller_id);
  if _listing.hidden_at is not null then
    return jsonb_build_object('changed', false, 'message', 'This listing is already hidden.');
  end if;

  update public.listings set is_active = false, hidden_at = public.app_now()
   where id = _listing.id;
  _ids := public.desk_close_reports(p_staff, 'listing_hidden', _listing.id, _listing.seller_id);
  perform public.write_notice(_listing.seller_id, 'account', 'listing_hidden', null, 'selling',
    'Your listing was removed',
    format('Trelva’s support team removed “%s” from the marketplace: %s. Questions? Write to %s.',
      coalesce(nullif(btrim(_listing.title), ''), 'Item'), rtrim(_reason, '. '), _appeal),
    jsonb_build_object('listing_id', _listing.id::text));
  return jsonb_build_object(
    'changed', true,
    'reports', cardinality(_ids),
    'action_id', public.record_staff_action(p_staff, 'hide_listing', 'listing',
      _listing.id::text, _listing.seller_id, _reason,
      jsonb_build_object('report_ids', to_jsonb(_ids), 'title', _listing.title)));
end
$$;

-- Suspends a member: their writes are refused from now on, the open reports about them and their
-- listings are closed, and they are told why and where to appeal.
create function public.desk_suspend_member(
  p_staff uuid, p_member uuid, p_reason text, p_appeal_to text
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  _reason text;
  _appeal text;
  _done uuid;
  _ids bigint[];
begin
  perform public.desk_require_staff(p_staff);
  _reason := public.desk_reason(p_reason);
  _appeal := public.desk_appeal_address(p_appeal_to);
  if not exists (select 1 from public.profiles p where p.id = p_member and p.deleted_at is null) then
    raise exception 'This member could not be found.' using errcode = 'P0002';
  end if;
  perform public.desk_require_other(p_staff, p_member);
  -- Two staff at once: the second waits on the key and then inserts nothing.
  insert into public.member_suspensions (user_id, reason, appeal_to, suspended_by)
  values (p_member, _reason, _appeal, p_staff)
  on conflict (user_id) do nothing
  returning user_id into _done;
  if _done is null then
    return jsonb_build_object('changed', false, 'message', 'This member is already suspended.');
  end if;

  _ids := public.desk_close_reports(p_staff, 'member_suspended', null, p_member, true);
  perform public.write_notice(p_member, 'account', 'suspended', null, null,
    'Your account is suspended',
    format('%s. You can still sign in and look around, but you can’t list, buy or report until the suspension is lifted. To appeal, write to %s.',
      rtrim(_reason, '. '), _appeal));
  return jsonb_build_object(
    'changed', true,
    'reports', cardinality(_ids),
    'action_id', public.record_staff_action(p_staff, 'suspend_member', 'member',
      p_member::text, p_member, _reason, jsonb_build_object('report_ids', to_jsonb(_ids))));
end
$$;

-- Lifts a member's suspension; they are told they may write again.
create function public.desk_lift_suspension(p_staff uuid, p_member uuid, p_reason text)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  _reason text;
  _lifted public.member_suspensions%rowtype;
begin
  perform public.desk_require_staff(p_staff);
  _reason := public.desk_reason(p_reason);
  if not exists (select 1 from public.profiles p where p.id = p_member) then
    raise exception 'This member could not be found.' using errcode = 'P0002';
  end if;
  perform public.desk_require_other(p_staff, p_member);
  delete from public.member_suspensions s where s.user_id = p_member returning * into _lifted;
  if not found then
    return jsonb_build_object('changed', false, 'message', 'This member is not suspended.');
  end if;
  perform public.write_notice(p_member, 'account', 'suspension_lifted', null, null,
    'Your account is active again',
    'Your suspension was lifted. You can list, buy and report again.');
  return jsonb_build_object(
    'changed', true,
    'action_id', public.record_staff_action(p_staff, 'lift_suspension', 'member',
      p_member::text, p_member, _reason,
      jsonb_build_object('suspended_at', _lifted.suspended_at, 'suspension_reason', _lifted.reason)));
end
$$;

-- who may call what ------------------------------------------------------------------------------

do $$
declare f text;
begin
  foreach f in array array[
    'public.suspension_refusal(uuid)',
    'public.assert_not_suspended()',
    'public.checkout_sessions_unsuspended()',
    'public.audit_log_append_only()',
    'public.desk_member_record(uuid)',
    'public.listings_stay_hidden()',
    'public.desk_require_staff(uuid)',
    'public.desk_require_other(uuid, uuid)',
    'public.desk_reason(text)',
    'public.record_staff_action(uuid, text, text, text, uuid, text, jsonb)',
    'public.desk_appeal_address(text)',
    'public.desk_close_reports(uuid, text, bigint, uuid, boolean)',
    'public.desk_dismiss_reports(uuid, text, text, text)',
    'public.desk_hide_listing(uuid, bigint, text, text)',
    'public.desk_suspend_member(uuid, uuid, text, text)',
    'public.desk_lift_suspension(uuid, uuid, text)']
  loop
    execute format('revoke all on function %s from public, anon, authenticated, service_role', f);
  end loop;
end $$;

grant execute on function public.assert_not_suspended() to authenticated, service_role;
grant execute on function public.desk_member_record(uuid) to authenticated;
grant execute on function public.desk_dismiss_reports(uuid, text, text, text),
  public.desk_hide_listing(uuid, bigint, text, text),
  public.desk_suspend_member(uuid, uuid, text, text),
  public.desk_lift_suspension(uuid, uuid, text)
  to service_role;
