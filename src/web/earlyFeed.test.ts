import type { Session } from '@supabase/supabase-js';

import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { EARLY_READ_MAX_AGE_MS, startEarlyRead, type ReadRequest } from '../core/earlyRead';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from '../core/settings';
import { searchFromParams } from '../domain/search';
import { earlyFeed, earlyItem, earlySearch } from './earlyFeed';

// The page's early feed request is the app's own first feed read: a visitor's app takes its answer
// once instead of asking again; a member, a stale answer or a failed one leave the app to ask.
const local = useLocalBackend();

let seller: Awaited<ReturnType<typeof signUpAndSignIn>>;
let memberSession: Session;
let visitorFeed: ReadRequest;
let added = 0;

/** A new listing in the feed; answers its title. */
async function addListing(): Promise<string> {
  const title = `Early ${++added}`;
  const { error } = await asService(local.backend)
    .from('listings')
    .insert({
      seller_id: seller.id,
      title,
      price: '30.00',
      category: 'streetwear',
      condition: 'Good',
      images: [`https://img.test/early-${added}.jpg`],
    });
  if (error) throw error;
  return title;
}

beforeAll(async () => {
  seller = await signUpAndSignIn(local.backend);
  const member = await signUpAndSignIn(local.backend);
  memberSession = (await member.client.auth.getSession()).data.session!;
  visitorFeed = (await earlyFeed(SUPABASE_URL, SUPABASE_ANON_KEY)).request;
  await addListing();
});

afterEach(() => {
  delete (globalThis as { __trelvaEarlyRead?: unknown }).__trelvaEarlyRead;
});

const closedPort = (request: ReadRequest) => ({
  ...request,
  url: request.url.replace(/:\d+\//, ':1/'),
});

test.each([
  // case, what the page started, what the device keeps, whether the app takes the early answer
  ['a visitor', () => startEarlyRead(visitorFeed), false, true],
  ['a member signed in', () => startEarlyRead(visitorFeed), true, false],
  [
    'a stale answer',
    () => startEarlyRead(visitorFeed, Date.now() - EARLY_READ_MAX_AGE_MS - 1),
    false,
    false,
  ],
  ['a failed request', () => startEarlyRead(closedPort(visitorFeed)), false, false],
] as const)('with %s: the first feed read', async (_, start, signedIn, taken) => {
  await start().catch(() => undefined);
  // Listed after the early answer came: only a read of the app's own sees it.
  const later = await addListing();
  await jest.isolateModulesAsync(async () => {
    const store = (await import('@react-native-async-storage/async-storage')).default;
    const backend = await import('../core/backend');
    await store.clear();
    if (signedIn) await store.setItem(backend.SESSION_KEY, JSON.stringify(memberSession));
    const { fetchListings } = await import('../catalogue/listings');

    const first = (await fetchListings()).map((l) => l.title);
    expect(first.includes(later)).toBe(!taken);
    // The early answer serves one read only.
    expect((await fetchListings()).map((l) => l.title)).toContain(later);
    await store.clear();
  });
});

// Search with nothing searched yet, and a linked item, are asked for early the same way: each early
// request is the very read the app sends, so the app takes its answer once.
describe.each([
  ['Search', 'search'],
  ['a linked item', 'item'],
] as const)('%s read early', (_, read) => {
  test('is the app’s own first read, taken once', async () => {
    const title = await addListing();
    const { data: row } = await asService(local.backend)
      .from('listings')
      .select('id')
      .eq('title', title)
      .single();
    const id = Number(row!.id);
    let request: ReadRequest;
    if (read === 'search') {
      request = await earlySearch(SUPABASE_URL, SUPABASE_ANON_KEY);
    } else {
      const item = await earlyItem(SUPABASE_URL, SUPABASE_ANON_KEY);
      request = { ...item.request, url: item.request.url.replace(item.idSlot, `id=eq.${id}`) };
    }
    await startEarlyRead(request);
    // Changed after the early answer came: only a read of the app's own sees it.
    const renamed = `${title} (renamed)`;
    const { error } = await asService(local.backend)
      .from('listings')
      .update({ title: renamed })
      .eq('id', id);
    if (error) throw error;
    await jest.isolateModulesAsync(async () => {
      const store = (await import('@react-native-async-storage/async-storage')).default;
      await store.clear();
      const { fetchListing, searchListings } = await import('../catalogue/listings');
      const titleNow = async () =>
        read === 'search'
          ? (await searchListings(searchFromParams(undefined))).listings.find((l) => l.id === id)
              ?.title
          : (await fetchListing(id)).title;
      expect(await titleNow()).toBe(title);
      expect(await titleNow()).toBe(renamed);
    });
  });
});
