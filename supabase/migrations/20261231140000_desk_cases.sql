-- The support desk decides the cases sent to it. Staff read what a case holds (the order, its
-- history, both sides, the photos, the tracking); they decide through desk functions that take
-- the order's row lock first, as every move of the order does, so two decisions of one case take
-- turns and the second finds it decided. Each decision is a move of the order's state machine
-- (the refund and release paths buyer protection already has) and writes its one audit row in
-- the same transaction. Staff may also write to a party: the words reach that party's inbox and
-- the case, where both parties read them.

-- A support message names the party it was written to.
alter table public.case_statements
  add column addressed_to text constraint case_statements_addressed_to_known
    check (addressed_to in ('buyer', 'seller')),
  add constraint case_statements_addressed_by_support
    check (addressed_to is null or author_role = 'support');

-- what staff read ---------------------------------------------------------------------------------

create policy "staff read the labels of orders with a case" on public.shipping_labels
  for select to authenticated
  using (
    (select public.is_staff())
    and exists (select 1 from public.order_cases c
                 where c.transaction_id = shipping_labels.transaction_id)
  );

-- The parties of a case, deleted accounts too (live profiles are public anyway).
create policy "staff read the profiles of case parties" on public.profiles
  for select to authenticated
  using (
    (select public.is_staff())
    and exists (select 1 from public.order_cases c where profiles.id in (c.buyer_id, c.seller_id))
  );

-- The cases waiting for the desk, the oldest report first, with what each party last wrote.
-- Runs with the caller's rights: a member who is not staff gets nothing.
create function public.desk_case_queue(p_limit integer default 200)
returns table (
  transaction_id bigint, reason text, opened_at timestamptz, sent_to_support_at timestamptz,
  buyer_id uuid, seller_id uuid, title text,
  buyer_said text, buyer_said_at timestamptz, seller_said text, seller_said_at timestamptz
)
language sql stable set search_path = '' as $$
  select c.transaction_id, c.reason, c.opened_at, c.sent_to_support_at, c.buyer_id, c.seller_id,
         coalesce(nullif(btrim(t.listing_title), ''), nullif(btrim(l.title), ''), 'Item'),
         b.body, b.created_at, s.body, s.created_at
    from public.order_cases c
    left join public.transactions t on t.id = c.transaction_id
    left join public.listings l on l.id = t.listing_id
    left join lateral (
      select cs.body, cs.created_at from public.case_statements cs
       where cs.transaction_id = c.transaction_id and cs.author_role = 'buyer'
         and cs.body is not null
       order by cs.id desc limit 1) b on true
    left join lateral (
      select cs.body, cs.created_at from public.case_statements cs
       where cs.transaction_id = c.transaction_id and cs.author_role = 'seller'
         and cs.body is not null
       order by cs.id desc limit 1) s on true
   where c.state = 'at_support' and (select public.is_staff())
   order by c.opened_at, c.transaction_id
   limit least(greatest(coalesce(p_limit, 200), 1), 500)
$$;

-- decisions ---------------------------------------------------------------------------------------

-- The case of an order, for a desk action by p_staff: staff, not a party of it, under the
-- order's row lock.
create function public.desk_case_for_staff(p_staff uuid, p_transaction_id bigint)
returns public.order_cases
language plpgsql volatile security definer set search_path = '' as $$
declare
  c public.order_cases%rowtype;
begin
  perform public.desk_require_staff(p_staff);
  perform 1 from public.transactions t where t.id = p_transaction_id for update;
  select * into c from public.order_cases oc where oc.transaction_id = p_transaction_id for update;
  if not found then
    raise exception 'This order has no case.' using errcode = 'P0002';
  end if;
  if p_staff in (c.buyer_id, c.seller_id) then
    raise exception 'You are a party of this case, so another member of staff decides it.'
      using errcode = '42501';
  end if;
  return c;
end
$$;

-- What a decision answers when the case is not the desk's to decide now: decided already (a
-- repeat, or another member of staff first: changed false), or still waiting for the seller.
create function public.desk_case_undecidable(c public.order_cases) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
begin
  if c.state = 'closed' then
    return jsonb_build_object(
      'changed', false,
      'outcome', c.outcome,
      'message', case c.outcome
        when 'refunded' then 'This case was already decided: the buyer was refunded.'
        else 'This case was already decided: the payment was released to the seller.' end);
  end if;
  if c.state <> 'at_support' then
    raise exception 'The seller can still answer this case; the desk decides once it is sent here.'
      using errcode = 'P0005', detail = c.state;
  end if;
  return null;
end
$$;

-- Decides a case sent to the desk. 'refunded' refunds the buyer in full through the refund path
-- (its intent in the refund ledger, which the server then finishes at Stripe); 'released' releases
-- the payment to the seller through the release path (its payout intent, which the server pays).
-- Either closes the case and writes the audit row. The answer carries the order's refund row, if
-- it has one, so a repeat can finish a refund Stripe did not take.
create function public.desk_decide_case(
  p_staff uuid, p_transaction_id bigint, p_outcome text, p_reason text
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  _reason text;
  c public.order_cases%rowtype;
  _done jsonb;
  _amount jsonb;
begin
  perform public.desk_require_staff(p_staff);
  _reason := public.desk_reason(p_reason);
  if p_outcome is null or p_outcome not in ('refunded', 'released') then
    raise exception 'A case is decided by a refund or a release.' using errcode = '22023';
  end if;
  c := public.desk_case_for_staff(p_staff, p_transaction_id);
  _done := public.desk_case_undecidable(c);
  if _done is null then
    if p_outcome = 'refunded' then
      _amount := public.begin_order_refund(p_transaction_id, 'support', p_staff,
        'support_refunded', 'keep', 'disputed') -> 'amount_cents';
    else
      _amount := public.release_order(p_transaction_id, 'support', p_staff, 'support_released')
        -> 'payout' -> 'amount_cents';
    end if;
    _done := jsonb_build_object(
      'changed', true,
      'outcome', p_outcome,
      'action_id', public.record_staff_action(p_staff,
        case p_outcome when 'refunded' then 'refund_case' else 'release_case' end, 'case',
        p_transaction_id::text, c.seller_id, _reason,
        jsonb_build_object('buyer_id', c.buyer_id, 'amount_cents', _amount)));
  end if;
  return _done || jsonb_build_object('refund', (select to_jsonb(r) from public.payment_refunds r
                                                 where r.id = p_transaction_id::text));
end
$$;

-- Writes to one party of a case: the words go into the case (both parties read it) and the
-- party's inbox. The same words to the same party again are a repeat and are not sent twice.
create function public.desk_write_to_party(
  p_staff uuid, p_transaction_id bigint, p_party text, p_reason text
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  _message text;
  c public.order_cases%rowtype;
  o public.transactions%rowtype;
  _to uuid;
  _statement bigint;
begin
  perform public.desk_require_staff(p_staff);
  _message := public.desk_reason(p_reason);
  if p_party is null or p_party not in ('buyer', 'seller') then
    raise exception 'Write to the buyer or the seller.' using errcode = '22023';
  end if;
  c := public.desk_case_for_staff(p_staff, p_transaction_id);
  _to := case p_party when 'buyer' then c.buyer_id else c.seller_id end;
  if exists (select 1 from public.case_statements cs
              where cs.transaction_id = c.transaction_id and cs.author_role = 'support'
                and cs.addressed_to = p_party and cs.body = _message) then
    return jsonb_build_object('changed', false,
      'message', format('This message was already sent to the %s.', p_party));
  end if;
  insert into public.case_statements (transaction_id, author_role, author_id, kind, body,
    addressed_to)
  values (c.transaction_id, 'support', p_staff, 'statement', _message, p_party)
  returning id into _statement;
  select * into o from public.transactions t where t.id = c.transaction_id;
  perform public.write_notice(_to, case p_party when 'buyer' then 'orders' else 'sales' end,
    'case_' || _statement, c.transaction_id,
    case p_party when 'buyer' then 'buying' else 'selling' end,
    'Message from Trelva support',
    format('About your case on “%s”: %s', public.notice_item_title(o), _message));
  return jsonb_build_object(
    'changed', true,
    'statement_id', _statement,
    'action_id', public.record_staff_action(p_staff, 'write_to_party', 'case',
      c.transaction_id::text, _to, _message,
      jsonb_build_object('party', p_party, 'statement_id', _statement)));
end
$$;

-- who may call what -------------------------------------------------------------------------------

do $$
declare f text;
begin
  foreach f in array array[
    'public.desk_case_queue(integer)',
    'public.desk_case_for_staff(uuid, bigint)',
    'public.desk_case_undecidable(public.order_cases)',
    'public.desk_decide_case(uuid, bigint, text, text)',
    'public.desk_write_to_party(uuid, bigint, text, text)']
  loop
    execute format('revoke all on function %s from public, anon, authenticated, service_role', f);
  end loop;
end $$;

grant execute on function public.desk_case_queue(integer) to authenticated;
grant execute on function public.desk_decide_case(uuid, bigint, text, text),
  public.desk_write_to_party(uuid, bigint, text, text)
  to service_role;
