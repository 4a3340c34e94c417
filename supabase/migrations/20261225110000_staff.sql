-- Staff: the members in public.staff, one row each. Rows are written only with the service key
-- (`npm run staff`); a member may read their own row and nothing else. Policies ask
-- public.is_staff(), which reads the table on every call, so a grant or a revoke holds at once,
-- not at the member's next token refresh. A deleted account is no longer staff.

create table public.staff (
  user_id uuid primary key references auth.users (id) on delete cascade,
  granted_at timestamptz not null default public.app_now(),
  -- Who granted it, or why.
  note text constraint staff_note_length check (char_length(note) <= 200)
);

alter table public.staff enable row level security;
revoke all on public.staff from public, anon, authenticated;
grant select on public.staff to authenticated;
grant all on public.staff to service_role;

create policy "members read their own staff row" on public.staff
  for select to authenticated using (user_id = (select auth.uid()));

-- Whether the caller is staff now. Policies call it as `(select public.is_staff())`.
create function public.is_staff() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.staff s where s.user_id = (select auth.uid()))
$$;
revoke execute on function public.is_staff() from public;
grant execute on function public.is_staff() to anon, authenticated, service_role;

-- The member who signs in with this e-mail address; P0002 when there is none.
create function public.staff_member_by_email(p_email text) returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  _email text := lower(btrim(coalesce(p_email, '')));
  _ids uuid[];
begin
  select array_agg(u.id) into _ids from auth.users u where lower(u.email) = _email;
  if coalesce(cardinality(_ids), 0) = 0 then
    raise exception 'No member signs in with %.', _email using errcode = 'P0002';
  end if;
  if cardinality(_ids) > 1 then
    raise exception 'Several accounts sign in with %.', _email using errcode = '21000';
  end if;
  return _ids[1];
end
$$;

-- Makes the member staff (again: a new note replaces the old one). Answers the row and whether
-- it is new.
create function public.staff_grant(p_email text, p_note text default null) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  _uid uuid := public.staff_member_by_email(p_email);
  _note text := nullif(btrim(coalesce(p_note, '')), '');
  _new boolean;
  _row public.staff%rowtype;
begin
  _new := not exists (select 1 from public.staff s where s.user_id = _uid);
  insert into public.staff as s (user_id, note) values (_uid, _note)
  on conflict (user_id) do update set note = coalesce(excluded.note, s.note)
  returning * into _row;
  return jsonb_build_object('user_id', _row.user_id,
    'email', (select u.email from auth.users u where u.id = _uid),
    'granted_at', _row.granted_at, 'note', _row.note, 'new', _new);
end
$$;

-- Ends the member's staff role. Answers whether they had it.
create function public.staff_revoke(p_email text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  _uid uuid := public.staff_member_by_email(p_email);
  _had boolean;
begin
  delete from public.staff s where s.user_id = _uid;
  _had := found;
  return jsonb_build_object('user_id', _uid,
    'email', (select u.email from auth.users u where u.id = _uid), 'revoked', _had);
end
$$;

-- Every staff member, longest-standing first.
create function public.staff_list()
returns table (user_id uuid, email text, username text, granted_at timestamptz, note text)
language sql stable security definer set search_path = '' as $$
  select s.user_id, u.email::text, p.username, s.granted_at, s.note
    from public.staff s
    join auth.users u on u.id = s.user_id
    left join public.profiles p on p.id = s.user_id
   order by s.granted_at, u.email
$$;

revoke all on function public.staff_member_by_email(text), public.staff_grant(text, text),
  public.staff_revoke(text), public.staff_list() from public, anon, authenticated;
grant execute on function public.staff_grant(text, text), public.staff_revoke(text),
  public.staff_list() to service_role;
