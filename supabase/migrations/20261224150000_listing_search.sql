-- Search. Listings have row-level security, and the planner then withholds column statistics from
-- ilike, so it takes every search text for a rare one: a frequent word read all its matches from
-- the trigram indexes and sorted them. search_listings runs as the owner, so the planner sees the
-- statistics and plans each text afresh: a frequent one walks the feed order and stops at the
-- page, a rare one reads its few matches from the index. Every listing is public to read
-- ("listings are public"), so running as the owner shows nothing a caller could not read; a
-- deleted seller's profile stays unread, as its read policy has it.

-- One trigram index over the three searched texts: one index read for a rare text instead of
-- three. A match in one of the texts is a match in the joined text; matches that span two texts
-- are dropped by the per-text condition.
create index listings_search_text_trgm_idx on public.listings
  using gin ((title || ' ' || coalesce(description, '') || ' ' || coalesce(brand, ''))
             extensions.gin_trgm_ops)
  with (fastupdate = off);
drop index public.listings_title_trgm_idx;
drop index public.listings_description_trgm_idx;
drop index public.listings_brand_trgm_idx;

-- The feed narrowed by text and category: active, unsold listings of sellers not excluded, boosted
-- first, newest first, with the seller's username as the feed embeds it. The text is an ilike
-- substring of the title, description or brand ("*" stands for "%", as in the REST filter).
create function public.search_listings(
  search_text text default '',
  search_category text default null,
  excluded_sellers uuid[] default '{}',
  max_rows integer default 60
) returns setof json
language plpgsql stable security definer set search_path = '' as $$
declare
  pattern text := '%' || replace(coalesce(search_text, ''), '*', '%') || '%';
begin
  -- Values go in as parameters; only fixed fragments are joined. EXECUTE plans with the values.
  return query execute
    'select row_to_json(_r) from (
       select l.*, (select row_to_json(_e) from (
                      select p.username from public.profiles p
                      where p.id = l.seller_id and p.deleted_at is null limit 1) as _e) as profiles
       from public.listings l
       where l.is_active and not l.is_sold and not (l.seller_id = any($3))'
    || case when search_category is null then '' else ' and l.category = $2' end
    || case when coalesce(search_text, '') = '' then '' else
         ' and (l.title || '' '' || coalesce(l.description, '''') || '' '' || coalesce(l.brand, ''''))
              ilike $1
           and (l.title ilike $1 or l.description ilike $1 or l.brand ilike $1)' end
    || ' order by l.is_boosted desc, l.created_at desc limit $4) as _r'
  using pattern, search_category, coalesce(excluded_sellers, '{}'),
        least(greatest(coalesce(max_rows, 60), 0), 1000);
end
$$;
revoke execute on function public.search_listings(text, text, uuid[], integer) from public;
grant execute on function public.search_listings(text, text, uuid[], integer)
  to anon, authenticated, service_role;
