-- The desk's record of a seller counts the orders the seller cancelled: refunded orders whose
-- move from paid was the seller's (a missed ship-by date is the deadline's, not counted here).

create or replace function public.desk_member_record(p_member uuid) returns jsonb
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
      'cancelled', (public.seller_cancellations(p_member) ->> 'cancelled')::integer)
      from public.transactions t
     where t.seller_id = p_member);
end
$$;
