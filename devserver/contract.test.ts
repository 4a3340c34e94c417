// The client calls the app makes, through the real supabase-js client over loopback, answered
// as the wire contract says; the REST behaviours beyond them are in wire-contract-rest.md and
// restContract.test.ts.
import {
  asService,
  newClient,
  signUpAndSignIn,
  useLocalBackend,
  type SignedInMember,
} from '../test/localBackend';

const local = useLocalBackend();

const FEED_SELECT = '*, profiles!listings_seller_id_fkey(username)';

async function addListing(seller: SignedInMember, fields: Record<string, unknown> = {}) {
  const { data, error } = await seller.client
    .from('listings')
    .insert({
      seller_id: seller.id,
      title: 'Air Max 90',
      description: 'Worn twice',
      price: 80,
      category: 'footwear',
      condition: 'Good',
      images: [],
      is_active: true,
      is_sold: false,
      ...fields,
    })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data as { id: number; seller_id: string; created_at: string };
}

describe('listings', () => {
  let alice: SignedInMember;
  let bob: SignedInMember;

  beforeAll(async () => {
    alice = await signUpAndSignIn(local.backend);
    bob = await signUpAndSignIn(local.backend);
  });

  test('insert(row).select().single() answers the whole row with server defaults', async () => {
    const row = await addListing(alice, { brand: 'Nike', size: '10' });
    expect(row).toMatchObject({
      seller_id: alice.id,
      title: 'Air Max 90',
      price: 80,
      brand: 'Nike',
      is_active: true,
      is_sold: false,
      is_boosted: false,
      view_count: 0,
    });
    expect(typeof row.id).toBe('number');
    expect(new Date(row.created_at).toString()).not.toBe('Invalid Date');
  });

  test('insert([rows]) names its columns in quotes and stores every row', async () => {
    const base = {
      seller_id: bob.id,
      price: 5,
      category: 'vintage',
      condition: 'Good',
      images: [],
    };
    const { data, error } = await bob.client
      .from('listings')
      .insert([
        { ...base, title: 'First', brand: 'Levi’s' },
        { ...base, title: 'Second', description: 'no brand key here' },
      ])
      .select('title, brand, description');
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'First', brand: 'Levi’s', description: null },
      { title: 'Second', brand: null, description: 'no brand key here' },
    ]);
  });

  test('the feed: active, unsold, blocked sellers left out, boosted first, newest first', async () => {
    const carol = await signUpAndSignIn(local.backend);
    const older = await addListing(carol, { title: 'older' });
    const newer = await addListing(carol, { title: 'newer' });
    const boosted = await addListing(carol, { title: 'boosted' });
    const sold = await addListing(carol, { title: 'sold' });
    const hidden = await addListing(bob, { title: 'from bob' });
    const service = asService(local.backend);
    await service.from('listings').update({ is_boosted: true }).eq('id', boosted.id);
    await service.from('listings').update({ is_sold: true }).eq('id', sold.id);

    const { data, error } = await alice.client
      .from('listings')
      .select(FEED_SELECT)
      .eq('is_active', true)
      .eq('is_sold', false)
      .not('seller_id', 'in', `(${bob.id})`)
      .order('is_boosted', { ascending: false })
      .order('created_at', { ascending: false })
      .limit(60);
    expect(error).toBeNull();
    const ids = (data ?? []).map((r) => r.id);
    expect(ids).not.toContain(sold.id);
    expect(ids).not.toContain(hidden.id);
    expect(ids[0]).toBe(boosted.id);
    expect(ids.indexOf(newer.id)).toBeLessThan(ids.indexOf(older.id));
    expect(data?.[0].profiles).toEqual({ username: carol.username });
  });

  test('search: an or-group of ilike patterns, with a category', async () => {
    await addListing(bob, { title: 'Vintage denim jacket', category: 'vintage', brand: 'Levi’s' });
    await addListing(bob, { title: 'Plain tee', category: 'vintage', description: 'a DENIM look' });
    await addListing(bob, { title: 'Denim cap', category: 'accessories' });
    const q = 'denim';
    const { data, error } = await newClient(local.backend.anonKey)
      .from('listings')
      .select(FEED_SELECT)
      .eq('is_active', true)
      .eq('is_sold', false)
      .eq('category', 'vintage')
      .or(`title.ilike.%${q}%,description.ilike.%${q}%,brand.ilike.%${q}%`)
      .order('is_boosted', { ascending: false })
      .order('created_at', { ascending: false })
      .limit(60);
    expect(error).toBeNull();
    expect((data ?? []).map((r) => r.title).sort()).toEqual(['Plain tee', 'Vintage denim jacket']);
  });

  test('a search text with "(" fails to parse, as PostgREST does', async () => {
    const { data, error } = await newClient(local.backend.anonKey)
      .from('listings')
      .select('id')
      .or('title.ilike.%a(b%,brand.ilike.%a(b%');
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: 'PGRST100' });
  });

  test('single() of one row answers the object; of none, 406 PGRST116', async () => {
    const row = await addListing(alice);
    const anon = newClient(local.backend.anonKey);
    const one = await anon.from('listings').select(FEED_SELECT).eq('id', row.id).single();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({ id: row.id, profiles: { username: alice.username } });

    const none = await anon.from('listings').select('*').eq('id', 987654321).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
    });
  });

  test('a listing whose seller has no readable profile embeds profiles: null', async () => {
    const row = await addListing(alice);
    await local.backend.query(
      `update profiles set username = null, deleted_at = now() where id = $1`,
      [alice.id],
    );
    try {
      const { data } = await bob.client
        .from('listings')
        .select(FEED_SELECT)
        .eq('id', row.id)
        .single();
      expect(data).toMatchObject({ id: row.id, seller_id: alice.id, profiles: null });
    } finally {
      await local.backend.query(
        `update profiles set username = $2, deleted_at = null where id = $1`,
        [alice.id, alice.username],
      );
    }
  });

  test('update(...).eq().eq().select().single(): the own row; another seller’s, PGRST116', async () => {
    const row = await addListing(alice);
    const mine = await alice.client
      .from('listings')
      .update({ title: 'Air Max 95', price: 95.5 })
      .eq('id', row.id)
      .eq('seller_id', alice.id)
      .select()
      .single();
    expect(mine.error).toBeNull();
    expect(mine.data).toMatchObject({ id: row.id, title: 'Air Max 95', price: 95.5 });

    const theirs = await bob.client
      .from('listings')
      .update({ title: 'hijacked' })
      .eq('id', row.id)
      .eq('seller_id', bob.id)
      .select()
      .single();
    expect(theirs.error).toMatchObject({ code: 'PGRST116' });
  });

  test('deactivate: update().eq().select("id") answers the changed ids, [] when none matched', async () => {
    const row = await addListing(alice);
    const changed = await alice.client
      .from('listings')
      .update({ is_active: false })
      .eq('id', row.id)
      .eq('seller_id', alice.id)
      .eq('is_sold', false)
      .select('id');
    expect(changed).toMatchObject({ error: null, data: [{ id: row.id }], status: 200 });
    const none = await bob.client
      .from('listings')
      .update({ is_active: false })
      .eq('id', row.id)
      .select('id');
    expect(none).toMatchObject({ error: null, data: [] });
  });

  test('an unknown payload column answers PGRST204 naming it', async () => {
    const { error, status } = await alice.client
      .from('listings')
      .insert({
        seller_id: alice.id,
        title: 't',
        price: 1,
        category: 'c',
        condition: 'Good',
        colour: 'red',
      })
      .select()
      .single();
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: 'PGRST204',
      message: "Could not find the 'colour' column of 'listings' in the schema cache",
    });
  });
});

describe('blocks, reports and the block check', () => {
  let alice: SignedInMember;
  let bob: SignedInMember;

  beforeAll(async () => {
    alice = await signUpAndSignIn(local.backend);
    bob = await signUpAndSignIn(local.backend);
  });

  test('a second block of the same pair fails with 23505 and leaves one row', async () => {
    const first = await alice.client
      .from('user_blocks')
      .insert({ blocker_id: alice.id, blocked_id: bob.id });
    expect(first.error).toBeNull();
    expect(first.status).toBe(201);
    const again = await alice.client
      .from('user_blocks')
      .insert({ blocker_id: alice.id, blocked_id: bob.id });
    expect(again.status).toBe(409);
    expect(again.error).toMatchObject({ code: '23505' });
    const { data } = await alice.client
      .from('user_blocks')
      .select('blocked_id')
      .eq('blocker_id', alice.id);
    expect(data).toEqual([{ blocked_id: bob.id }]);
  });

  test('users_blocked_between answers both directions for the caller', async () => {
    const asked = await bob.client.rpc('users_blocked_between', { uid_a: bob.id, uid_b: alice.id });
    expect(asked).toMatchObject({ data: true, error: null, status: 200 });
    const carol = await signUpAndSignIn(local.backend);
    const clear = await carol.client.rpc('users_blocked_between', {
      uid_a: carol.id,
      uid_b: alice.id,
    });
    expect(clear.data).toBe(false);
  });

  test('users_blocked_between refuses to answer about other members', async () => {
    const carol = await signUpAndSignIn(local.backend);
    const { data, error } = await carol.client.rpc('users_blocked_between', {
      uid_a: alice.id,
      uid_b: bob.id,
    });
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: '42501' });
  });

  test('unblocking: delete().eq().eq() answers 204 whether or not a row went', async () => {
    for (let i = 0; i < 2; i++) {
      const res = await alice.client
        .from('user_blocks')
        .delete()
        .eq('blocker_id', alice.id)
        .eq('blocked_id', bob.id);
      expect(res).toMatchObject({ error: null, status: 204, data: null });
    }
  });

  test('a report insert answers the created row', async () => {
    const { data, error } = await alice.client
      .from('reports')
      .insert({
        reporter_id: alice.id,
        listing_id: null,
        reported_user_id: bob.id,
        reason: 'spam',
        details: null,
        status: 'open',
      })
      .select()
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      reporter_id: alice.id,
      reported_user_id: bob.id,
      reason: 'spam',
      status: 'open',
    });
  });

  test('an rpc that does not exist answers 404 PGRST202', async () => {
    const { error, status } = await alice.client.rpc('no_such_function');
    expect(status).toBe(404);
    expect(error).toMatchObject({
      code: 'PGRST202',
      message:
        'Could not find the function public.no_such_function without parameters in the schema cache',
    });
    const wrongArgs = await alice.client.rpc('users_blocked_between', { a: 1 });
    expect(wrongArgs.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.users_blocked_between(a) in the schema cache',
    });
  });
});
