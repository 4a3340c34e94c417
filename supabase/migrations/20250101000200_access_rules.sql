-- Who may read and write what. Members write only their own rows and only the columns the app
-- writes; anything touching money, orders, ratings or boosts is written by the service role.
-- Supabase grants the API roles everything on new tables by default, so each table starts from
-- nothing and gets back exactly its grants.

alter table public.profiles enable row level security;
alter table public.listings enable row level security;
alter table public.transactions enable row level security;
alter table public.shipping_labels enable row level security;
alter table public.user_blocks enable row level security;
alter table public.reports enable row level security;
alter table public.reviews enable row level security;
alter table public.boosts enable row level security;
alter table public.notifications enable row level security;

revoke all on
  public.profiles, public.listings, public.transactions, public.shipping_labels,
  public.user_blocks, public.reports, public.reviews, public.boosts, public.notifications
from anon, authenticated;

grant all on
  public.profiles, public.listings, public.transactions, public.shipping_labels,
  public.user_blocks, public.reports, public.reviews, public.boosts, public.notifications
to service_role;

revoke execute on function public.touch_updated_at() from public, anon, authenticated;

-- profiles: public to read (deleted accounts read as absent); a member may remove their own.
grant select on public.profiles to anon, authenticated;
grant delete on public.profiles to authenticated;

create policy "profiles are public" on public.profiles
  for select to anon, authenticated
  using (deleted_at is null);

create policy "members delete their own profile" on public.profiles
  for delete to authenticated
  using (id = (select auth.uid()));

-- listings: public to read; a member lists and edits their own. Sold, boosted and view counts
-- are set by the server, and the seller never changes after listing.
grant select on public.listings to anon, authenticated;
grant insert (
  seller_id, title, description, price, category, condition, images, is_active, is_sold,
  brand, size, category_audience, category_subtype
) on public.listings to authenticated;
grant update (
  title, description, price, category, condition, images, is_active,
  brand, size, category_audience, category_subtype
) on public.listings to authenticated;

create policy "listings are public" on public.listings
  for select to anon, authenticated
  using (true);

create policy "members list their own items" on public.listings
  for insert to authenticated
  with check (seller_id = (select auth.uid()) and is_sold = false);

create policy "members edit their own listings" on public.listings
  for update to authenticated
  using (seller_id = (select auth.uid()))
  with check (seller_id = (select auth.uid()));

-- transactions: read by the buyer and the seller of the order.
grant select on public.transactions to authenticated;

create policy "orders are read by their buyer and seller" on public.transactions
  for select to authenticated
  using (buyer_id = (select auth.uid()) or seller_id = (select auth.uid()));

-- shipping_labels: read by the parties of the order.
grant select on public.shipping_labels to authenticated;

create policy "labels are read by the parties of the order" on public.shipping_labels
  for select to authenticated
  using (
    exists (
      select 1 from public.transactions t
      where t.id = shipping_labels.transaction_id
        and (t.buyer_id = (select auth.uid()) or t.seller_id = (select auth.uid()))
    )
  );

-- user_blocks: a member's own blocks.
grant select on public.user_blocks to authenticated;
grant insert (blocker_id, blocked_id) on public.user_blocks to authenticated;
grant delete on public.user_blocks to authenticated;

create policy "members read their own blocks" on public.user_blocks
  for select to authenticated
  using (blocker_id = (select auth.uid()));

create policy "members block for themselves" on public.user_blocks
  for insert to authenticated
  with check (blocker_id = (select auth.uid()));

create policy "members lift their own blocks" on public.user_blocks
  for delete to authenticated
  using (blocker_id = (select auth.uid()));

-- reports: filed by a member, read back only by its reporter (the insert returns the row).
grant select on public.reports to authenticated;
grant insert (reporter_id, listing_id, reported_user_id, reason, details, status)
  on public.reports to authenticated;

create policy "reporters read their own reports" on public.reports
  for select to authenticated
  using (reporter_id = (select auth.uid()));

create policy "members file reports as themselves" on public.reports
  for insert to authenticated
  with check (reporter_id = (select auth.uid()) and status = 'open');

-- reviews: public to read.
grant select on public.reviews to anon, authenticated;

create policy "reviews are public" on public.reviews
  for select to anon, authenticated
  using (true);

-- boosts: a seller reads their own.
grant select on public.boosts to authenticated;

create policy "sellers read their own boosts" on public.boosts
  for select to authenticated
  using (seller_id = (select auth.uid()));

-- notifications: a member reads and clears their own.
grant select, delete on public.notifications to authenticated;

create policy "members read their own notifications" on public.notifications
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "members clear their own notifications" on public.notifications
  for delete to authenticated
  using (user_id = (select auth.uid()));
