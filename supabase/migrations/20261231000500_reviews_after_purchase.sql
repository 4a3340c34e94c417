-- Reviews after a purchase: the buyer of a completed order rates its seller once, within 30 days
-- of the order's completion, with 1 to 5 stars and an optional comment; the seller may answer
-- once. A completed order is one released to the seller, or one whose buyer confirmed receipt
-- while the payout still waits; a refunded or disputed order is not. The rules live here: the
-- row's parties come from the order, and each party hears of the other's words in the same
-- transaction.

alter table public.reviews
  add column reply text,
  add column replied_at timestamptz,
  -- Rows written before these limits keep what they hold.
  add constraint reviews_comment_length check (char_length(comment) <= 500) not valid,
  add constraint reviews_reply_length check (char_length(reply) <= 500) not valid;

-- When the order was completed, or null while it is not: released (the moment its release was
-- decided, else its last change on older rows), or confirmed by its buyer while its payout waits.
create function public.order_completed_at(o public.transactions) returns timestamptz
language sql stable set search_path = '' as $$
  select case
    when o.status = 'released' then coalesce(o.receipt_confirmed_at, o.updated_at)
    when o.status in ('paid', 'shipped', 'delivered') then o.receipt_confirmed_at
  end
$$;

-- The last moment the order's buyer may review it, or null when it cannot be reviewed at all.
create function public.order_review_until(o public.transactions) returns timestamptz
language sql stable set search_path = '' as $$
  select public.order_completed_at(o) + interval '30 days'
$$;

-- Why the caller may not review this order, in their own words; null when they may.
create function public.review_refusal(p_transaction_id bigint) returns text
language plpgsql stable security definer set search_path = '' as $$
declare
  o public.transactions%rowtype;
  v_until timestamptz;
begin
  select * into o from public.transactions where id = p_transaction_id;
  -- Another member's order reads as no order at all.
  if not found or o.buyer_id is distinct from (select auth.uid()) then
    return 'Only the buyer of this order can review it.';
  end if;
  if exists (select 1 from public.reviews r where r.transaction_id = p_transaction_id) then
    return 'You’ve reviewed this order already.';
  end if;
  if o.status in ('refunded', 'disputed') then
    return 'A refunded or disputed order can’t be reviewed.';
  end if;
  v_until := public.order_review_until(o);
  if v_until is null then
    return 'You can review this order once it’s complete.';
  end if;
  if public.app_now() > v_until then
    return 'The time to review this order has passed (30 days after it was completed).';
  end if;
  return null;
end
$$;
revoke execute on function public.review_refusal(bigint) from public, anon;
grant execute on function public.review_refusal(bigint) to authenticated, service_role;

-- writes -------------------------------------------------------------------------------------

-- A member writes the order, its two parties (themselves and its seller), the stars and the
-- comment; the policy holds the parties to the order's.
grant insert (transaction_id, reviewer_id, reviewee_id, rating, comment) on public.reviews
  to authenticated;
grant update (reply) on public.reviews to authenticated;

create policy "buyers review their completed orders" on public.reviews
  for insert to authenticated
  with check (
    reviewer_id = (select auth.uid())
    and (select public.is_live_member())
    and (select public.assert_not_suspended())
    and public.review_refusal(transaction_id) is null
    and reviewee_id = (select t.seller_id from public.transactions t where t.id = transaction_id)
  );

create policy "sellers answer the reviews of their sales" on public.reviews
  for update to authenticated
  using (reviewee_id = (select auth.uid()))
  with check (
    reviewee_id = (select auth.uid())
    and (select public.is_live_member())
    and (select public.assert_not_suspended())
  );

-- A member's review: refused in their own words (the policy above stays the last word), stamped
-- on the app's clock, a blank comment kept as none. The order is held while it is checked, so a
-- refund or dispute decided at the same moment waits.
create function public.reviews_check_new() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_refusal text;
begin
  if coalesce((select auth.role()), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  perform 1 from public.transactions where id = new.transaction_id for share;
  v_refusal := public.review_refusal(new.transaction_id);
  if v_refusal is not null then
    raise exception '%', v_refusal using errcode = case
      when v_refusal like 'Only the buyer%' then '42501'
      when v_refusal like 'You’ve reviewed%' then '23505'
      else '23514' end;
  end if;
  new.comment := nullif(btrim(new.comment), '');
  new.reply := null;
  new.replied_at := null;
  new.created_at := public.app_now();
  return new;
end
$$;
revoke execute on function public.reviews_check_new() from public, anon, authenticated;

create trigger reviews_check_new before insert on public.reviews
  for each row execute function public.reviews_check_new();

-- The seller's answer: once, not blank, stamped on the app's clock. Two answers at once take
-- turns on the row, and the second finds the first.
create function public.reviews_check_reply() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if coalesce((select auth.role()), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  if old.reply is not null then
    raise exception 'You’ve answered this review already.' using errcode = '23505';
  end if;
  new.reply := nullif(btrim(new.reply), '');
  if new.reply is null then
    raise exception 'Write your answer first.' using errcode = '23514';
  end if;
  new.replied_at := public.app_now();
  return new;
end
$$;
revoke execute on function public.reviews_check_reply() from public, anon, authenticated;

create trigger reviews_check_reply before update of reply on public.reviews
  for each row execute function public.reviews_check_reply();

-- notices ------------------------------------------------------------------------------------

create function public.review_stars(p_rating integer) returns text
language sql immutable set search_path = '' as $$
  select repeat('★', least(greatest(coalesce(p_rating, 0), 0), 5))
      || repeat('☆', 5 - least(greatest(coalesce(p_rating, 0), 0), 5))
$$;

-- The seller hears of a new review of an order, and the buyer of the seller's answer.
create function public.reviews_notify() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  o public.transactions%rowtype;
  v_name text;
begin
  if new.transaction_id is null then return null; end if;
  select * into o from public.transactions where id = new.transaction_id;
  if not found then return null; end if;
  if tg_op = 'INSERT' then
    select p.username into v_name from public.profiles p where p.id = new.reviewer_id;
    perform public.write_notice(new.reviewee_id, 'sales', 'reviewed', o.id, 'selling',
      format('@%s rated you %s', coalesce(v_name, 'user'), public.review_stars(new.rating)),
      case when new.comment is null
        then format('For “%s”. Open the order to answer.', public.notice_item_title(o))
        else format('For “%s”: %s', public.notice_item_title(o), left(new.comment, 200)) end,
      jsonb_build_object('username', v_name));
  elsif old.reply is null and new.reply is not null then
    select p.username into v_name from public.profiles p where p.id = new.reviewee_id;
    perform public.write_notice(new.reviewer_id, 'orders', 'review_answered', o.id, 'buying',
      format('@%s answered your review', coalesce(v_name, 'user')),
      left(new.reply, 200),
      jsonb_build_object('username', v_name));
  end if;
  return null;
end
$$;
revoke execute on function public.reviews_notify() from public, anon, authenticated;

create trigger reviews_notify after insert or update of reply on public.reviews
  for each row execute function public.reviews_notify();

-- reads --------------------------------------------------------------------------------------

-- A seller's rating over all their reviews: how many, and the sum of their stars. Counted here,
-- since a read of every rating row stops at the answer's row limit.
create function public.seller_rating(p_seller uuid) returns json
language sql stable security definer set search_path = '' as $$
  select json_build_object('count', count(*), 'total', coalesce(sum(r.rating), 0))
    from public.reviews r where r.reviewee_id = p_seller
$$;

-- An order's review as one of its two parties sees it: the review (with the answer) or null,
-- until when the buyer may still write one (null when they may not), and whether the seller may
-- still answer. Null for anyone else.
create function public.order_review(p_transaction_id bigint) returns json
language plpgsql stable security definer set search_path = '' as $$
declare
  o public.transactions%rowtype;
  r public.reviews%rowtype;
  v_me uuid := (select auth.uid());
begin
  select * into o from public.transactions where id = p_transaction_id;
  if not found or v_me is null or v_me not in (o.buyer_id, o.seller_id) then
    return null;
  end if;
  select * into r from public.reviews where transaction_id = p_transaction_id;
  return json_build_object(
    'review', case when r.id is null then null else json_build_object(
      'id', r.id, 'rating', r.rating, 'comment', r.comment, 'created_at', r.created_at,
      'reply', r.reply, 'replied_at', r.replied_at) end,
    'review_until', case when v_me = o.buyer_id and public.review_refusal(o.id) is null
      then public.order_review_until(o) end,
    'can_reply', v_me = o.seller_id and r.id is not null and r.reply is null);
end
$$;

-- The caller's orders that still wait for their review, the one closing soonest first.
create function public.reviewable_orders(max_rows integer default 20) returns setof json
language sql stable security definer set search_path = '' as $$
  select json_build_object(
           'transaction_id', o.id,
           'seller_id', o.seller_id,
           'title', public.notice_item_title(o),
           'seller_username', p.username,
           'review_until', public.order_review_until(o))
    from (select t.* from public.transactions t
           where t.buyer_id = (select auth.uid())
             and t.status in ('paid', 'shipped', 'delivered', 'released')
           order by t.created_at desc
           limit 500) o
    left join public.profiles p on p.id = o.seller_id and p.deleted_at is null
   where public.order_review_until(o) >= public.app_now()
     and not exists (select 1 from public.reviews r where r.transaction_id = o.id)
   order by public.order_review_until(o), o.id
   limit least(greatest(coalesce(max_rows, 20), 0), 50)
$$;

do $$
declare f text;
begin
  foreach f in array array[
    'public.order_completed_at(public.transactions)',
    'public.order_review_until(public.transactions)',
    'public.review_stars(integer)']
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
  end loop;
  execute 'revoke all on function public.seller_rating(uuid) from public';
  execute 'grant execute on function public.seller_rating(uuid) to anon, authenticated, service_role';
  foreach f in array array[
    'public.order_review(bigint)',
    'public.reviewable_orders(integer)']
  loop
    execute format('revoke all on function %s from public, anon', f);
    execute format('grant execute on function %s to authenticated, service_role', f);
  end loop;
end $$;
