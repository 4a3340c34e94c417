-- The shipping address a member last paid with, filled into the checkout and the cart and
-- changed in Settings. Profiles are public, so it lives apart: one row per member, which only
-- that member reads and writes. It goes with the account (auth.users cascade).

create table public.member_addresses (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  name text not null constraint member_addresses_name check (char_length(btrim(name)) between 1 and 80),
  street1 text not null
    constraint member_addresses_street1 check (char_length(btrim(street1)) between 1 and 80),
  street2 text not null default ''
    constraint member_addresses_street2 check (char_length(street2) <= 80),
  city text not null constraint member_addresses_city check (char_length(btrim(city)) between 1 and 80),
  state text not null
    constraint member_addresses_state check (char_length(btrim(state)) between 1 and 30),
  zip text not null constraint member_addresses_zip check (zip ~ '^[0-9]{5}(-[0-9]{4})?$'),
  country text not null default 'US' constraint member_addresses_country check (country = 'US'),
  updated_at timestamptz not null default public.app_now()
);

create trigger member_addresses_touch before update on public.member_addresses
  for each row execute function public.touch_updated_at();

alter table public.member_addresses enable row level security;
revoke all on public.member_addresses from public, anon, authenticated;
grant all on public.member_addresses to service_role;

grant select, delete on public.member_addresses to authenticated;
grant insert (user_id, name, street1, street2, city, state, zip)
  on public.member_addresses to authenticated;
-- An upsert sets every column it sends, its key too; the policies keep the row the member's own.
grant update (user_id, name, street1, street2, city, state, zip)
  on public.member_addresses to authenticated;

create policy "members read their own address" on public.member_addresses
  for select to authenticated using (user_id = (select auth.uid()));
create policy "members keep their own address" on public.member_addresses
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "members change their own address" on public.member_addresses
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy "members forget their own address" on public.member_addresses
  for delete to authenticated using (user_id = (select auth.uid()));
