-- Database functions the app calls.

-- Whether a block stands between the caller and another member, in either direction. It reads
-- blocks the caller cannot see, so it answers only about the caller (the server may ask freely).
create function public.users_blocked_between(uid_a uuid, uid_b uuid) returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  if coalesce(auth.role(), '') <> 'service_role'
     and uid_a is distinct from (select auth.uid()) then
    raise exception 'uid_a must be the signed-in user' using errcode = '42501';
  end if;
  return exists (
    select 1 from public.user_blocks b
    where (b.blocker_id = uid_a and b.blocked_id = uid_b)
       or (b.blocker_id = uid_b and b.blocked_id = uid_a)
  );
end
$$;

revoke execute on function public.users_blocked_between(uuid, uuid) from public, anon;
grant execute on function public.users_blocked_between(uuid, uuid) to authenticated, service_role;

-- Deletes the caller's account. Listings go off sale but stay, because orders point at them;
-- orders stay for the other party. The profile is blanked and marked deleted rather than
-- removed, so those rows keep a valid seller; it reads as absent from then on and its username
-- is free again. Removing the auth user ends every session and frees the e-mail address.
create function public.delete_account() returns void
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
  delete from public.reviews where reviewer_id = _uid or reviewee_id = _uid;
  update public.profiles
     set username = null, display_name = null, avatar_url = null,
         bundle_tiers = '[]'::jsonb, deleted_at = now()
   where id = _uid;
  delete from auth.users where id = _uid;
end
$$;

revoke execute on function public.delete_account() from public, anon;
grant execute on function public.delete_account() to authenticated;
