// A session that ended writes nothing more, though its access token is still signed and
// unexpired: REST, rpc and storage refuse it as a bad token; reads go on until it expires.
import type { SupabaseClient } from '@supabase/supabase-js';

import { newClient, signUpAndSignIn, useLocalBackend } from '../test/localBackend';

const local = useLocalBackend();

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** A member signed in on two devices: `here` ends a session, `there` holds the other. */
async function twoDevices() {
  const member = await signUpAndSignIn(local.backend);
  const there = newClient(local.backend.anonKey);
  const { error } = await there.auth.signInWithPassword({
    email: member.email,
    password: member.password,
  });
  if (error) throw error;
  return { member, here: member.client, there };
}

type Ending = (here: SupabaseClient, there: SupabaseClient, password: string) => Promise<unknown>;

const endings: [string, Ending][] = [
  ['sign-out on all devices', (here) => here.auth.signOut({ scope: 'global' })],
  ['signing the others out', (here) => here.auth.signOut({ scope: 'others' })],
  [
    'a new password set on the other device',
    (here, _there, password) =>
      here.auth.updateUser({ password: 'brand-new-pass', current_password: password }),
  ],
  ['its own local sign-out, token kept', (_here, there) => endOwnSession(there)],
];

/** Signs the device out at the server while it keeps its token (as a thief's copy would). */
async function endOwnSession(device: SupabaseClient) {
  const { data } = await device.auth.getSession();
  const res = await fetch(`${local.supabaseUrl}/auth/v1/logout?scope=local`, {
    method: 'POST',
    headers: {
      apikey: local.backend.anonKey,
      authorization: `Bearer ${data.session!.access_token}`,
    },
  });
  expect(res.status).toBe(204);
}

describe.each(endings)('after %s', (_ending, end) => {
  test('the ended session’s writes are refused as a bad token; its reads go on', async () => {
    const { member, here, there } = await twoDevices();
    const listing = {
      seller_id: member.id,
      title: 'Written before',
      price: 5,
      category: 'vintage',
      condition: 'Good',
    };
    const before = await there.from('listings').insert(listing).select('id').single();
    expect(before.error).toBeNull();
    await end(here, there, member.password);

    const insert = await there.from('listings').insert({ ...listing, title: 'After' });
    expect(insert).toMatchObject({
      status: 401,
      error: { code: 'PGRST301', message: 'Session from session_id claim in JWT does not exist' },
    });
    const update = await there.from('listings').update({ title: 'x' }).eq('id', before.data!.id);
    expect(update.status).toBe(401);
    const rpc = await there.rpc('is_staff');
    expect(rpc).toMatchObject({ status: 401, error: { code: 'PGRST301' } });
    const upload = await there.storage
      .from('listing-images')
      .upload(`listings/${member.id}/after.jpg`, jpeg, { contentType: 'image/jpeg' });
    expect(upload.error).toMatchObject({ statusCode: '403' });

    // Until the token expires it still reads, as on a hosted project.
    const read = await there.from('listings').select('title').eq('id', before.data!.id);
    expect(read).toMatchObject({ error: null, data: [{ title: 'Written before' }] });
  });
});

test('a live session of the same member writes on', async () => {
  const { member, here, there } = await twoDevices();
  await endOwnSession(there);
  const { error } = await here.from('listings').insert({
    seller_id: member.id,
    title: 'Still mine',
    price: 5,
    category: 'vintage',
    condition: 'Good',
  });
  expect(error).toBeNull();
});
