-- Listing prices in whole cents. The column rounded what it was given (1.005 became 1.01, 0.004
-- became 0.00), so a listing could show one price and store another. It now keeps what it is
-- given, and a new or changed price must be at least one cent and carry no fraction of a cent;
-- it is then stored to the cent as before. Rows already stored keep their price (a $0.00 row of
-- an older app still migrates, and can still be sold or taken down) until the price is changed.

alter table public.listings alter column price type numeric;

create function public.listings_price_in_cents() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' or new.price is distinct from old.price then
    if new.price < 0.01 or new.price <> round(new.price, 2) then
      raise exception 'Prices are in dollars and cents: at least $0.01, at most two decimals.'
        using errcode = '23514', constraint = 'listings_price_cents';
    end if;
    new.price := round(new.price, 2);
  end if;
  return new;
end
$$;
revoke execute on function public.listings_price_in_cents() from public, anon, authenticated;

create trigger listings_price_in_cents before insert or update of price on public.listings
  for each row execute function public.listings_price_in_cents();
