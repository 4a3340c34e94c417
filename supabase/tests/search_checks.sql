-- The matching rules of search, checked after the migrations: on PostgreSQL 15 by
-- scripts/check-migrations-pg15.sh and on the local backend's PGlite by jest, since folding
-- leans on each engine's unaccent and character classes. A broken rule raises; nothing is kept.
begin;

create function pg_temp.check_match(q text, title text, description text, brand text,
                                    expected boolean) returns void
language plpgsql as $$
declare
  v_got boolean := public.search_words_match(
    public.listing_search_words(title, description, brand), public.search_terms(q));
begin
  if v_got is distinct from expected then
    raise exception 'check failed: "%" against "%" / "%" / "%" gave %, not %',
      q, title, description, brand, v_got, expected;
  end if;
end
$$;

select pg_temp.check_match(q, title, description, brand, expected)
from (values
  -- texts that differ only by case, accents, apostrophes and punctuation
  ('levis', 'Levi''s 501', null, null, true),
  ('LEVI''S', 'levis jeans', null, null, true),
  ('Levi’s', 'Levi''s 501', null, null, true),
  ('cafe', 'Café racer jacket', null, null, true),
  ('CAFÉ', 'cafe racer', null, null, true),
  ('strasse', 'Straße map', null, null, true),
  ('oeuvre', 'Œuvre print', null, null, true),
  ('tshirt', 'Band T-Shirt', null, null, true),
  ('t-shirt', 'band tshirt', null, null, true),
  ('apc', 'Denim', null, 'A.P.C.', true),
  ('a.p.c.', 'Denim', null, 'APC', true),
  ('"nike"', 'Nike', null, null, true),
  -- every word, in any order, from any of the texts
  ('dunk nike', 'Nike Dunk Low', null, null, true),
  ('nike dunk', 'Dunk Low', null, 'Nike', true),
  ('panda dunk', 'Dunk Low', 'The panda colourway', null, true),
  ('  denim   jacket ', 'Denim jacket', null, null, true),
  -- parts of words still match, short ones too; "*" stands for any run of characters
  ('ik', 'Nike', null, null, true),
  ('air max 9', 'Air Max 90', null, null, true),
  ('nik*unk', 'Nike Dunk', null, null, true),
  ('a', 'Cap', null, null, true),
  -- near misses
  ('dunk nike', 'Nike Air Max', null, null, false),
  ('levis', 'Lewis jacket', null, null, false),
  ('cafes', 'Café', null, null, false),
  ('nikedunk', 'Nike Dunk', null, null, false),
  ('silk lamp', 'Silk scarf', 'A lamp of brass', null, true),
  ('silk lamp', 'Silk scarf', 'Brass', null, false),
  -- "%", "_" and "\" are plain characters, never wildcards
  ('a_b', 'axb', null, null, false),
  ('a%b', 'a-long-b', null, null, false),
  ('50%', '50% wool', null, null, true),
  ('c:\path', 'C:\path', null, null, true),
  ('x_y', 'x_y', null, null, true)
) as cases (q, title, description, brand, expected);

-- A text with no letters or digits has no terms: it narrows nothing, as an empty text.
select pg_temp.check_match(q, 'Anything', null, null, true)
from (values (''), ('%%%'), ('  '), ('_\*'), ('()')) as cases (q);
do $$ begin
  if public.search_terms('%%% ,') <> '{}' then
    raise exception 'check failed: punctuation alone has no terms';
  end if;
end $$;

-- Long words are kept in overlapping pieces: any 60 characters of one are still found.
do $$
declare
  v_word text := repeat('ab', 150) || 'xyz' || repeat('cd', 150);
begin
  if not public.search_words_match(public.search_words(v_word),
                                   public.search_terms(substr(v_word, 250, 60))) then
    raise exception 'check failed: a piece of a 600-letter word';
  end if;
  if exists (select 1 from unnest(public.search_words(v_word)) w where char_length(w) > 200) then
    raise exception 'check failed: no word is longer than 200 characters';
  end if;
end $$;

-- Brands and sizes compare by their letters and digits.
do $$ begin
  if public.search_key('Off-White') <> public.search_key('off white')
     or public.search_key('US 10') <> public.search_key('us10')
     or public.search_key('Levi’s') <> public.search_key('LEVIS') then
    raise exception 'check failed: search keys fold case, accents and punctuation';
  end if;
end $$;

rollback;
