/*
 * Runs the catalogue reads against a local backend and checks both the listings that come out and
 * the requests that were sent. A spy on the global fetch records REST calls in `sent` and can
 * change a body on its way out through `rewrite`; both are reset before each test. One set of
 * listings, inserted once with the service client, serves two groups: first signed out, then
 * signed in as a viewer who has blocked Bob. The tests don't change those listings, so the
 * expected titles and counts depend on the whole set.
 */
import { type Member } from '../../test/fixtures';
import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { supabase } from '../core/backendClient';
import type { Listing } from '../domain/listing';
import { cleanQuery, fetchListing, fetchListings, fetchResults } from './listings';
import { blockUser } from '../core/moderation';

const local = useLocalBackend();

/**
 * The REST URLs (with their bodies) the app's client asks for, and an optional rewrite of the
 * bodies on the way out.
 */
const sent: string[] = [];
let rewrite: ((body: string) => string) | null = null;
/**
 * Kept before the spy goes in: the mock forwards to it, and calling `globalThis.fetch` there would
 * call the mock again without end.
 */
const realFetch = globalThis.fetch;
beforeAll(() => {
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('/rest/v1/')) {
      // Rewritten before it is recorded, so `sent` shows the body that really left. The spread
      // makes a copy and leaves the caller's `init` alone.
      if (rewrite && typeof init?.body === 'string') init = { ...init, body: rewrite(init.body) };
      const body = typeof init?.body === 'string' ? ' ' + init.body : '';
      // decodeURIComponent leaves "+" as it is, so the pluses of a query string become spaces
      // first.
      sent.push(decodeURIComponent(url.replace(/\+/g, ' ')) + body);
    }
    return realFetch(input, init);
  });
});

/** The last request that called the database function `name`. */
const lastCall = (name: string) => sent.filter((r) => r.includes(`/rest/v1/rpc/${name}`)).at(-1);
afterAll(() => jest.restoreAllMocks());
// Runs after the beforeAll hooks, so requests made while setting up don't count in the first test
// either.
beforeEach(() => {
  sent.length = 0;
  rewrite = null;
});

/**
 * Alice has four of the seven listings, Bob is the seller who gets blocked, Carol loses her
 * profile, and the viewer sells nothing.
 */
let alice: Member;
let bob: Member;
let carol: Member;
let viewer: Member;
const ids: Record<string, string | number> = {};

/**
 * `row` is spread last, so it can override any default. The id is kept under the title, so titles
 * must stay unique or a later listing hides an earlier id.
 */
async function addListing(name: string, seller: Member, row: Record<string, unknown> = {}) {
  const { data, error } = await asService(local.backend)
    .from('listings')
    .insert({
      seller_id: seller.id,
      title: name,
      price: '25.50',
      category: 'streetwear',
      condition: 'Good',
      images: ['https://img.test/' + name + '.jpg', 'https://img.test/' + name + '-2.jpg'],
      ...row,
    })
    .select('id')
    .single();
  if (error) throw error;
  ids[name] = data.id;
}

const titles = (listings: Listing[]) => listings.map((l) => l.title);

beforeAll(async () => {
  alice = await signUpAndSignIn(local.backend);
  bob = await signUpAndSignIn(local.backend);
  carol = await signUpAndSignIn(local.backend);
  viewer = await signUpAndSignIn(local.backend);
  // Oldest first, so "newest first" has something to reorder.
  await addListing('old boosted', alice, { is_boosted: true, created_at: '2025-01-01T00:00:00Z' });
  await addListing('Vintage coat', alice, {
    category: 'vintage',
    created_at: '2025-01-02T00:00:00Z',
    thumbnails: ['https://img.test/coat-small.jpg', 'https://img.test/coat-2-small.jpg'],
  });
  await addListing('vintagecoat', bob, { category: 'vintage', created_at: '2025-01-03T00:00:00Z' });
  // 61 characters: a query of 70 letters "a" finds it once cut to 60, and would not if sent whole.
  await addListing('a'.repeat(60) + 'z', bob, { created_at: '2025-01-04T00:00:00Z' });
  // This one and the next each fail one condition of the feed, yet must still come back when read
  // by id.
  await addListing('sold one', alice, { is_sold: true });
  await addListing('removed one', alice, { is_active: false });
  await addListing('by carol', carol, {
    brand: 'Acme',
    size: 'M',
    images: [],
    created_at: '2025-01-05T00:00:00Z',
  });
  // Carol's profile goes away: her listing stays, without a name to show.
  const { error } = await asService(local.backend)
    .from('profiles')
    .update({ username: null, deleted_at: new Date().toISOString() })
    .eq('id', carol.id);
  if (error) throw error;
}, 60_000);

describe('signed out', () => {
  beforeAll(() => supabase.auth.signOut());

  test('the feed: active and unsold only, boosted first, then newest first, with no seller filter', async () => {
    const feed = await fetchListings();
    // The boosted listing is the oldest, so its first place can come from the boost alone; the
    // others run from 5 January back to 2 January.
    expect(titles(feed)).toEqual([
      'old boosted',
      'by carol',
      'a'.repeat(60) + 'z',
      'vintagecoat',
      'Vintage coat',
    ]);
    // Signed out, looking up the blocked sellers costs no REST request.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('/rest/v1/rpc/feed_listings');
    expect(sent[0]).toContain('"excluded_sellers":[]');
    expect(sent[0]).toContain('"max_rows":60');
  });

  test('a listing comes out in the feed shape', async () => {
    const feed = await fetchListings();
    // Compares the whole record, so a new field with a value fails here. The price went in as the
    // text '25.50' and comes out as a number, and without `thumbnails` the tile falls back to its
    // first photo.
    expect(feed.find((l) => l.title === 'old boosted')).toEqual({
      id: ids['old boosted'],
      title: 'old boosted',
      price: 25.5,
      category: 'streetwear',
      condition: 'Good',
      description: '',
      seller: alice.username,
      sellerId: alice.id,
      images: ['https://img.test/old boosted.jpg', 'https://img.test/old boosted-2.jpg'],
      photo: 'https://img.test/old boosted.jpg',
      thumbnail: 'https://img.test/old boosted.jpg',
      viewCount: 0,
      isBoosted: true,
      createdAt: expect.any(String),
      likeCount: 0,
      liked: false,
    });
  });

  test('tiles get the small photo where the listing has one, in the feed and in search; the item its large ones', async () => {
    const [feed, found] = await Promise.all([fetchListings(), fetchResults('coat', 'vintage')]);
    for (const listings of [feed, found]) {
      const coat = listings.find((l) => l.title === 'Vintage coat')!;
      expect(coat).toMatchObject({
        photo: 'https://img.test/Vintage coat.jpg',
        thumbnail: 'https://img.test/coat-small.jpg',
      });
    }
    const item = await fetchListing(ids['Vintage coat']);
    expect(item.images).toEqual([
      'https://img.test/Vintage coat.jpg',
      'https://img.test/Vintage coat-2.jpg',
    ]);
  });

  test('a seller without a profile and a listing without photos', async () => {
    const carols = (await fetchListings()).find((l) => l.title === 'by carol')!;
    expect(carols).toMatchObject({ seller: 'seller', brand: 'Acme', size: 'M', images: [] });
    // A missing photo leaves the key out of the record; it is not set to null.
    expect(carols).not.toHaveProperty('photo');
    expect(carols).not.toHaveProperty('thumbnail');
    expect(carols).not.toHaveProperty('isSold');
  });

  // Each row gives the text as typed, a category and how many listings it finds. "vintage,coat"
  // loses its comma and becomes "vintagecoat", which is one listing; "vintage*coat" also spans the
  // space in "Vintage coat" and finds two.
  test.each([
    ['only wildcards and spaces search without a text filter', '  %%% ', null, 5],
    ['a category alone', '', 'vintage', 2],
    ['text is case-insensitive and matches brands too', 'acme', null, 1],
    ['text and category together', 'coat', 'vintage', 2],
    ['a trailing " (" is punctuation, not part of the word', 'vintage (', null, 2],
    ['70 letters match on their first 60', 'a'.repeat(70), null, 1],
    ['a comma cannot break the filter', 'vintage,coat', null, 1],
    ['"*" stands for any run of letters, as in the REST filter', 'vintage*coat', null, 2],
    ['a sold or removed listing is never found', 'one', null, 0],
    ['words may come from the title and the brand', 'carol  acme', null, 1],
  ])('search: %s', async (_name, query, category, count) => {
    const results = await fetchResults(query, category);
    expect(results).toHaveLength(count);
    const sentSearch = lastCall('search_listings')!;
    expect(sentSearch).toContain('/rest/v1/rpc/search_listings');
    expect(sentSearch).toContain(`"search_text":${JSON.stringify(cleanQuery(query))}`);
    // One more than a page, to know whether there are more.
    expect(sentSearch).toContain('"max_rows":61');
    // Without a category the argument is left out of the body, not sent as null.
    if (category) expect(sentSearch).toContain(`"search_category":"${category}"`);
    else expect(sentSearch).not.toContain('search_category');
  });

  test('search without text is the feed: same listings, order and shape', async () => {
    const feed = await fetchListings();
    // The feed builds its records with normalizeTile, the search with normalize and withHearts.
    // This equality keeps the two paths giving the same shape.
    expect(await fetchResults('', null)).toEqual(feed);
    expect((await fetchResults('', 'vintage')).map((l) => l.title)).toEqual([
      'vintagecoat',
      'Vintage coat',
    ]);
  });

  // Calls the function directly, without the app's cleaning, page size or block filter. A negative
  // `max_rows` gives no rows and no error.
  test.each([
    [{}, ['old boosted', 'by carol', 'a'.repeat(60) + 'z', 'vintagecoat', 'Vintage coat']],
    [{ max_rows: 2 }, ['old boosted', 'by carol']],
    [{ max_rows: -1 }, []],
    [{ search_text: 'coat', max_rows: 1 }, ['vintagecoat']],
    [{ search_text: 'coat', excluded_sellers: [] as string[] }, ['vintagecoat', 'Vintage coat']],
  ])('the search function with %p answers %p', async (args, expected) => {
    const { data, error } = await supabase.rpc('search_listings', args);
    expect(error).toBeNull();
    expect((data as { title: string }[]).map((r) => r.title)).toEqual(expected);
  });

  test('the search function leaves out the sellers it is given', async () => {
    const { data, error } = await supabase.rpc('search_listings', {
      search_text: 'coat',
      excluded_sellers: [bob.id, carol.id],
    });
    expect(error).toBeNull();
    expect((data as { title: string }[]).map((r) => r.title)).toEqual(['Vintage coat']);
  });

  test.each([
    ['sold one', { isSold: true, isActive: true }],
    ['removed one', { isSold: false, isActive: false }],
    ['Vintage coat', { isSold: false, isActive: true }],
  ])('fetchListing(%p) returns it with its state', async (name, state) => {
    const listing = await fetchListing(ids[name]);
    expect(listing).toMatchObject({ title: name, seller: alice.username, ...state });
    expect(listing).not.toHaveProperty('viewCount');
  });

  test('fetchListing of an unknown id fails with the backend error', async () => {
    // `single()` wants exactly one row, and the backend answers none with this code; the error the
    // app throws must still carry it.
    await expect(fetchListing(999999)).rejects.toMatchObject({ code: 'PGRST116' });
  });
});

describe('signed in with a block', () => {
  beforeAll(async () => {
    const { error } = await supabase.auth.signInWithPassword({
      email: viewer.email,
      password: viewer.password,
    });
    if (error) throw error;
    // The block belongs to the signed-in viewer, so the sign-in has to come first.
    await blockUser(bob.id);
  });
  afterAll(() => supabase.auth.signOut());

  test('the blocked seller is filtered out by the query', async () => {
    const feed = await fetchListings();
    expect(feed.some((l) => l.sellerId === bob.id)).toBe(false);
    expect(lastCall('feed_listings')).toContain(`"excluded_sellers":["${bob.id}"]`);
    // The same text finds two listings signed out; Bob's "vintagecoat" is the one that drops out.
    expect(await fetchResults('vintage', null)).toHaveLength(1);
    expect(lastCall('search_listings')).toContain(`"excluded_sellers":["${bob.id}"]`);
  });

  test('a blocked seller never shows even when the backend lets the listing through', async () => {
    // Empties the list of blocked sellers on its way out, so the backend returns Bob's listings
    // and the app's own filterBlockedListings has to remove them.
    rewrite = (body) => body.replace(/"excluded_sellers":\[[^\]]*\]/, '"excluded_sellers":[]');
    const feed = await fetchListings();
    // Shows that the rewrite took effect; otherwise the backend's filter alone could make this
    // test pass.
    expect(lastCall('feed_listings')).toContain('"excluded_sellers":[]');
    expect(feed.some((l) => l.sellerId === bob.id)).toBe(false);
    expect(titles(feed)).toContain('Vintage coat');
  });
});

// The ends are trimmed before the punctuation goes, so "jacket (" keeps its inner space as "jacket
// " and "%%  %" leaves two spaces.
test.each([
  ['  hello  ', 'hello'],
  ['%%  %', '  '],
  ['a,b(c)d%e', 'abcde'],
  ['jacket (', 'jacket '],
  ['x'.repeat(70), 'x'.repeat(60)],
  [null, ''],
  [undefined, ''],
  [42, '42'],
])('cleanQuery(%p) is %p', (query, cleaned) => {
  expect(cleanQuery(query)).toBe(cleaned);
});
