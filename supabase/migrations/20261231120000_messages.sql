-- Messages: one conversation per item between its seller and one buyer. Members read their own
-- conversations (staff read all); nobody writes the tables directly. A member's message goes
-- through the server function "send-message", which checks the text for off-platform contact and
-- calls public.send_message() with the service role; every rule that protects members (blocks,
-- suspensions, lengths, rate limits) is checked there, under a lock per sender. The server adds
-- the item's events as system lines through public.post_conversation_event().
-- Messages are published to Realtime, which delivers each one only to those who may read it.

create table public.conversations (
  id bigint generated always as identity primary key,
  -- Listings are taken off sale, never deleted by the app; one deleted by hand takes its
  -- conversations along.
  listing_id bigint not null constraint conversations_listing_id_fkey
    references public.listings (id) on delete cascade,
  seller_id uuid not null constraint conversations_seller_id_fkey
    references public.profiles (id),
  buyer_id uuid not null constraint conversations_buyer_id_fkey
    references public.profiles (id),
  -- The member who opened it with a first message; null when an event of the item did.
  started_by uuid references public.profiles (id),
  created_at timestamptz not null default public.app_now(),
  last_message_at timestamptz not null default public.app_now(),
  last_message_body text,
  last_sender_id uuid,
  -- Messages each side has not read yet.
  buyer_unread integer not null default 0,
  seller_unread integer not null default 0,
  constraint conversations_one_per_buyer unique (listing_id, buyer_id),
  constraint conversations_two_members check (buyer_id <> seller_id),
  constraint conversations_unread_counts check (buyer_unread >= 0 and seller_unread >= 0)
);
create index conversations_buyer_idx on public.conversations (buyer_id, last_message_at desc);
create index conversations_seller_idx on public.conversations (seller_id, last_message_at desc);
create index conversations_started_idx on public.conversations (started_by, created_at)
  where started_by is not null;

create table public.messages (
  id bigint generated always as identity primary key,
  conversation_id bigint not null constraint messages_conversation_id_fkey
    references public.conversations (id) on delete cascade,
  -- The member who wrote it; null for a system line.
  sender_id uuid constraint messages_sender_id_fkey references public.profiles (id),
  body text not null,
  -- A system line's event ('order_paid', 'offer_made', …) and what makes it happen once.
  event text,
  event_key text,
  -- Holds an e-mail address, phone number, outside link or payment handle, or asks to pay
  -- outside the app: the sender confirmed the warning, and the desk can find it.
  flagged boolean not null default false,
  -- The sender's own id for this message, so a repeated send stores it once.
  client_id uuid,
  created_at timestamptz not null default public.app_now(),
  constraint messages_body_length check (char_length(body) between 1 and 2000),
  constraint messages_system_lines check ((sender_id is null) = (event is not null)),
  constraint messages_one_event unique (conversation_id, event_key),
  constraint messages_one_send unique (sender_id, client_id)
);
create index messages_conversation_idx on public.messages (conversation_id, id);
create index messages_sender_recent_idx on public.messages (sender_id, created_at)
  where sender_id is not null;
create index messages_flagged_idx on public.messages (created_at desc) where flagged;

alter table public.conversations enable row level security;
alter table public.messages enable row level security;
revoke all on public.conversations, public.messages from public, anon, authenticated;
grant select on public.conversations, public.messages to authenticated;
grant all on public.conversations, public.messages to service_role;

create policy "members read their own conversations" on public.conversations
  for select to authenticated
  using (buyer_id = (select auth.uid()) or seller_id = (select auth.uid()));
create policy "staff read every conversation" on public.conversations
  for select to authenticated using ((select public.is_staff()));

create policy "members read the messages of their conversations" on public.messages
  for select to authenticated
  using (exists (
    select 1 from public.conversations c
     where c.id = messages.conversation_id
       and (c.buyer_id = (select auth.uid()) or c.seller_id = (select auth.uid()))));
create policy "staff read every message" on public.messages
  for select to authenticated using ((select public.is_staff()));

-- Realtime: a hosted project has the publication; a bare PostgreSQL gets it here.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
alter publication supabase_realtime add table public.messages;

-- conversation summary ---------------------------------------------------------------------------

-- The list shows each conversation's newest line and what each side has not read.
create function public.messages_summarize() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.conversations c
     set last_message_at = new.created_at,
         last_message_body = left(new.body, 200),
         last_sender_id = new.sender_id,
         buyer_unread = c.buyer_unread + case when new.sender_id = c.buyer_id then 0 else 1 end,
         seller_unread = c.seller_unread + case when new.sender_id = c.seller_id then 0 else 1 end
   where c.id = new.conversation_id;
  return null;
end
$$;

create trigger messages_summarize after insert on public.messages
  for each row execute function public.messages_summarize();

-- the rules ------------------------------------------------------------------------------------

-- A conversation about a listing with its buyer, made when missing; the listing's seller is the
-- other member. Raises when the listing is gone or the buyer is its seller.
create function public.conversation_for(p_listing bigint, p_buyer uuid, p_started_by uuid)
returns public.conversations
language plpgsql volatile security definer set search_path = '' as $$
declare
  _listing public.listings%rowtype;
  _conversation public.conversations%rowtype;
begin
  select * into _conversation from public.conversations c
   where c.listing_id = p_listing and c.buyer_id = p_buyer;
  if found then return _conversation; end if;
  select * into _listing from public.listings l where l.id = p_listing;
  if not found then
    raise exception 'This listing could not be found.' using errcode = 'P0002';
  end if;
  if _listing.seller_id = p_buyer then
    raise exception 'This is your own listing.' using errcode = '22023';
  end if;
  insert into public.conversations (listing_id, seller_id, buyer_id, started_by)
  values (p_listing, _listing.seller_id, p_buyer, p_started_by)
  on conflict (listing_id, buyer_id) do nothing;
  select * into _conversation from public.conversations c
   where c.listing_id = p_listing and c.buyer_id = p_buyer;
  return _conversation;
end
$$;

-- Why `p_sender` may not write to `p_other` now, in the words the sender is shown, or null.
create function public.message_refusal(p_sender uuid, p_other uuid) returns text
language sql stable security definer set search_path = '' as $$
  select coalesce(
    public.suspension_refusal(p_sender),
    case
      when not exists (select 1 from public.profiles p where p.id = p_sender and p.deleted_at is null)
        then 'Please sign in first.'
      when not exists (select 1 from public.profiles p where p.id = p_other and p.deleted_at is null)
        then 'This member’s account was deleted.'
      when exists (select 1 from public.user_blocks b
                    where b.blocker_id = p_sender and b.blocked_id = p_other)
        then 'You blocked this member. Unblock them to send messages.'
      when exists (select 1 from public.user_blocks b
                    where b.blocker_id = p_other and b.blocked_id = p_sender)
        then 'You can’t message this member.'
    end)
$$;

/*
 * Sends a member's message: into the conversation `p_conversation_id`, or, without one, into the
 * sender's conversation about `p_listing_id` (opened now if it has none). Safe to repeat: the same
 * `p_client_id` from the same sender answers the message stored the first time. Answers
 * {message, noticed}: the message row, and whether the other member got a notice to push. Refusals: 42501 (suspended, blocked, not a member), 22023 (the text), P0002
 * (no such conversation or listing), P0001 with hint 'rate_limited' (too many).
 */
create function public.send_message(
  p_sender uuid, p_conversation_id bigint, p_listing_id bigint, p_body text, p_client_id uuid,
  p_flagged boolean default false
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  _noticed boolean := false;
  _body text := btrim(coalesce(p_body, ''), E' \t\r\n');
  _conversation public.conversations%rowtype;
  _message public.messages%rowtype;
  _other uuid;
  _refusal text;
  _sender_name text;
begin
  if p_sender is null then
    raise exception 'Please sign in first.' using errcode = '42501';
  end if;
  -- One send of a member at a time, so the limits count exactly.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('send_message:' || p_sender, 0));

  if p_client_id is not null then
    select * into _message from public.messages m
     where m.sender_id = p_sender and m.client_id = p_client_id;
    if found then return jsonb_build_object('message', to_jsonb(_message), 'noticed', false); end if;
  end if;

  if _body = '' then
    raise exception 'Write a message first.' using errcode = '22023';
  end if;
  if char_length(_body) > 2000 then
    raise exception 'A message can be at most 2,000 characters.' using errcode = '22023';
  end if;

  if p_conversation_id is not null then
    select * into _conversation from public.conversations c
     where c.id = p_conversation_id and p_sender in (c.buyer_id, c.seller_id);
    if not found then
      raise exception 'This conversation could not be found.' using errcode = 'P0002';
    end if;
    _other := case when _conversation.buyer_id = p_sender then _conversation.seller_id
                   else _conversation.buyer_id end;
  else
    select * into _conversation from public.conversations c
     where c.listing_id = p_listing_id and c.buyer_id = p_sender;
    if not found then
      select l.seller_id into _other from public.listings l
       where l.id = p_listing_id and l.is_active and not l.is_sold;
      if not found then
        raise exception 'This item is no longer available.' using errcode = 'P0002';
      end if;
      if _other = p_sender then
        raise exception 'This is your own listing.' using errcode = '22023';
      end if;
    else
      _other := _conversation.seller_id;
    end if;
  end if;

  _refusal := public.message_refusal(p_sender, _other);
  if _refusal is not null then
    raise exception '%', _refusal using errcode = '42501',
      hint = case when _refusal like 'Your account is suspended%' then 'account_suspended'
                  else 'message_refused' end;
  end if;

  if (select count(*) from public.messages m
       where m.sender_id = p_sender and m.created_at > public.app_now() - interval '1 minute') >= 30
  then
    raise exception 'You’re sending messages too fast. Wait a minute, then try again.'
      using errcode = 'P0001', hint = 'rate_limited';
  end if;

  if _conversation.id is null then
    if (select count(*) from public.conversations c
         where c.started_by = p_sender and c.created_at > public.app_now() - interval '1 day') >= 20
    then
      raise exception 'You’ve started 20 conversations today. You can start more tomorrow.'
        using errcode = 'P0001', hint = 'rate_limited';
    end if;
    _conversation := public.conversation_for(p_listing_id, p_sender, p_sender);
  end if;

  insert into public.messages (conversation_id, sender_id, body, flagged, client_id)
  values (_conversation.id, p_sender, _body, coalesce(p_flagged, false), p_client_id)
  returning * into _message;

  -- The other member hears of it, at most once a minute per conversation.
  if not exists (
    select 1 from public.notifications n
     where n.user_id = _other and n.event = 'message'
       and n.data ->> 'conversation_id' = _conversation.id::text
       and n.created_at > public.app_now() - interval '1 minute')
  then
    select p.username into _sender_name from public.profiles p where p.id = p_sender;
    insert into public.notifications (user_id, kind, event, title, body, data)
    values (_other, 'messages', 'message',
      'New message from @' || coalesce(_sender_name, 'member'),
      left(_body, 140) || case when char_length(_body) > 140 then '…' else '' end,
      jsonb_build_object('conversation_id', _conversation.id::text));
    _noticed := true;
  end if;
  return jsonb_build_object('message', to_jsonb(_message), 'noticed', _noticed);
end
$$;

-- The caller read their conversation: its unread mark goes, and so do its message notices.
create function public.mark_conversation_read(p_conversation_id bigint) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  _uid uuid := (select auth.uid());
begin
  update public.conversations c
     set buyer_unread = case when c.buyer_id = _uid then 0 else c.buyer_unread end,
         seller_unread = case when c.seller_id = _uid then 0 else c.seller_unread end
   where c.id = p_conversation_id and _uid in (c.buyer_id, c.seller_id)
     and ((c.buyer_id = _uid and c.buyer_unread > 0) or (c.seller_id = _uid and c.seller_unread > 0));
  update public.notifications n
     set read_at = public.app_now()
   where n.user_id = _uid and n.event = 'message' and n.read_at is null
     and n.data ->> 'conversation_id' = p_conversation_id::text;
end
$$;

-- How many of the caller's conversations hold messages they have not read.
create function public.unread_conversations() returns integer
language sql stable security definer set search_path = '' as $$
  select count(*)::integer from public.conversations c
   where (c.buyer_id = (select auth.uid()) and c.buyer_unread > 0)
      or (c.seller_id = (select auth.uid()) and c.seller_unread > 0)
$$;

-- "Report conversation": a report for the support desk naming the conversation, its item and the
-- other member. A second report of the same conversation while one is open answers that one.
alter table public.reports
  add column conversation_id bigint constraint reports_conversation_id_fkey
    references public.conversations (id);
create index reports_conversation_id_idx on public.reports (conversation_id)
  where conversation_id is not null;

create function public.report_conversation(p_conversation_id bigint, p_reason text, p_details text)
returns public.reports
language plpgsql volatile security definer set search_path = '' as $$
declare
  _uid uuid := (select auth.uid());
  _conversation public.conversations%rowtype;
  _report public.reports%rowtype;
  _details text := nullif(left(btrim(coalesce(p_details, '')), 2000), '');
begin
  if _uid is null or not public.is_live_member() then
    raise exception 'Please sign in first.' using errcode = '42501';
  end if;
  perform public.assert_not_suspended();
  select * into _conversation from public.conversations c
   where c.id = p_conversation_id and _uid in (c.buyer_id, c.seller_id);
  if not found then
    raise exception 'This conversation could not be found.' using errcode = 'P0002';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('report_conversation:' || _uid || ':' || p_conversation_id, 0));
  select * into _report from public.reports r
   where r.reporter_id = _uid and r.conversation_id = p_conversation_id and r.status = 'open';
  if found then return _report; end if;
  insert into public.reports (reporter_id, listing_id, reported_user_id, reason, details, status,
    conversation_id)
  values (_uid, _conversation.listing_id,
    case when _conversation.buyer_id = _uid then _conversation.seller_id
         else _conversation.buyer_id end,
    p_reason, _details, 'open', p_conversation_id)
  returning * into _report;
  return _report;
end
$$;

-- system lines -----------------------------------------------------------------------------------

-- Adds an event of the item to its conversation with the buyer (opened now if it has none): one
-- line per `p_key`, so a repeated event writes nothing. Answers the line's id, or null when it
-- was there already.
create function public.post_conversation_event(
  p_listing bigint, p_buyer uuid, p_kind text, p_detail text, p_key text
) returns bigint
language plpgsql volatile security definer set search_path = '' as $$
declare
  _conversation public.conversations%rowtype;
  _id bigint;
begin
  -- An event never fails for its line: an item without a buyer apart from its seller has no
  -- conversation to show it in.
  if p_buyer is null or not exists (select 1 from public.listings l
                                     where l.id = p_listing and l.seller_id <> p_buyer) then
    return null;
  end if;
  _conversation := public.conversation_for(p_listing, p_buyer, null);
  insert into public.messages (conversation_id, body, event, event_key)
  values (_conversation.id, left(p_detail, 2000), p_kind, coalesce(p_key, p_kind))
  on conflict (conversation_id, event_key) do nothing
  returning id into _id;
  return _id;
end
$$;

-- An order's steps, as its conversation shows them: paid, shipped (with its tracking),
-- delivered, and a problem the buyer reported. Other moves (released, refunded, a bank's
-- dispute) have their notices and add no line.
create function public.order_event_line(p_order public.transactions, p_event public.order_events)
returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  _tracking text;
  _carrier text;
begin
  if p_event.to_status = 'paid' and p_event.from_status is null then
    return format('Order paid — %s. Trelva holds the payment until the buyer confirms receipt.',
      public.notice_usd(p_order.total_charged));
  elsif p_event.to_status = 'shipped' and p_event."by" = 'seller' then
    select sl.tracking_number, sl.carrier into _tracking, _carrier
      from public.shipping_labels sl
     where sl.transaction_id = p_order.id
     order by sl.created_at desc, sl.id desc
     limit 1;
    return case when coalesce(_tracking, '') <> '' then
        format('Shipped — %s tracking %s.', coalesce(nullif(_carrier, ''), 'carrier'), _tracking)
      else 'Shipped.' end;
  elsif p_event.to_status = 'delivered' and p_event."by" = 'carrier' then
    return 'Delivered. The buyer can now confirm receipt to release the payment.';
  elsif p_event.to_status = 'disputed' and p_event."by" = 'buyer' then
    return 'The buyer reported a problem with this order. Trelva’s support team will look into it.';
  end if;
  return null;
end
$$;

create function public.order_events_post_conversation_events() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  _order public.transactions%rowtype;
  _line text;
begin
  select * into _order from public.transactions t where t.id = new.transaction_id;
  _line := public.order_event_line(_order, new);
  if _line is not null then
    perform public.post_conversation_event(_order.listing_id, _order.buyer_id,
      'order_' || new.to_status, _line, 'order_event:' || new.id);
  end if;
  return null;
end
$$;

create trigger order_events_conversation_lines
  after insert on public.order_events
  for each row execute function public.order_events_post_conversation_events();

-- push choice ------------------------------------------------------------------------------------

alter table public.push_preferences add column messages boolean not null default true;
grant insert (messages), update (messages) on public.push_preferences to authenticated;

-- Kinds a member switched off are claimed and left out; a kind is switched by the
-- push_preferences column of its name, and a kind without one is always pushed.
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
   where coalesce((pg_catalog.to_jsonb(p) ->> c.kind)::boolean, true)
   order by c.id
$$;

-- grants -----------------------------------------------------------------------------------------

do $$
declare f text;
begin
  foreach f in array array[
    'public.messages_summarize()',
    'public.conversation_for(bigint, uuid, uuid)',
    'public.message_refusal(uuid, uuid)',
    'public.send_message(uuid, bigint, bigint, text, uuid, boolean)',
    'public.mark_conversation_read(bigint)',
    'public.unread_conversations()',
    'public.report_conversation(bigint, text, text)',
    'public.post_conversation_event(bigint, uuid, text, text, text)',
    'public.order_event_line(public.transactions, public.order_events)',
    'public.order_events_post_conversation_events()',
    'public.claim_push_notices(integer)']
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
  end loop;
end $$;
grant execute on function public.send_message(uuid, bigint, bigint, text, uuid, boolean),
  public.post_conversation_event(bigint, uuid, text, text, text),
  public.claim_push_notices(integer)
  to service_role;
grant execute on function public.mark_conversation_read(bigint), public.unread_conversations(),
  public.report_conversation(bigint, text, text)
  to authenticated;

-- offers ---------------------------------------------------------------------------------------

-- An offer's moves, as its conversation shows them.
create function public.offer_event_line(p_event public.offer_events) returns text
language sql stable security definer set search_path = '' as $$
  select case p_event.kind
    when 'made' then case when p_event.actor_id = p_event.seller_id
      then format('The seller offered %s for 24 hours.', _amount)
      else format('Offer made: %s. The seller has 24 hours to answer.', _amount) end
    when 'countered' then format('Counter-offer: %s.', _amount)
    when 'accepted' then format('Offer accepted: %s. The buyer can check out at that price.', _amount)
    when 'declined' then format('Offer of %s declined.', _amount)
    when 'expired' then format('Offer of %s expired.', _amount)
    when 'withdrawn' then format('Offer of %s withdrawn.', _amount)
    when 'sold' then format('The item sold, so the offer of %s ended.', _amount)
  end
  from (select public.notice_usd(p_event.amount_cents / 100.0) as _amount) a
$$;

create function public.offer_events_post_conversation_events() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  _line text := public.offer_event_line(new);
begin
  if _line is not null then
    perform public.post_conversation_event(new.listing_id, new.buyer_id, 'offer_' || new.kind,
      _line, 'offer_event:' || new.id);
  end if;
  return null;
end
$$;

create trigger offer_events_conversation_lines
  after insert on public.offer_events
  for each row execute function public.offer_events_post_conversation_events();

revoke all on function public.offer_event_line(public.offer_events),
  public.offer_events_post_conversation_events() from public, anon, authenticated;
