-- Listing prices are stored as given, in whole cents: a price the column would round is
-- refused, while a row stored before the rule keeps its price until the price changes.
begin;

create function pg_temp.refused(stmt text, code text) returns void
language plpgsql as $$
begin
  begin
    execute stmt;
  exception when others then
    if sqlstate <> code then
      raise exception 'expected % from "%", got %: %', code, left(stmt, 80), sqlstate, sqlerrm;
    end if;
    return;
  end;
  raise exception 'expected % from "%", but it succeeded', code, left(stmt, 80);
end
$$;

create function pg_temp.check(ok boolean, what text) returns void
language plpgsql as $$
begin
  if ok is not true then
    raise exception 'check failed: %', what;
  end if;
end
$$;

insert into auth.users (id, email, raw_user_meta_data) values
  ('00000000-0000-4000-8000-0000000000e1', 'e@checks.test', '{"username":"price_seller"}');

select pg_temp.refused(format(
  $f$insert into public.listings (seller_id, title, price, category, condition)
     values ('00000000-0000-4000-8000-0000000000e1', 'Lamp', %s, 'vintage', 'Good')$f$, p), '23514')
from (values ('1.005'), ('0.004'), ('0'), ('19.999')) as c(p);

insert into public.listings (id, seller_id, title, price, category, condition) values
  (990201, '00000000-0000-4000-8000-0000000000e1', 'One cent', 0.01, 'vintage', 'Good'),
  (990202, '00000000-0000-4000-8000-0000000000e1', 'Trailing zero', 19.990, 'vintage', 'Good'),
  (990203, '00000000-0000-4000-8000-0000000000e1', 'Whole', 85, 'vintage', 'Good');
select pg_temp.check(
  array_agg(price::text order by id) = array['0.01', '19.99', '85.00'],
  'prices in whole cents are stored to the cent')
from public.listings where id between 990201 and 990203;

select pg_temp.refused(
  $f$update public.listings set price = 12.345 where id = 990203$f$, '23514');

-- A $0.00 row an older app stored: it stays, other changes go through, a new price must hold.
alter table public.listings disable trigger listings_price_in_cents;
update public.listings set price = 0 where id = 990201;
alter table public.listings enable trigger listings_price_in_cents;
update public.listings set is_active = false, price = 0 where id = 990201;
select pg_temp.check(price = 0 and not is_active, 'an old row keeps its price through other changes')
from public.listings where id = 990201;
select pg_temp.refused(
  $f$update public.listings set price = 0.001 where id = 990201$f$, '23514');

rollback;
