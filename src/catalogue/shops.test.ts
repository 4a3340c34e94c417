import { signInApp } from '../../test/appSession';
import { listingRow, type Member } from '../../test/fixtures';
import {
  asService,
  signUpAndSignIn,
  useLocalBackend,
  type SignedInMember,
} from '../../test/localBackend';
import { testClock } from '../../netlify/lib/clock';
import { supabase } from '../core/backendClient';
import { fetchAwayUntil } from '../core/awayReads';
import { fetchHearts, setLiked } from '../core/likes';
import { blockUser } from '../core/moderation';
import type { Listing } from '../domain/listing';
import {
  fetchFavourites,
  fetchFollowingListings,
  fetchListings,
  fetchShopListings,
  searchListings,
} from './listings';
import { EMPTY_SEARCH } from '../domain/search';
import { BIO_TOO_LONG, fetchShop, saveBio, setFollowing } from './shops';

// Shops, likes and follows as the app reads and writes them, against the real schema. The
// backend's clock stands still, so a vacation ends when the test moves it.

const clock = testClock('2031-03-10T09:00:00.000Z');
const local = useLocalBackend({ clock });
let seq = 0;

async function list(seller: Member, fields: Record<string, unknown> = {}): Promise<number> {
  seq += 1;
  const { data, error } = await asService(local.backend)
    .from('listings')
    .insert(
      listingRow(seller, {
        title: `Item ${seq}`,
        created_at: new Date(Date.UTC(2031, 0, 1, 0, seq)).toISOString(),
        ...fields,
      }),
    )
    .select('id')
    .single();
  if (error) throw error;
  return data.id;
}

const titles = (listings: Listing[]) => listings.map((l) => l.title);
const members = (n: number) =>
  Promise.all(Array.from({ length: n }, () => signUpAndSignIn(local.backend)));

async function setAway(member: Member, day: string | null) {
  await local.backend.query('update public.profiles set away_until = $2 where id = $1', [
    member.id,
    day,
  ]);
}

beforeEach(() => clock.set('2031-03-10T09:00:00.000Z'));
afterEach(() => supabase.auth.signOut());

describe('likes', () => {
  test('a like is kept once however often it is made or taken back; the count follows every member’s', async () => {
    const [seller, me, ...others] = await members(6);
    const id = await list(seller);
    await signInApp(me);
    await setLiked(id, true);
    await setLiked(id, true);
    // Four members like it at the same moment: each counts.
    await Promise.all(
      others.map((o) => o.client.from('likes').insert({ member_id: o.id, listing_id: id })),
    );
    expect((await fetchHearts([id])).get(String(id))).toEqual({ likeCount: 5, liked: true });
    await setLiked(id, false);
    await setLiked(id, false);
    expect((await fetchHearts([id])).get(String(id))).toEqual({ likeCount: 4, liked: false });
    // Another member sees the same count and only their own heart.
    const { data } = await others[0].client.rpc('listing_hearts', { p_listing_ids: [id] });
    expect(data).toEqual([{ listing_id: id, like_count: 4, liked: true }]);
  });

  test('signed out, a like is refused before any request; counts still read', async () => {
    const [seller, fan] = await members(2);
    const id = await list(seller);
    await fan.client.from('likes').insert({ member_id: fan.id, listing_id: id });
    await expect(setLiked(id, true)).rejects.toThrow('auth_required');
    expect((await fetchHearts([id])).get(String(id))).toEqual({ likeCount: 1, liked: false });
  });

  test('favourites: newest like first, sold ones marked, one its seller took down left out', async () => {
    const [seller, me] = await members(2);
    const [kept, sold, removed, later] = [
      await list(seller, { title: 'Kept' }),
      await list(seller, { title: 'Sold later' }),
      await list(seller, { title: 'Taken down' }),
      await list(seller, { title: 'Liked last' }),
    ];
    await signInApp(me);
    for (const id of [kept, sold, removed, later]) {
      await setLiked(id, true);
      clock.advance(60_000);
    }
    await asService(local.backend).from('listings').update({ is_sold: true }).eq('id', sold);
    await asService(local.backend).from('listings').update({ is_active: false }).eq('id', removed);
    const favourites = await fetchFavourites();
    expect(titles(favourites)).toEqual(['Liked last', 'Sold later', 'Kept']);
    expect(favourites.map((l) => [l.isSold ?? false, l.liked])).toEqual([
      [false, true],
      [true, true],
      [false, true],
    ]);
    expect(titles(await fetchFavourites(2))).toEqual(['Kept']);
  });
});

describe('vacation mode', () => {
  test('an away seller’s listings leave the feed and the search through their last day and come back after it', async () => {
    const [seller] = await members(1);
    await list(seller, { title: 'Beach towel' });
    await setAway(seller, '2031-03-12');
    const found = async () =>
      titles((await searchListings({ ...EMPTY_SEARCH, text: 'beach towel' })).listings);
    const inFeed = async () => {
      const shown = titles(await fetchListings()).includes('Beach towel');
      // The search leaves out and takes back the same listings as the feed.
      expect((await found()).includes('Beach towel')).toBe(shown);
      return shown;
    };

    expect(await inFeed()).toBe(false);
    expect(await fetchAwayUntil(seller.id)).toBe('2031-03-12');
    expect((await fetchShop(seller.username))?.awayUntil).toBe('2031-03-12');
    // The shop still lists them, for the line that says until when.
    expect(titles(await fetchShopListings(seller.id, false))).toEqual(['Beach towel']);

    clock.set('2031-03-12T23:59:00.000Z');
    expect(await inFeed()).toBe(false);
    clock.set('2031-03-13T00:00:00.000Z');
    expect(await inFeed()).toBe(true);
    expect(await fetchAwayUntil(seller.id)).toBeNull();
    expect((await fetchShop(seller.username))?.awayUntil).toBeNull();
  });

  test('a member sets their own return from today on, never a day already past', async () => {
    const [me] = await members(1);
    const setOwn = (day: string) =>
      me.client.from('profiles').update({ away_until: day }).eq('id', me.id).select('away_until');
    expect((await setOwn('2031-03-10')).data).toEqual([{ away_until: '2031-03-10' }]);
    expect((await setOwn('2031-03-09')).error).toMatchObject({
      code: '23514',
      message: 'Pick a return date from today on.',
    });
  });
});

describe('following', () => {
  let me: SignedInMember;
  let near: SignedInMember;
  let far: SignedInMember;
  let stranger: SignedInMember;

  beforeAll(async () => {
    [me, near, far, stranger] = await members(4);
    await list(near, { title: 'Near old' });
    await list(far, { title: 'Far' });
    await list(stranger, { title: 'Not followed' });
    await list(near, { title: 'Near sold', is_sold: true });
    await list(near, { title: 'Near new' });
  });

  test('the Following feed: the newest live listings of followed sellers, none when signed out', async () => {
    expect(await fetchFollowingListings()).toEqual([]);
    await signInApp(me);
    await setFollowing(near.id, true);
    await setFollowing(far.id, true);
    await setFollowing(far.id, true);
    expect(titles(await fetchFollowingListings())).toEqual(['Near new', 'Far', 'Near old']);

    await setAway(far, '2031-03-11');
    expect(titles(await fetchFollowingListings())).toEqual(['Near new', 'Near old']);
    await setAway(far, null);

    await setFollowing(far.id, false);
    expect(titles(await fetchFollowingListings())).toEqual(['Near new', 'Near old']);
  });

  test('a shop by its name in any case, with public counts and the reader’s own follow', async () => {
    await signInApp(me);
    await setFollowing(near.id, true);
    await stranger.client.from('follows').insert({ follower_id: stranger.id, seller_id: near.id });
    await near.client.from('follows').insert({ follower_id: near.id, seller_id: far.id });
    expect(await fetchShop(near.username.toUpperCase())).toMatchObject({
      id: near.id,
      username: near.username,
      followers: 2,
      following: 1,
      isFollowing: true,
      awayUntil: null,
      memberSince: expect.stringMatching(/^\d{4}-/),
    });
    await supabase.auth.signOut();
    expect(await fetchShop(near.username)).toMatchObject({ followers: 2, isFollowing: false });
  });

  test('a block either way hides the shop and ends the follow', async () => {
    const [seller, fan] = await members(2);
    await list(seller, { title: 'Blocked later' });
    await fan.client.from('follows').insert({ follower_id: fan.id, seller_id: seller.id });
    await seller.client.from('user_blocks').insert({ blocker_id: seller.id, blocked_id: fan.id });

    await signInApp(fan);
    expect(await fetchShop(seller.username)).toBeNull();
    expect(titles(await fetchFollowingListings())).toEqual([]);
    await expect(setFollowing(seller.id, true)).rejects.toMatchObject({ code: '42501' });
    expect(
      (await asService(local.backend).from('member_stats').select('*').eq('member_id', seller.id))
        .data,
    ).toEqual([{ member_id: seller.id, followers: 0, following: 0 }]);

    await supabase.auth.signOut();
    await signInApp(seller);
    expect(await fetchShop(fan.username)).toBeNull();
    await signInApp(me);
    await blockUser(stranger.id);
    expect(await fetchShop(stranger.username)).toBeNull();
  });

  test('a new follower is told to the seller once, however often they follow again', async () => {
    const [seller, fan] = await members(2);
    const follows = () => fan.client.from('follows');
    await follows().insert({ follower_id: fan.id, seller_id: seller.id });
    await follows().delete().eq('seller_id', seller.id);
    await follows().insert({ follower_id: fan.id, seller_id: seller.id });
    const { data } = await seller.client.from('notifications').select('title,body,data');
    expect(data).toEqual([
      {
        title: `@${fan.username} followed your shop`,
        body: 'They’ll see your new listings under Following.',
        data: { member_id: fan.id, username: fan.username },
      },
    ]);
  });
});

describe('shops', () => {
  test('for sale and sold, newest first, a page at a time', async () => {
    const [seller] = await members(1);
    for (let i = 0; i < 3; i++) await list(seller, { title: `Live ${i}` });
    await list(seller, { title: 'Gone', is_sold: true });
    await list(seller, { title: 'Withdrawn', is_active: false });
    expect(titles(await fetchShopListings(seller.id, false))).toEqual([
      'Live 2',
      'Live 1',
      'Live 0',
    ]);
    expect(titles(await fetchShopListings(seller.id, false, 2))).toEqual(['Live 0']);
    const sold = await fetchShopListings(seller.id, true);
    expect(sold.map((l) => [l.title, l.isSold])).toEqual([['Gone', true]]);
  });

  test.each([
    ['no such member', () => 'nobody_here_at_all'],
    ['a name no member can have', () => 'not a name; drop table'],
  ])('%s has no shop', async (_what, name) => {
    expect(await fetchShop(name())).toBeNull();
  });

  test('a deleted account’s shop is gone, and its likes and follows with it', async () => {
    const [gone, seller, other] = await members(3);
    const id = await list(seller);
    await gone.client.from('likes').insert({ member_id: gone.id, listing_id: id });
    await other.client.from('likes').insert({ member_id: other.id, listing_id: id });
    await gone.client.from('follows').insert({ follower_id: gone.id, seller_id: seller.id });
    await other.client.from('follows').insert({ follower_id: other.id, seller_id: gone.id });
    expect((await gone.client.rpc('delete_account')).error).toBeNull();

    expect(await fetchShop(gone.username)).toBeNull();
    expect((await fetchHearts([id])).get(String(id))?.likeCount).toBe(1);
    const stats = await asService(local.backend)
      .from('member_stats')
      .select('member_id,followers,following')
      .in('member_id', [seller.id, other.id]);
    expect(stats.data).toHaveLength(2);
    expect(stats.data).toEqual(
      expect.arrayContaining([
        { member_id: seller.id, followers: 0, following: 0 },
        { member_id: other.id, followers: 0, following: 0 },
      ]),
    );
  });

  test('the bio: saved trimmed, cleared when empty, refused past 300 characters', async () => {
    const [me] = await members(1);
    await signInApp(me);
    expect(await saveBio('  Vintage denim, shipped in two days.  ')).toBe(
      'Vintage denim, shipped in two days.',
    );
    expect((await fetchShop(me.username))?.bio).toBe('Vintage denim, shipped in two days.');
    await saveBio('   ');
    expect((await fetchShop(me.username))?.bio).toBe('');
    await expect(saveBio('x'.repeat(301))).rejects.toThrow(BIO_TOO_LONG);
    expect(await saveBio('x'.repeat(300))).toHaveLength(300);
  });
});
