// Searches against the real backend: each filter and sort, forgiving words through the app's
// read, what the search function refuses while the feed keeps answering, wildcards that stay
// plain characters, and the ways the function reads (the words index, a walk in order) finding
// exactly the listings the matching rules say.
import * as fc from 'fast-check';

import { asService, newClient, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { addListing } from '../../test/listingFixtures';
import type { SignedInMember } from '../../test/localBackend';
import { EMPTY_SEARCH, type Search } from '../domain/search';
import { fetchListings, fetchSizes, searchListings } from './listings';

const local = useLocalBackend();
let seller: SignedInMember;
/**
 * Ids by title for the seven fixture rows; the sold and removed listings added after them are left
 * out.
 */
const ids: Record<string, number> = {};

// Oldest first; the Café jacket is boosted.
const FIXTURE = [
  ['Nike Dunk Low Panda', 120, 'footwear', 'Like New', 'US 10', 'Nike', 'The panda colourway'],
  ['Dunk High', 90, 'footwear', 'Good', 'US 9', 'Nike', null],
  ['Air Max 90', 150, 'footwear', 'New', 'us 10', 'Nike', null],
  ["Levi's 501 jeans", 40, 'vintage', 'Excellent', '32', "Levi's", null],
  ['Café racer jacket', 200, 'vintage', 'Fair', 'M', 'Schott', null],
  ['Denim jacket', 40, 'streetwear', 'Good', 'M', 'LEVIS', 'Light wash'],
  ['Silk scarf', 15, 'accessories', 'New', null, null, null],
] as const;

beforeAll(async () => {
  seller = await signUpAndSignIn(local.backend);
  for (const [
    i,
    [title, price, category, condition, size, brand, description],
  ] of FIXTURE.entries()) {
    // The row's index gives the day: index 0 is 1 February and index 6 is 7 February. The "0" in
    // front makes a valid date for nine rows at most.
    const row = await addListing(local.backend, seller, {
      title,
      price,
      category,
      condition,
      size,
      brand,
      description,
      is_boosted: title === 'Café racer jacket',
      created_at: `2025-02-0${i + 1}T00:00:00Z`,
    });
    ids[title] = row.id;
  }
  // Both this title and the next hold "Dunk", so a search for that word would show them if the
  // sold or active condition were dropped.
  await addListing(local.backend, seller, { title: 'Dunk sold', is_sold: true });
  await addListing(local.backend, seller, { title: 'Dunk removed', is_active: false });
}, 60_000);

/**
 * Fills in whatever a row leaves out from EMPTY_SEARCH, and keeps the order of the results so that
 * the tests can check it.
 */
const titles = async (search: Partial<Search>) =>
  (await searchListings({ ...EMPTY_SEARCH, ...search })).listings.map((l) => l.title);

describe('filters and sorts', () => {
  // The expected titles are compared in order. Both ends of a price range count: 40 to 120 keeps
  // the listings at 40 and the one at 120. The two at 40 swap places between the price sorts,
  // older first going up and newer first going down. Size "US10" finds both "US 10" and "us 10".
  test.each<[string, Partial<Search>, string[]]>([
    [
      'no filter: boosted first, then newest',
      {},
      [
        'Café racer jacket',
        'Silk scarf',
        'Denim jacket',
        "Levi's 501 jeans",
        'Air Max 90',
        'Dunk High',
        'Nike Dunk Low Panda',
      ],
    ],
    [
      'a lowest price',
      { minPrice: 100 },
      ['Café racer jacket', 'Air Max 90', 'Nike Dunk Low Panda'],
    ],
    [
      'a highest price, which it includes',
      { maxPrice: 40 },
      ['Silk scarf', 'Denim jacket', "Levi's 501 jeans"],
    ],
    [
      'a price range',
      { minPrice: 40, maxPrice: 120 },
      ['Denim jacket', "Levi's 501 jeans", 'Dunk High', 'Nike Dunk Low Panda'],
    ],
    [
      'several conditions',
      { conditions: ['New', 'Like New'] },
      ['Silk scarf', 'Air Max 90', 'Nike Dunk Low Panda'],
    ],
    ['a size, by its letters and digits', { size: 'US10' }, ['Air Max 90', 'Nike Dunk Low Panda']],
    [
      'a brand, by its letters and digits',
      { brand: 'levis' },
      ['Denim jacket', "Levi's 501 jeans"],
    ],
    [
      'price low to high, ties by listing order, boosted not first',
      { sort: 'price_asc' },
      [
        'Silk scarf',
        "Levi's 501 jeans",
        'Denim jacket',
        'Dunk High',
        'Nike Dunk Low Panda',
        'Air Max 90',
        'Café racer jacket',
      ],
    ],
    [
      'price high to low',
      { sort: 'price_desc' },
      [
        'Café racer jacket',
        'Air Max 90',
        'Nike Dunk Low Panda',
        'Dunk High',
        'Denim jacket',
        "Levi's 501 jeans",
        'Silk scarf',
      ],
    ],
    [
      'text, conditions and a sort together',
      {
        text: 'dunk',
        conditions: ['Good', 'Like New'],
        sort: 'price_desc',
      },
      ['Nike Dunk Low Panda', 'Dunk High'],
    ],
    ['text in a category', { text: 'jacket', category: 'vintage' }, ['Café racer jacket']],
    ['a filter nothing passes', { minPrice: 500 }, []],
  ])('%s', async (_, search, expected) => {
    expect(await titles(search)).toEqual(expected);
  });

  // Every word has to match somewhere in the listing: "panda nike" takes its words in the other
  // order, while "dunk jordan" finds nothing although "dunk" alone would.
  test.each<[string, string, string[]]>([
    ['an apostrophe', 'levis', ['Denim jacket', "Levi's 501 jeans"]],
    ['an accent', 'CAFE', ['Café racer jacket']],
    [
      'words in any order, from the title and the description',
      'panda nike',
      ['Nike Dunk Low Panda'],
    ],
    ['a missing word', 'dunk jordan', []],
  ])('forgiving words through the app: %s', async (_, text, expected) => {
    expect(await titles({ text })).toEqual(expected);
  });

  test('the sizes the category shows, most common first, one spelling each', async () => {
    // "US 10" and "us 10" count as one size with two listings, which puts it ahead of "US 9" with
    // one. The only accessory on sale has no size, so its category gives an empty list.
    expect(await fetchSizes('footwear')).toEqual(['US 10', 'US 9']);
    expect(await fetchSizes('accessories')).toEqual([]);
  });

  test('a listing a member publishes is found by its words, and by its new ones once edited', async () => {
    // Written with the member's own client, not the service one, so the search words must follow
    // an ordinary member's insert and update.
    const { data, error } = await seller.client
      .from('listings')
      .insert({
        seller_id: seller.id,
        title: 'Carhartt beanie',
        price: 20,
        category: 'accessories',
        condition: 'New',
      })
      .select('id')
      .single();
    if (error) throw error;
    expect(await titles({ text: 'carhartt' })).toEqual(['Carhartt beanie']);
    const edit = await seller.client
      .from('listings')
      .update({ title: 'Stüssy beanie' })
      .eq('id', data.id);
    expect(edit.error).toBeNull();
    // The edit has to replace the old words; if it only added the new ones, the listing would
    // still be found here.
    expect(await titles({ text: 'carhartt' })).toEqual([]);
    expect(await titles({ text: 'stussy' })).toEqual(['Stüssy beanie']);
    // Takes the listing out of every later search, so the tests below see the fixtures as they
    // were.
    await local.backend.query('update listings set is_active = false where id = $1', [data.id]);
  });
});

describe('bounded, literal input', () => {
  // An anonymous client that skips searchArgs and cleanQuery, so the function receives the
  // arguments exactly as the row gives them.
  const rpc = (args: Record<string, unknown>) =>
    newClient(local.backend.anonKey).rpc('search_listings', args);

  // Each row gives the arguments, then the SQLSTATE and the message expected back: 22001 for text
  // that is too long, 22023 for a value outside the rules, 22P02 for text that does not parse as a
  // number. 61 letters is the shortest text over the limit.
  test.each<[string, Record<string, unknown>, string, string | RegExp]>([
    [
      'a text over 60 characters',
      { search_text: 'a'.repeat(61) },
      '22001',
      'The search text is longer than 60 characters.',
    ],
    ['half a million "%"', { search_text: '%'.repeat(500_000) }, '22001', /longer than 60/],
    [
      'a lowest price above the highest',
      { min_price: 50, max_price: 10 },
      '22023',
      'The lowest price is above the highest.',
    ],
    ['a negative price', { min_price: -1 }, '22023', 'Prices are amounts of 0 or more.'],
    ['a price that is not a number', { max_price: 'cheap' }, '22P02', /numeric/],
    ['NaN for a price', { min_price: 'NaN' }, '22023', 'Prices are amounts of 0 or more.'],
    ['an unknown condition', { conditions: ['Good', 'Mint'] }, '22023', 'Unknown condition: Mint.'],
    ['an unknown sort', { sort_order: 'cheapest' }, '22023', /^Unknown sort: cheapest/],
    [
      'a brand longer than its field',
      { search_brand: 'b'.repeat(101) },
      '22001',
      /longer than its field/,
    ],
  ])('%s is refused with a 400, while the feed keeps answering', async (_, args, code, message) => {
    // Both requests go out together, so the feed is asked for while the refused search is being
    // handled.
    const [refused, feed] = await Promise.all([rpc(args), fetchListings()]);
    expect(refused.status).toBe(400);
    expect(refused.error?.code).toBe(code);
    // Given a string, toMatch looks for it inside the message, so a longer message would pass too.
    expect(refused.error?.message).toMatch(message);
    expect(feed.length).toBeGreaterThan(0);
  });

  test('a megabyte of text is refused at the door, while the feed keeps answering', async () => {
    // The text alone is 1,048,576 letters, and the JSON around it takes the body over one
    // megabyte. The 413 shows that the request was refused by its size: the function's own length
    // check answers 400.
    const [refused, feed] = await Promise.all([
      fetch(`${local.supabaseUrl}/rest/v1/rpc/search_listings`, {
        method: 'POST',
        headers: { apikey: local.backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ search_text: 'x'.repeat(1024 * 1024) }),
      }),
      fetchListings(),
    ]);
    expect(refused.status).toBe(413);
    expect(feed.length).toBeGreaterThan(0);
  });

  // "d_nk" would find "Dunk" if "_" stood for one letter, and "d%k" if "%" stood for several.
  // "n*da" does find "Panda", with nothing between the "n" and the "da".
  test.each<[string, string, string[]]>([
    ['"_" is no single-letter wildcard', 'd_nk', []],
    ['"%" is no wildcard', 'd%k', []],
    ['a trailing "\\" is no escape', 'panda\\', ['Nike Dunk Low Panda']],
    ['"%" alone narrows nothing', '%', ['Café racer jacket']],
    ['"*" stands for any run of characters', 'n*da', ['Nike Dunk Low Panda']],
  ])('%s', async (_, text, expected) => {
    // One row is enough to tell a match from none, and for "%" it shows that the unfiltered order
    // starts with the boosted jacket.
    const { data, error } = await rpc({ search_text: text, max_rows: 1 });
    expect(error).toBeNull();
    expect((data as { title: string }[]).map((r) => r.title)).toEqual(expected.slice(0, 1));
  });
});

describe('the ways the function reads find what the rules say', () => {
  const service = () => asService(local.backend);
  // Returns the first row of the function's account of how it would read the text, which the
  // patterns below are matched against.
  const explain = async (text: string) => {
    const { data, error } = await service().rpc('search_explain', { search_text: text });
    if (error) throw error;
    return (data as string[])[0];
  };
  /** The matching listings by the rules alone, read in feed order. */
  const byTheRules = async (text: string, limit: number) =>
    (
      await local.backend.query<{ title: string }>(
        `select l.title from listings l join listing_words w on w.listing_id = l.id
         where l.is_active and not l.is_sold
           and search_words_match(w.words, search_terms($1))
         order by l.is_boosted desc, l.created_at desc limit $2`,
        [text, limit],
      )
    ).map((r) => r.title);

  // The hoodies numbered 100, 200 and so on up to 1100 have "rarest find" as their description,
  // which makes the 11 listings the patterns below expect. Each is a minute older than the one
  // before, and all are newer than the fixtures dated in early February.
  beforeAll(async () => {
    // 1,100 hoodies, the newest 60 of them in Estate; the statistics then know "hoodie" is common.
    await local.backend.query(
      `insert into listings (seller_id, title, description, price, category, condition, created_at)
       select $1, 'Common hoodie #' || g, case when g % 100 = 0 then 'rarest find' end, 30,
              case when g <= 60 then 'estate' else 'streetwear' end, 'Good',
              '2025-03-01'::timestamptz - (g || ' minutes')::interval
       from generate_series(1, 1100) g`,
      [seller.id],
    );
    // A letter in a thousand words of the vocabulary, and one listing that has it.
    await local.backend.query(
      `insert into search_vocabulary (word) select 'xq' || g from generate_series(1, 1000) g`,
    );
    // Its title has the "q", and its date is older than those of the fixtures and the hoodies, so
    // a walk in feed order passes all of them before reaching it.
    await addListing(local.backend, seller, {
      title: 'Antique clock',
      created_at: '2025-01-01T00:00:00Z',
    });
    // Has to follow the inserts: the statistics describe the rows present when it runs, and the
    // choice between index and walk depends on them.
    await local.backend.query('analyze listing_words, search_vocabulary');
  });

  test.each([
    ['a common word alone walks the feed order', 'hoodie', /^a walk in order/],
    ['a rare word is read by id from the words index', 'rarest', /^read by id: 11 /],
    ['a rare word beside a common one too', 'hoodie rarest', /^read by id: 11 /],
    [
      'two common words are asked of the index, then walked',
      'common hoodie',
      /^a walk in order.*over 1000/,
    ],
    ['a letter in very many words is checked on each listing', 'q', /1 broad/],
    ['a word no listing has ends the search', 'zyzzyva', /^no word of any listing holds zyzzyva/],
  ])('%s', async (_, text, way) => {
    // First the way of reading, then the result: without this check a text could drift to another
    // way and leave its own untested while the titles still agree.
    expect(await explain(text)).toMatch(way);
    // 60 is the app's page size, so for "hoodie" both sides stop at the same 60 of 1,100 listings.
    expect(await titles({ text })).toEqual(await byTheRules(text, 60));
  });

  test('60 found and more say "more"; exactly 60 do not', async () => {
    // The app asks for 61 rows. Over a thousand hoodies fill all 61, so `more` is true; the estate
    // category has 60, so the extra row never comes.
    expect(await searchListings({ ...EMPTY_SEARCH, text: 'hoodie' })).toMatchObject({ more: true });
    const estate = await searchListings({ ...EMPTY_SEARCH, text: 'hoodie', category: 'estate' });
    expect(estate.listings).toHaveLength(60);
    expect(estate.more).toBe(false);
  });

  test('which of some listings match a search, for the server alone', async () => {
    const args = {
      listing_ids: Object.values(ids),
      search_text: 'dunk',
      conditions: ['Like New', 'Good'],
      max_price: 100,
    };
    // Two fixtures on sale hold "dunk": the Low Panda costs 120 and fails the highest price of
    // 100, while Dunk High at 90 in condition Good passes.
    const { data, error } = await service().rpc('search_matching_ids', args);
    expect(error).toBeNull();
    expect(data).toEqual([ids['Dunk High']]);
    // A lowest price of 200 over a highest of 100 is refused with the same code as in
    // `search_listings`.
    const refused = await service().rpc('search_matching_ids', { ...args, min_price: 200 });
    expect(refused.error?.code).toBe('22023');
    const anon = await newClient(local.backend.anonKey).rpc('search_matching_ids', args);
    // 42501 is PostgreSQL's code for insufficient privilege: with the anonymous key the function
    // may not be run at all.
    expect(anon.error?.code).toBe('42501');
  });
});

describe('what the substring rule found is still found', () => {
  // Letters that fold (accents, ligatures), apostrophes, punctuation and white space; no
  // wildcards, which the substring rule read as patterns.
  const CHARS = [...'abdeiknolrsty059AEKNS', 'é', 'É', 'ç', 'ü', 'Ø', 'æ', 'Œ', "'", '’', '-'];
  // The space is listed three times so that it is drawn more often, which gives more titles of
  // several words.
  const MORE = ['.', '/', '&', '!', ':', '"', '#', '+', ' ', ' ', ' ', '\n', '\t'];
  const text = fc.string({ unit: fc.constantFrom(...CHARS, ...MORE), minLength: 1, maxLength: 80 });

  test('any piece of a title, in upper or lower case, matches it', async () => {
    // Each run checks up to 40 titles in a single query, so 60 runs cover up to 2,400 pieces with
    // 60 trips to the database.
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({ title: text, from: fc.nat(), length: fc.nat(60), upper: fc.boolean() }),
          {
            minLength: 1,
            maxLength: 40,
          },
        ),
        async (cases) => {
          const pairs = cases
            .map(({ title, from, length, upper }) => {
              // The remainder turns any number into a position inside the title: 30 in a title of
              // 12 characters starts at 6. Titles have at least one character, so it never divides
              // by zero.
              const start = from % title.length;
              // Takes 1 to 61 characters, or fewer where the title ends first; trimming can then
              // leave an empty piece.
              const piece = title.slice(start, start + 1 + length).trim();
              return { title, q: upper ? piece.toUpperCase() : piece.toLowerCase() };
            })
            // What the substring rule finds: the piece, case aside, inside the title.
            .filter(({ title, q }) => title.toLowerCase().includes(q.toLowerCase()));
          // Sends all the pairs as one JSON value and gets back those that the word rule fails to
          // match. The title is the only text given, with null for the other two arguments.
          const missed = await local.backend.query<{ title: string; q: string }>(
            `select c.title, c.q from json_to_recordset($1::json) as c (title text, q text)
             where not search_words_match(listing_search_words(c.title, null, null),
                                          search_terms(c.q))`,
            [JSON.stringify(pairs)],
          );
          // Comparing with an empty list, not a count, makes a failure print the title and the
          // piece that were missed.
          expect(missed).toEqual([]);
        },
      ),
      { numRuns: 60 },
    );
  });
});
