-- Every new auth user gets a profile from the sign-up data. A missing, malformed or taken
-- username fails the whole sign-up, with a message the member can act on.

create function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  _username text := btrim(coalesce(new.raw_user_meta_data ->> 'username', ''));
  _display_name text := nullif(btrim(coalesce(new.raw_user_meta_data ->> 'display_name', '')), '');
begin
  if char_length(_username) < 3 then
    raise exception 'Pick a username (3+ characters).' using errcode = 'P0001';
  end if;
  if _username !~ '^[A-Za-z0-9_]+$' then
    raise exception 'Username: letters, numbers, underscores only.' using errcode = 'P0001';
  end if;
  if char_length(_username) > 30 then
    raise exception 'Username: 30 characters at most.' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.profiles p where lower(p.username) = lower(_username)) then
    raise exception 'That username is taken.' using errcode = 'P0001';
  end if;

  insert into public.profiles (id, username, display_name)
  values (new.id, _username, left(coalesce(_display_name, _username), 60));
  return new;
end
$$;

revoke execute on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();
