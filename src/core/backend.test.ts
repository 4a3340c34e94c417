import type { SupabaseClient } from '@supabase/supabase-js';

import { LIKES_TABLE_SQL, listingRow } from '../../test/fixtures';
import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { currentUserId } from './backend';
import { supabase } from './backendClient';

// The app's own client against this worker's local backend; a likes-style table stands in for
// the ones likes and follows will have.
const local = useLocalBackend({ extraSql: LIKES_TABLE_SQL });

test('the app client signs up, reads as the member, and signs out', async () => {
  const member = await signUpAndSignIn(local.backend, supabase);
  expect(await currentUserId()).toBe(member.id);
  const { data, error } = await supabase
    .from('profiles')
    .select('username')
    .eq('id', member.id)
    .single();
  expect(error).toBeNull();
  expect(data).toEqual({ username: member.username });
  expect((await supabase.auth.signOut()).error).toBeNull();
  expect(await currentUserId()).toBeNull();
});

describe('calls the coming features make', () => {
  // The same client; the test table is not in the app's database types.
  const app = supabase as unknown as SupabaseClient;
  let memberId: string;
  let listingIds: number[];

  beforeAll(async () => {
    const member = await signUpAndSignIn(local.backend, supabase);
    memberId = member.id;
    const { data, error } = await asService(local.backend)
      .from('listings')
      .insert([
        listingRow(member, { title: 'Denim jacket', category: 'vintage' }),
        listingRow(member, { title: 'Denim cap', category: 'vintage' }),
        listingRow(member, { title: 'Denim shorts', category: 'vintage' }),
        listingRow(member, { title: 'Denim skirt', category: 'streetwear' }),
        listingRow(member, { title: 'Wool coat', category: 'vintage' }),
      ])
      .select('id');
    if (error) throw error;
    listingIds = data.map((r) => r.id);
  });
  afterAll(() => supabase.auth.signOut());

  test('liking twice keeps one like and answers the row both times', async () => {
    const like = { member_id: memberId, listing_id: listingIds[0] };
    const first = await app.from('test_likes').upsert(like).select('member_id,listing_id');
    expect(first).toMatchObject({ error: null, status: 201, data: [like] });
    const again = await app.from('test_likes').upsert(like).select('member_id,listing_id');
    expect(again).toMatchObject({ error: null, status: 200, data: [like] });
    const { count } = await app
      .from('test_likes')
      .select('*', { count: 'exact', head: true })
      .eq('member_id', memberId);
    expect(count).toBe(1);
  });

  test('a search answers one page of results and the count of all of them', async () => {
    const { data, count, error } = await supabase
      .from('listings')
      .select('*', { count: 'exact' })
      .eq('is_active', true)
      .eq('category', 'vintage')
      .ilike('title', '%denim%')
      .order('id', { ascending: false })
      .range(0, 1);
    expect(error).toBeNull();
    expect(count).toBe(3);
    expect(data?.map((r) => r.title)).toEqual(['Denim shorts', 'Denim cap']);
  });
});
