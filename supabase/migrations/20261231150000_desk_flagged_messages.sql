-- The support desk finds a member's flagged messages (those that held contact details or asked to
-- pay outside the app) from the member's page. Staff only: the two members of a conversation read
-- its messages anyway, but nobody else learns through this who a member wrote what to.
create function public.desk_flagged_messages(p_member uuid, p_limit integer default 50)
returns table (
  id bigint, conversation_id bigint, listing_id bigint, title text, body text,
  created_at timestamptz
)
language plpgsql stable security definer set search_path = '' as $$
begin
  if not public.is_staff() then
    raise exception 'Only Trelva staff can read this.' using errcode = '42501';
  end if;
  return query
    select m.id, m.conversation_id, c.listing_id, coalesce(nullif(btrim(l.title), ''), 'Item'),
           m.body, m.created_at
      from public.messages m
      join public.conversations c on c.id = m.conversation_id
      left join public.listings l on l.id = c.listing_id
     where m.flagged and m.sender_id = p_member
     order by m.created_at desc, m.id desc
     limit least(greatest(coalesce(p_limit, 50), 1), 50);
end
$$;

revoke all on function public.desk_flagged_messages(uuid, integer)
  from public, anon, authenticated, service_role;
grant execute on function public.desk_flagged_messages(uuid, integer) to authenticated;
