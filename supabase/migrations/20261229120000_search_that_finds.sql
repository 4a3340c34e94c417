-- Search that forgives and stays fast: folded words in any order, filters and sorts, bounded
-- input.
--
-- The matching rules live here once, for a search and for any later "does this listing match
-- this search" (saved searches):
--   * a text is folded: lower case, accents off ("Café" is "cafe"), apostrophes dropped ("Levi's"
--     is "levis");
--   * a listing's words are the runs of letters and digits of its folded title, description and
--     brand; a run joined by other characters ("T-Shirt", "A.P.C.") is also one word with them
--     left out ("tshirt", "apc"), so punctuation never decides a match;
--   * a search text's terms are its whitespace-separated pieces, folded, with everything but
--     letters and digits left out ("t-shirt" is "tshirt"); "*" stands for any run of characters,
--     so it separates terms too;
--   * a listing matches when every term is part of one of its words, in any order ("dunk nike").
-- A text the substring rule (title, description or brand containing it) finds therefore is still
-- found: its pieces are parts of the listing's words. "%", "_" and "\" are plain characters like
-- any other punctuation, never wildcards.
--
-- Speed: a listing's words sit in listing_words (a GIN index), and every distinct word once in
-- search_vocabulary (a trigram index, and an index of its one- and two-character pieces for
-- terms too short for trigrams). A term becomes the vocabulary words that contain it: a term no
-- word contains ends the search at once, a rare one reads only its few listings, and a common one
-- walks the page's order (newest, or by price) and stops at the page. A term in very many words
-- (a single common letter, say) is not looked up at all: each listing read checks it instead.

create extension if not exists unaccent with schema extensions;

-- Folding ----------------------------------------------------------------------------------------

-- Lower case, accents off, apostrophes (straight and typographic) dropped. Declared immutable so
-- indexes and generated columns can use it: the unaccent dictionary is fixed for a database.
create function public.search_fold(value text) returns text
language sql immutable parallel safe as $$
  select pg_catalog.regexp_replace(
    pg_catalog.lower(extensions.unaccent('extensions.unaccent'::regdictionary,
                                         coalesce(value, ''))),
    '[''`´ʼ‘’]', '', 'g')
$$;

-- Only the letters and digits of the folded text: the key brands and sizes are compared by
-- ("Off-White" and "off white", "US 10" and "us10").
create function public.search_key(value text) returns text
language sql immutable parallel safe as $$
  select pg_catalog.regexp_replace(public.search_fold(value), '[^[:alnum:]]+', '', 'g')
$$;

-- The distinct words of a text. Words longer than 200 characters are kept as overlapping pieces
-- of 200 (141 apart), so that any 60-character term inside one still lies within a piece and no
-- word outgrows an index entry.
create function public.search_words(value text) returns text[]
language sql immutable parallel safe as $$
  select coalesce(pg_catalog.array_agg(distinct piece), '{}')
  from (
    select pg_catalog.unnest(case when pg_catalog.cardinality(parts) > 1
                                  then parts || pg_catalog.array_to_string(parts, '')
                                  else parts end) as word
    from (
      select pg_catalog.array_remove(pg_catalog.regexp_split_to_array(chunk, '[^[:alnum:]]+'), '')
               as parts
      from pg_catalog.regexp_split_to_table(public.search_fold(value), '\s+') as chunk
    ) chunks
  ) words,
  pg_catalog.unnest(
    case when pg_catalog.char_length(word) <= 200 then array[word]
         else array(select pg_catalog.substr(word, s, 200)
                    from pg_catalog.generate_series(1, pg_catalog.char_length(word) - 59, 141) s)
    end) as piece
$$;

-- The words a listing is found by.
create function public.listing_search_words(title text, description text, brand text)
returns text[]
language sql immutable parallel safe as $$
  select public.search_words(coalesce(title, '') || ' ' || coalesce(description, '') || ' '
                             || coalesce(brand, ''))
$$;

-- The terms of a search text, longest first.
create function public.search_terms(search_text text) returns text[]
language sql immutable parallel safe as $$
  select coalesce(pg_catalog.array_agg(term order by pg_catalog.char_length(term) desc, term), '{}')
  from (
    select distinct pg_catalog.regexp_replace(piece, '[^[:alnum:]]+', '', 'g') as term
    from pg_catalog.regexp_split_to_table(public.search_fold(search_text), '[[:space:]*]+') piece
  ) t
  where term <> ''
$$;

-- Whether every term is part of one of the words (words hold no spaces, so a term found in the
-- words joined by spaces lies within one word).
create function public.search_words_match(words text[], terms text[]) returns boolean
language plpgsql immutable parallel safe as $$
declare
  v_joined text := ' ' || pg_catalog.array_to_string(words, ' ') || ' ';
  v_term text;
begin
  foreach v_term in array coalesce(terms, '{}') loop
    if pg_catalog.strpos(v_joined, v_term) = 0 then
      return false;
    end if;
  end loop;
  return true;
end
$$;

-- The filters of a search on one listing. Null (or an empty list of conditions) leaves a filter
-- out; size_key and brand_key are search_key() of what the member chose. Plain SQL, so a search
-- inlines it and its indexes still serve it.
create function public.search_filters_match(
  l public.listings,
  p_category text,
  p_min_price numeric,
  p_max_price numeric,
  p_conditions text[],
  p_size_key text,
  p_brand_key text
) returns boolean
language sql stable as $$
  select (p_category is null or l.category = p_category)
     and (p_min_price is null or l.price >= p_min_price)
     and (p_max_price is null or l.price <= p_max_price)
     and (p_conditions is null or pg_catalog.cardinality(p_conditions) = 0
          or l.condition = any (p_conditions))
     and (p_size_key is null or public.search_key(l.size) = p_size_key)
     and (p_brand_key is null or public.search_key(l.brand) = p_brand_key)
$$;

-- Refuses a search the app would never send, with a 4xx: a text over the app's 60 characters,
-- prices that are not amounts or cross, a condition or sort outside the lists, overlong fields.
create function public.search_check(
  search_text text,
  search_category text,
  min_price numeric,
  max_price numeric,
  conditions text[],
  search_size text,
  search_brand text,
  sort_order text
) returns void
language plpgsql immutable as $$
declare
  v_condition text;
begin
  if pg_catalog.char_length(search_text) > 60 then
    raise exception 'The search text is longer than 60 characters.' using errcode = '22001';
  end if;
  if pg_catalog.char_length(search_category) > 50 or pg_catalog.char_length(search_size) > 50
     or pg_catalog.char_length(search_brand) > 100 then
    raise exception 'A search filter is longer than its field.' using errcode = '22001';
  end if;
  if min_price < 0 or max_price < 0 or min_price = 'NaN' or max_price = 'NaN'
     or min_price = 'Infinity' or max_price = 'Infinity' then
    raise exception 'Prices are amounts of 0 or more.' using errcode = '22023';
  end if;
  if min_price > max_price then
    raise exception 'The lowest price is above the highest.' using errcode = '22023';
  end if;
  if pg_catalog.cardinality(conditions) > 5 then
    raise exception 'At most five conditions.' using errcode = '22023';
  end if;
  foreach v_condition in array coalesce(conditions, '{}') loop
    if v_condition is null
       or v_condition <> all (array['New', 'Like New', 'Excellent', 'Good', 'Fair']) then
      raise exception 'Unknown condition: %.', pg_catalog.left(v_condition, 50)
        using errcode = '22023';
    end if;
  end loop;
  if coalesce(sort_order, 'newest') not in ('newest', 'price_asc', 'price_desc') then
    raise exception 'Unknown sort: % (newest, price_asc or price_desc).',
      pg_catalog.left(sort_order, 50) using errcode = '22023';
  end if;
end
$$;

-- Where the words live ---------------------------------------------------------------------------

-- One row per listing: its words. Kept by the triggers below; nobody reads it but the search.
create table public.listing_words (
  listing_id bigint primary key references public.listings (id) on delete cascade,
  -- Compared byte by byte: an index of words has no use for a language's collation.
  words text[] collate "C" not null
);
create index listing_words_words_idx on public.listing_words using gin (words)
  with (fastupdate = off);

-- The one- and two-character pieces of a word: how a term too short for trigrams finds it.
create function public.search_short_pieces(word text) returns text[]
language sql immutable parallel safe as $$
  select coalesce(pg_catalog.array_agg(distinct pg_catalog.substr(word, i, n)), '{}')
  from pg_catalog.generate_series(1, pg_catalog.char_length(word)) i,
       (values (1), (2)) as lengths (n)
  where i + n - 1 <= pg_catalog.char_length(word)
$$;

-- Every word any listing ever had, once. Words of edited listings stay: a stale word only ever
-- leads to listings that no longer hold it, which the words themselves then turn away.
create table public.search_vocabulary (
  word text collate "C" primary key,
  short_pieces text[] generated always as (public.search_short_pieces(word)) stored
);
create index search_vocabulary_trgm_idx on public.search_vocabulary
  using gin (word extensions.gin_trgm_ops) with (fastupdate = off);
create index search_vocabulary_short_idx on public.search_vocabulary using gin (short_pieces)
  with (fastupdate = off);

alter table public.listing_words enable row level security;
alter table public.search_vocabulary enable row level security;
revoke all on public.listing_words, public.search_vocabulary from public, anon, authenticated;
grant select on public.listing_words, public.search_vocabulary to service_role;

-- Writes the words of the listings a statement inserted or whose texts it changed, and adds new
-- words to the vocabulary in word order (two writers adding the same words then wait for each
-- other instead of deadlocking).
create function public.listing_words_write() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- The brand is read by name: a table without that optional column still takes rows.
  if tg_op = 'INSERT' then
    with written as (
      insert into public.listing_words (listing_id, words)
      select n.id, public.listing_search_words(n.title, n.description, to_jsonb(n) ->> 'brand')
      from new_rows n
      returning words
    )
    insert into public.search_vocabulary (word)
    select distinct w from written, unnest(written.words) w order by 1
    on conflict do nothing;
  else
    with written as (
      insert into public.listing_words (listing_id, words)
      select n.id, public.listing_search_words(n.title, n.description, to_jsonb(n) ->> 'brand')
      from new_rows n join old_rows o on o.id = n.id
      where (n.title, n.description, to_jsonb(n) ->> 'brand')
            is distinct from (o.title, o.description, to_jsonb(o) ->> 'brand')
      on conflict (listing_id) do update set words = excluded.words
      returning words
    )
    insert into public.search_vocabulary (word)
    select distinct w from written, unnest(written.words) w order by 1
    on conflict do nothing;
  end if;
  return null;
end
$$;
revoke execute on function public.listing_words_write() from public, anon, authenticated;

create trigger listing_words_on_insert after insert on public.listings
  referencing new table as new_rows
  for each statement execute function public.listing_words_write();
create trigger listing_words_on_update after update on public.listings
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.listing_words_write();

-- The listings there already.
with written as (
  insert into public.listing_words (listing_id, words)
  select l.id, public.listing_search_words(l.title, l.description, l.brand) from public.listings l
  returning words
)
insert into public.search_vocabulary (word)
select distinct w from written, unnest(written.words) w order by 1
on conflict do nothing;

-- The substring index of the old search has nothing left to serve.
drop index public.listings_search_text_trgm_idx;

-- Filters and sorts that walk in their own order.
create index listings_price_idx on public.listings (price, id) where is_active and not is_sold;
-- Whole-table indexes, so the planner has the statistics of their keys (it ignores a partial
-- index's) and knows a common brand from a rare one.
create index listings_brand_key_idx on public.listings (public.search_key(brand));
create index listings_size_key_idx on public.listings (public.search_key(size));

-- Searching --------------------------------------------------------------------------------------

-- About how many rows of a table hold one of these elements in an array column, from the
-- statistics ANALYZE keeps of the most common elements; rarer elements, or a table not analyzed
-- yet, count nothing. How a search knows a word or a piece is common before it reads one.
create function public.search_common_rows(p_table regclass, p_column text, p_elements text[])
returns double precision
language plpgsql stable security definer set search_path = '' as $$
declare
  v_elements text[];
  v_shares real[];
  v_rows real;
begin
  select s.most_common_elems::text::text[], s.most_common_elem_freqs, c.reltuples
    into v_elements, v_shares, v_rows
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_stats s on s.schemaname = n.nspname and s.tablename = c.relname
   where c.oid = p_table and s.attname = p_column;
  if v_elements is null then
    return 0;
  end if;
  return greatest(v_rows, 0) * (
    select coalesce(sum(m.share), 0)
    from unnest(v_elements, v_shares) as m (element, share)
    join pg_catalog.unnest(p_elements) as e (element) on e.element = m.element);
end
$$;

revoke execute on function public.search_common_rows(regclass, text, text[])
  from public, anon, authenticated;

-- The vocabulary words that contain a term, or null when more than `cap` do.
create function public.search_vocabulary_containing(term text, cap integer) returns text[]
language plpgsql stable security definer set search_path = '' as $$
declare
  v_words text[];
begin
  if pg_catalog.char_length(term) >= 3 then
    -- Terms hold letters and digits only; the escapes keep that true of the pattern regardless.
    v_words := array(
      select v.word from public.search_vocabulary v
      where v.word like '%' || pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(
                                 term, '\', '\\'), '%', '\%'), '_', '\_') || '%'
      limit cap + 1);
  elsif public.search_common_rows('public.search_vocabulary', 'short_pieces', array[term]) > cap
  then
    -- A common letter or pair: reading its whole list would be the slow part.
    return null;
  else
    v_words := array(select v.word from public.search_vocabulary v
                     where v.short_pieces @> array[term] limit cap + 1);
  end if;
  return case when pg_catalog.cardinality(v_words) > cap then null else v_words end;
end
$$;
revoke execute on function public.search_vocabulary_containing(text, integer)
  from public, anon, authenticated;

-- The condition that a listing's words (w.words) hold every word of `single_words` ($12) and, for
-- each of `lists` other terms, one of its vocabulary words ($11 -> k), each list read once per
-- query. Terms of one vocabulary word make one index key together: the index then meets them
-- in one pass.
create function public.search_words_condition(lists integer, single_words integer)
returns text
language sql immutable as $$
  select pg_catalog.array_to_string(
    case when single_words > 0 then array['w.words @> $12'] else '{}'::text[] end
    || array(select pg_catalog.format(
               'w.words && (select array(select pg_catalog.jsonb_array_elements_text($11 -> %s)))', k)
             from pg_catalog.generate_series(0, lists - 1) k),
    ' and ')
$$;

-- The listings whose words hold every single word, one word of each list and every broad term
-- ($2); at most $1 of them. The statement, for running and for explaining.
create function public.search_candidates_statement(lists integer, single_words integer,
                                                   broad_terms integer)
returns text
language sql immutable as $$
  select 'select w.listing_id from public.listing_words w where '
    || public.search_words_condition(lists, single_words)
    || case when broad_terms > 0 then ' and public.search_words_match(w.words, $2)' else '' end
    || ' limit $1'
$$;

-- Those listings' ids, read from the words index alone: a sequential read is the slow way
-- whatever the planner guesses of how words combine (it cannot know two never meet).
create function public.search_candidates(lists jsonb, single_words text[], broad_terms text[],
                                         cap integer)
returns bigint[]
language plpgsql stable security definer set search_path = ''
  set enable_seqscan = off set jit = off as $$
declare
  v_ids bigint[];
begin
  execute 'select array(' || public.search_candidates_statement(
      pg_catalog.jsonb_array_length(lists), pg_catalog.cardinality(single_words),
      pg_catalog.cardinality(broad_terms)) || ')'
    into v_ids using cap, broad_terms, null, null, null, null, null, null, null, null, lists,
                     single_words;
  return v_ids;
end
$$;
revoke execute on function public.search_candidates(jsonb, text[], text[], integer)
  from public, anon, authenticated;

-- Up to this many matches of the words index are read by id and sorted; more walk in order.
create function public.search_candidate_cap() returns integer
language sql immutable as $$ select 1000 $$;

-- How a search reads its listings: the statement to run (null when nothing can match) with the
-- values it takes besides the filters, and a note of the way it chose. Terms become vocabulary
-- words: one word or a short list of them (narrow), or too many to list (broad, checked on each
-- listing read). One common narrow term alone is found fastest by walking the page's order;
-- anything rarer, or several terms (which may never meet, however common each is), is asked of
-- the words index first, and up to 1,000 matches are then read by id and sorted.
create function public.search_plan(search_text text, sort_order text,
  out statement text, out note text, out ids bigint[], out broad text[], out lists jsonb,
  out single_words text[])
language plpgsql stable security definer set search_path = '' set jit = off as $$
declare
  -- A term in more vocabulary words than this is checked on each listing, not looked up.
  c_vocabulary_cap constant integer := 500;
  -- Up to this many matches are read by id and sorted; more walk the page's order instead.
  c_candidate_cap constant integer := public.search_candidate_cap();
  v_term text;
  v_vocabulary text[];
  v_narrow integer;
  v_common double precision := 0;
  v_where text;
begin
  broad := '{}';
  lists := '[]';
  single_words := '{}';
  foreach v_term in array public.search_terms(search_text) loop
    v_vocabulary := public.search_vocabulary_containing(v_term, c_vocabulary_cap);
    if v_vocabulary is null then
      broad := broad || v_term;
    elsif pg_catalog.cardinality(v_vocabulary) = 0 then
      note := pg_catalog.format('no word of any listing holds %s', v_term);
      return;
    elsif pg_catalog.cardinality(v_vocabulary) = 1 then
      single_words := single_words || v_vocabulary;
    else
      lists := lists || pg_catalog.jsonb_build_array(pg_catalog.to_jsonb(v_vocabulary));
    end if;
  end loop;
  v_narrow := pg_catalog.cardinality(single_words) + pg_catalog.jsonb_array_length(lists);
  if v_narrow = 1 then
    v_common := public.search_common_rows('public.listing_words', 'words',
      single_words || array(select pg_catalog.jsonb_array_elements_text(lists -> 0)));
  end if;

  if v_narrow > 1 or (v_narrow = 1 and v_common <= c_candidate_cap) then
    ids := public.search_candidates(lists, single_words, broad, c_candidate_cap + 1);
    if pg_catalog.cardinality(ids) = 0 then
      note := 'the words index has no listing holding every term';
      return;
    end if;
  end if;
  if pg_catalog.cardinality(ids) <= c_candidate_cap then
    note := pg_catalog.format('read by id: %s from the words index', pg_catalog.cardinality(ids));
    v_where := ' where l.id = any ($1)';
  elsif v_narrow + pg_catalog.cardinality(broad) > 0 then
    note := case when ids is null
                 then pg_catalog.format('a walk in order, each listing''s words checked (%s common, %s broad terms)',
                                        v_narrow, pg_catalog.cardinality(broad))
                 else pg_catalog.format('a walk in order, each listing''s words checked (over %s in the words index)',
                                        c_candidate_cap) end;
    v_where := ' where (select '
      || public.search_words_condition(pg_catalog.jsonb_array_length(lists),
                                       pg_catalog.cardinality(single_words))
      || case when v_narrow = 0 then 'true' else '' end
      || case when pg_catalog.cardinality(broad) > 0
              then ' and public.search_words_match(w.words, $2)' else '' end
      || ' from public.listing_words w where w.listing_id = l.id)';
  else
    note := 'a walk in order, no words to check';
    v_where := ' where true';
  end if;

  statement :=
    'select pg_catalog.row_to_json(_r) from (
       select l.*, (select pg_catalog.row_to_json(_e) from (
                      select p.username from public.profiles p
                      where p.id = l.seller_id and p.deleted_at is null limit 1) as _e) as profiles
       from public.listings l'
    || v_where
    || ' and l.is_active and not l.is_sold and not (l.seller_id = any ($3))
         and not exists (select 1 from public.profiles a
                          where a.id = l.seller_id and a.away_until >= public.app_today())
         and public.search_filters_match(l, $4, $5, $6, $7, $8, $9)
       order by '
    || case coalesce(sort_order, 'newest')
         when 'price_asc' then 'l.price, l.id'
         when 'price_desc' then 'l.price desc, l.id desc'
         else 'l.is_boosted desc, l.created_at desc' end
    || ' limit $10) as _r';
end
$$;
revoke execute on function public.search_plan(text, text) from public, anon, authenticated;

drop function public.search_listings(text, text, uuid[], integer);

-- Active, unsold listings of sellers not excluded and not away that match the search, with the
-- seller's username as the feed embeds it, in the chosen order: newest (boosted first, as the
-- feed), price low to high or high to low. Ask for one row more than a page to know there are more.
create function public.search_listings(
  search_text text default '',
  search_category text default null,
  min_price numeric default null,
  max_price numeric default null,
  conditions text[] default null,
  search_size text default null,
  search_brand text default null,
  sort_order text default 'newest',
  excluded_sellers uuid[] default '{}',
  max_rows integer default 60
) returns setof json
language plpgsql stable security definer set search_path = '' set jit = off as $$
declare
  v_plan record;
begin
  perform public.search_check(search_text, search_category, min_price, max_price, conditions,
                              search_size, search_brand, sort_order);
  -- Each excluded seller is a comparison per listing read: the list is bounded like the text.
  if coalesce(pg_catalog.cardinality(excluded_sellers), 0) > 1000 then
    raise exception 'Too many excluded sellers (1000 at most).' using errcode = '22023';
  end if;
  v_plan := public.search_plan(search_text, sort_order);
  if v_plan.statement is null then
    return;
  end if;
  -- Values go in as parameters; only fixed fragments are joined. EXECUTE plans with the values.
  return query execute v_plan.statement
  using v_plan.ids, v_plan.broad, coalesce(excluded_sellers, '{}'), search_category, min_price,
        max_price, nullif(conditions, '{}'), nullif(public.search_key(search_size), ''),
        nullif(public.search_key(search_brand), ''),
        least(greatest(coalesce(max_rows, 60), 0), 1000), v_plan.lists, v_plan.single_words;
end
$$;
revoke execute on function public.search_listings(text, text, numeric, numeric, text[], text,
  text, text, uuid[], integer) from public;
grant execute on function public.search_listings(text, text, numeric, numeric, text[], text,
  text, text, uuid[], integer) to anon, authenticated, service_role;

-- How a search runs: the way search_plan chose and the plan of the statement, measured. For
-- the service role (and the bench), to see a search's cost on real data.
create function public.search_explain(
  search_text text default '',
  search_category text default null,
  min_price numeric default null,
  max_price numeric default null,
  conditions text[] default null,
  search_size text default null,
  search_brand text default null,
  sort_order text default 'newest',
  excluded_sellers uuid[] default '{}',
  max_rows integer default 60
) returns setof text
language plpgsql volatile security definer set search_path = '' set jit = off as $$
declare
  v_plan record;
  v_line text;
  v_seqscan text;
begin
  perform public.search_check(search_text, search_category, min_price, max_price, conditions,
                              search_size, search_brand, sort_order);
  -- Each excluded seller is a comparison per listing read: the list is bounded like the text.
  if coalesce(pg_catalog.cardinality(excluded_sellers), 0) > 1000 then
    raise exception 'Too many excluded sellers (1000 at most).' using errcode = '22023';
  end if;
  v_plan := public.search_plan(search_text, sort_order);
  return next v_plan.note;
  if v_plan.ids is not null then
    return next 'the words index:';
    v_seqscan := pg_catalog.current_setting('enable_seqscan');
    perform pg_catalog.set_config('enable_seqscan', 'off', true);
    for v_line in execute 'explain (analyze, costs off, timing off, summary off) '
        || public.search_candidates_statement(pg_catalog.jsonb_array_length(v_plan.lists),
             pg_catalog.cardinality(v_plan.single_words), pg_catalog.cardinality(v_plan.broad))
      using public.search_candidate_cap() + 1, v_plan.broad, null, null, null, null, null, null, null, null, v_plan.lists,
            v_plan.single_words
    loop
      return next '  ' || v_line;
    end loop;
    perform pg_catalog.set_config('enable_seqscan', v_seqscan, true);
  end if;
  if v_plan.statement is null then
    return;
  end if;
  return next 'the listings:';
  for v_line in execute 'explain (analyze, costs off, timing off, summary off) ' || v_plan.statement
    using v_plan.ids, v_plan.broad, coalesce(excluded_sellers, '{}'), search_category, min_price,
          max_price, nullif(conditions, '{}'), nullif(public.search_key(search_size), ''),
          nullif(public.search_key(search_brand), ''),
          least(greatest(coalesce(max_rows, 60), 0), 1000), v_plan.lists, v_plan.single_words
  loop
    return next '  ' || v_line;
  end loop;
end
$$;
revoke execute on function public.search_explain(text, text, numeric, numeric, text[], text,
  text, text, uuid[], integer) from public, anon, authenticated;
grant execute on function public.search_explain(text, text, numeric, numeric, text[], text,
  text, text, uuid[], integer) to service_role;

-- Which of these listings (newly published ones, say) match a search, by the rules above.
create function public.search_matching_ids(
  listing_ids bigint[],
  search_text text default '',
  search_category text default null,
  min_price numeric default null,
  max_price numeric default null,
  conditions text[] default null,
  search_size text default null,
  search_brand text default null,
  excluded_sellers uuid[] default '{}'
) returns setof bigint
language plpgsql stable security definer set search_path = '' as $$
begin
  perform public.search_check(search_text, search_category, min_price, max_price, conditions,
                              search_size, search_brand, 'newest');
  return query
    select l.id
    from public.listings l
    join public.listing_words w on w.listing_id = l.id
    where l.id = any (listing_ids)
      and l.is_active and not l.is_sold and not (l.seller_id = any (coalesce(excluded_sellers, '{}')))
      and public.search_words_match(w.words, public.search_terms(search_text))
      and public.search_filters_match(l, search_category, min_price, max_price,
                                      nullif(conditions, '{}'),
                                      nullif(public.search_key(search_size), ''),
                                      nullif(public.search_key(search_brand), ''))
    order by l.id;
end
$$;
revoke execute on function public.search_matching_ids(bigint[], text, text, numeric, numeric,
  text[], text, text, uuid[]) from public, anon, authenticated;
grant execute on function public.search_matching_ids(bigint[], text, text, numeric, numeric,
  text[], text, text, uuid[]) to service_role;

-- The sizes the newest listings of a category (or of all) show, most common first, each in its
-- most common spelling: what the size filter offers.
create function public.search_sizes(search_category text default null)
returns table (size text, listings bigint)
language sql stable security definer set search_path = '' as $$
  select (pg_catalog.array_agg(s.size order by s.n desc, s.size))[1], sum(s.n)::bigint
  from (
    select r.size, public.search_key(r.size) as key, count(*) as n
    from (
      select l.size from public.listings l
      where l.is_active and not l.is_sold
        and (search_category is null or l.category = search_category)
      order by l.is_boosted desc, l.created_at desc
      limit 1000
    ) r
    where public.search_key(r.size) <> ''
    group by r.size
  ) s
  group by s.key
  order by sum(s.n) desc, 1
  limit 24
$$;
revoke execute on function public.search_sizes(text) from public;
grant execute on function public.search_sizes(text) to anon, authenticated, service_role;
