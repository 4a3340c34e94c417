// Realtime as devserver/wire-contract-realtime.md states it: the real supabase-js client over
// loopback, and raw Phoenix frames where the client hides what the service sends. Negative cases
// ("nothing arrives") end with a row every subscriber may see: frames of one socket come in
// order, so once it has arrived, an earlier frame would have too.
import type { SupabaseClient } from '@supabase/supabase-js';

import { signJwt } from './jwt';
import {
  asService,
  newClient,
  signUpAndSignIn,
  useLocalBackend,
  type SignedInMember,
} from '../test/localBackend';
import { eventually, listen, RawSocket, refusedUpgrade, type RawFrame } from '../test/realtime';

// A published table with row-level security: members read their own notes and the public ones
// (no owner); `secret` is readable by nobody but the service role.
const FIXTURE = `
  create table public.rt_notes (
    id bigint generated always as identity primary key,
    owner uuid,
    room int not null default 0,
    body text not null default '',
    secret text,
    created_at timestamptz not null default now()
  );
  alter table public.rt_notes enable row level security;
  revoke all on public.rt_notes from anon, authenticated;
  grant select (id, owner, room, body, created_at) on public.rt_notes to anon, authenticated;
  create policy "own or public" on public.rt_notes for select to anon, authenticated
    using (owner is null or owner = auth.uid());
  alter publication supabase_realtime add table public.rt_notes;
  create table public.rt_unpublished (id int primary key);
`;

const local = useLocalBackend({
  extraSql: FIXTURE,
  realtime: { connectErrorDelayMs: 0, joinErrorDelayMs: 0 },
});

const NOTES = { schema: 'public', table: 'rt_notes' } as const;
let service: SupabaseClient;
let alice: SignedInMember;
let bob: SignedInMember;
const clients: SupabaseClient[] = [];
const sockets: RawSocket[] = [];

beforeAll(async () => {
  await local.backend.reloadSchema();
  service = asService(local.backend);
  alice = await signUpAndSignIn(local.backend);
  bob = await signUpAndSignIn(local.backend);
  clients.push(service, alice.client, bob.client);
});

afterEach(async () => {
  // A client that never opened its socket is left alone: disconnecting it starts a timer.
  await Promise.all(
    clients.filter((c) => c.getChannels().length > 0).map((c) => c.removeAllChannels()),
  );
  sockets.splice(0).forEach((s) => s.close());
});

async function note(fields: Record<string, unknown>): Promise<{ id: number }> {
  const { data, error } = await service.from('rt_notes').insert(fields).select('id').single();
  if (error) throw new Error(error.message);
  return data as { id: number };
}

function frameOf(socket: RawSocket, event: string, topic: string, from = 0): Promise<RawFrame> {
  return socket.next((f) => f[3] === event && f[2] === topic, `${event} on ${topic}`, from);
}

async function joined(socket: RawSocket, topic: string, bindings: object[], token?: string) {
  const ref = socket.join(topic, {
    config: { postgres_changes: bindings },
    ...(token ? { access_token: token } : {}),
  });
  const reply = await socket.replyTo(ref);
  return { ref, reply };
}

describe('changes through supabase-js', () => {
  test('an insert, update and delete reach the channel as realtime-js hands them on', async () => {
    const sub = await listen(alice.client, 'own', [{ event: '*', ...NOTES }]);
    expect(sub.statuses).toContain('SUBSCRIBED');
    const { id } = await note({ owner: alice.id, room: 3, body: 'hi', secret: 's3cret' });
    await service.from('rt_notes').update({ body: 'edited' }).eq('id', id);
    await service.from('rt_notes').delete().eq('id', id);
    await eventually(sub.events, (e) => e.length === 3, 'three events');

    const [insert, update, remove] = sub.events;
    expect(insert).toEqual({
      schema: 'public',
      table: 'rt_notes',
      commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      eventType: 'INSERT',
      // Typed values; `secret` is a column the member's role may not read, so it is left out.
      new: {
        id,
        owner: alice.id,
        room: 3,
        body: 'hi',
        created_at: expect.stringMatching(/^\d{4}-.*\+00:00$/),
      },
      old: {},
      errors: null,
    });
    // Without REPLICA IDENTITY FULL the old row is its primary key.
    expect(update).toMatchObject({ eventType: 'UPDATE', new: { id, body: 'edited' }, old: { id } });
    expect(remove).toMatchObject({ eventType: 'DELETE', new: {}, old: { id } });
  });

  test('a change reaches only the subscribers whose role and claims may read the row', async () => {
    const anon = newClient(local.anonKey);
    clients.push(anon);
    const bindings = [{ event: 'INSERT' as const, ...NOTES }];
    const [a, b, nobody, all] = await Promise.all([
      listen(alice.client, 'rls', bindings),
      listen(bob.client, 'rls', bindings),
      listen(anon, 'rls', bindings),
      listen(service, 'rls', bindings),
    ]);
    const mine = await note({ owner: alice.id, body: 'alice only' });
    const theirs = await note({ owner: bob.id, body: 'bob only' });
    const open = await note({ body: 'everyone' });
    for (const sub of [a, b, nobody, all]) {
      await eventually(sub.events, (e) => e.some((x) => x.new.id === open.id), 'the public note');
    }
    const ids = (sub: typeof a) => sub.events.map((e) => e.new.id);
    expect(ids(a)).toEqual([mine.id, open.id]);
    expect(ids(b)).toEqual([theirs.id, open.id]);
    expect(ids(nobody)).toEqual([open.id]);
    expect(ids(all)).toEqual([mine.id, theirs.id, open.id]);
    // The service role reads every column.
    expect(all.events[0].new.secret).toBeNull();
    expect('secret' in a.events[0].new).toBe(false);
  });

  test('a member whose filter names another member’s rows receives none of them', async () => {
    const room = 70;
    const sub = await listen(bob.client, 'snoop', [
      { event: '*', ...NOTES, filter: `room=eq.${room}` },
    ]);
    const hers = await note({ owner: alice.id, room });
    await service.from('rt_notes').update({ body: 'changed' }).eq('id', hers.id);
    const open = await note({ room });
    await eventually(sub.events, (e) => e.some((x) => x.new.id === open.id), 'the public note');
    expect(sub.events.map((e) => [e.eventType, e.new.id])).toEqual([['INSERT', open.id]]);
  });

  test('a rolled-back write sends nothing', async () => {
    const sub = await listen(service, 'rollback', [{ event: 'INSERT', ...NOTES }]);
    await expect(
      local.backend.db.transaction(async (tx) => {
        await tx.query(`insert into public.rt_notes (body) values ('never')`);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    const open = await note({ body: 'after' });
    await eventually(sub.events, (e) => e.length > 0, 'the next note');
    expect(sub.events.map((e) => e.new.id)).toEqual([open.id]);
  });
  test('a change too large for a notification, and two equal changes of one transaction, all arrive', async () => {
    const sub = await listen(service, 'sizes', [{ event: '*', ...NOTES }]);
    const big = 'é'.repeat(6000);
    const { id } = await note({ body: big });
    await local.backend.db.transaction(async (tx) => {
      await tx.query(`update public.rt_notes set room = 9 where id = $1`, [id]);
      await tx.query(`update public.rt_notes set room = 9 where id = $1`, [id]);
    });
    await eventually(sub.events, (e) => e.length === 3, 'three events');
    expect(sub.events.map((e) => [e.eventType, e.new.body === big])).toEqual([
      ['INSERT', true],
      ['UPDATE', true],
      ['UPDATE', true],
    ]);
  });
});

describe('filters', () => {
  // All on one client, so one socket: once the unfiltered channel has the last row, every
  // filtered channel has had whatever it was sent before it.
  const rows = [
    { room: 1, body: 'apple' },
    { room: 2, body: 'banana' },
    { room: 3, body: 'cherry' },
  ];
  const cases: [filter: string, rooms: number[]][] = [
    ['room=eq.2', [2]],
    ['room=neq.2', [1, 3]],
    ['room=in.(1,3)', [1, 3]],
    ['room=gt.1', [2, 3]],
    ['room=lte.2', [1, 2]],
    // text ordering is the database's (the column's type and collation)
    ['body=gt.b', [2, 3]],
    ['body=eq.cherry', [3]],
    ['body=in.("apple","cherry")', [1, 3]],
  ];

  test.each(cases)('%s keeps rooms %j', async (filter, rooms) => {
    const filtered = await listen(service, `f-${filter}`, [{ event: 'INSERT', ...NOTES, filter }]);
    const all = await listen(service, `all-${filter}`, [{ event: 'INSERT', ...NOTES }]);
    for (const row of rows) await note(row);
    await eventually(all.events, (e) => e.length === rows.length, 'every row');
    expect(filtered.events.map((e) => e.new.room)).toEqual(rooms);
  });

  const refusals: [filter: string | undefined, table: string, message: RegExp][] = [
    ['room=like.1', 'rt_notes', /^Error parsing `filter` params: \["room", "like\.1"\]$/],
    ['room', 'rt_notes', /^Error parsing `filter` params: \["room"\]$/],
    ['nope=eq.1', 'rt_notes', /An exception happened.*Exception: invalid column for filter nope$/],
    ['secret=eq.x', 'rt_notes', /Exception: invalid column for filter secret$/],
    ['room=eq.abc', 'rt_notes', /Exception: invalid input syntax for type integer: "abc"$/],
    [
      undefined,
      'rt_unpublished',
      /^Unable to subscribe to changes with given parameters\. Please check Realtime is enabled for the given connect parameters: \[event: INSERT, schema: public, table: rt_unpublished, filters: \[\], select: nil\]$/,
    ],
  ];

  test.each(refusals)(
    'filter %s on %s: a system error, the channel stays joined',
    async (filter, table, message) => {
      const sub = await listen(
        alice.client,
        `bad-${filter}-${table}`,
        [{ event: 'INSERT', schema: 'public', table, ...(filter ? { filter } : {}) }],
        { expectError: true },
      );
      expect(sub.system).toEqual([
        expect.objectContaining({
          extension: 'postgres_changes',
          status: 'error',
          message: expect.stringMatching(message),
        }),
      ]);
      expect(sub.statuses).toEqual(['SUBSCRIBED']);
    },
  );

  test('a table that leaves the publication loses its capture', async () => {
    await local.backend.query(`create table public.rt_leaving (id int primary key)`);
    await local.backend.query(`alter publication supabase_realtime add table public.rt_leaving`);
    const triggers = () =>
      local.backend.query<{ n: number }>(
        `select count(*)::int as n from pg_trigger where tgrelid = 'public.rt_leaving'::regclass and tgname = 'realtime_capture'`,
      );
    expect(await triggers()).toEqual([{ n: 1 }]);
    await local.backend.query(`alter publication supabase_realtime drop table public.rt_leaving`);
    expect(await triggers()).toEqual([{ n: 0 }]);
  });
});

describe('tokens', () => {
  test('signing in as someone else moves the channel to their rows', async () => {
    const client = newClient(local.anonKey);
    clients.push(client);
    await client.auth.signInWithPassword({ email: alice.email, password: alice.password });
    const sub = await listen(client, 'switch', [{ event: 'INSERT', ...NOTES }]);
    await client.auth.signInWithPassword({ email: bob.email, password: bob.password });
    // The token push rebuilds the subscription, which the service announces again.
    await eventually(sub.system, (s) => s.length === 2, 'the second subscription');
    const hers = await note({ owner: alice.id });
    const his = await note({ owner: bob.id });
    await eventually(sub.events, (e) => e.some((x) => x.new.id === his.id), 'bob’s note');
    expect(sub.events.map((e) => e.new.id)).toEqual([his.id]);
    expect(hers.id).toBeLessThan(his.id);
  });

  test('a join without access_token runs as the socket’s apikey (anon)', async () => {
    const socket = await RawSocket.open(local.supabaseUrl, local.anonKey);
    sockets.push(socket);
    await joined(socket, 'realtime:anon', [{ event: 'INSERT', ...NOTES }]);
    await frameOf(socket, 'system', 'realtime:anon');
    const mine = await note({ owner: alice.id });
    const open = await note({});
    const change = await frameOf(socket, 'postgres_changes', 'realtime:anon');
    expect((change[4].data as { record: { id: number } }).record.id).toBe(open.id);
    expect(mine.id).toBeLessThan(open.id);
  });

  const now = () => Math.floor(Date.now() / 1000);
  const tokens: [what: string, token: () => Promise<string>, reason: RegExp][] = [
    [
      'expired',
      () =>
        signJwt(
          { role: 'authenticated', sub: alice.id, exp: now() - 120 },
          local.backend.jwtSecret,
        ),
      /^InvalidJWTToken: Token has expired 1[12]\d seconds ago$/,
    ],
    [
      'without exp',
      () => signJwt({ role: 'authenticated', sub: alice.id }, local.backend.jwtSecret),
      /^InvalidJWTToken: Fields `role` and `exp` are required in JWT$/,
    ],
    [
      'signed with another secret',
      () =>
        signJwt(
          { role: 'authenticated', exp: now() + 60 },
          'another-secret-of-at-least-32-characters',
        ),
      /^JwtSignatureError: Failed to validate JWT signature$/,
    ],
    ['not a JWT', async () => 'not-a-jwt', /^MalformedJWT: The token provided is not a valid JWT$/],
  ];

  test.each(tokens)(
    'a join with a token %s is refused with its reason',
    async (_what, token, reason) => {
      const socket = await RawSocket.open(local.supabaseUrl, local.anonKey);
      sockets.push(socket);
      const { reply } = await joined(socket, 'realtime:bad', [], await token());
      expect(reply[4]).toEqual({
        response: { reason: expect.stringMatching(reason) },
        status: 'error',
      });
    },
  );

  test('a token that expires closes the channel at its exp; a bad token push closes it at once', async () => {
    const socket = await RawSocket.open(local.supabaseUrl, local.anonKey);
    sockets.push(socket);
    const short = await signJwt({ role: 'anon', exp: now() + 2 }, local.backend.jwtSecret);
    const { ref } = await joined(socket, 'realtime:short', [], short);
    const { ref: other } = await joined(socket, 'realtime:pushed', []);
    socket.push(other, 'realtime:pushed', 'access_token', { access_token: 'garbage' });
    expect((await frameOf(socket, 'system', 'realtime:pushed'))[4]).toEqual({
      channel: 'pushed',
      extension: 'system',
      message: 'The token provided is not a valid JWT',
      status: 'error',
    });
    expect(await frameOf(socket, 'phx_close', 'realtime:pushed')).toEqual([
      other,
      other,
      'realtime:pushed',
      'phx_close',
      {},
    ]);

    const expired = await frameOf(socket, 'system', 'realtime:short');
    expect(expired).toEqual([
      ref,
      null,
      'realtime:short',
      'system',
      {
        channel: 'short',
        extension: 'system',
        message: 'Token has expired 0 seconds ago',
        status: 'error',
      },
    ]);
    expect(await frameOf(socket, 'phx_close', 'realtime:short')).toEqual([
      ref,
      ref,
      'realtime:short',
      'phx_close',
      {},
    ]);
  });
});

describe('frames', () => {
  test('heartbeats, join replies, unmatched topics and leaving', async () => {
    const socket = await RawSocket.open(local.supabaseUrl, local.anonKey);
    sockets.push(socket);
    const beat = socket.push(null, 'phoenix', 'heartbeat', {});
    expect(await socket.replyTo(beat)).toEqual([
      null,
      beat,
      'phoenix',
      'phx_reply',
      { response: {}, status: 'ok' },
    ]);

    const bindings = [
      { event: 'INSERT', ...NOTES, filter: 'room=eq.5' },
      { event: '*', ...NOTES },
      { event: 'INSERT', ...NOTES, filter: 'room=eq.5' },
    ];
    const { ref, reply } = await joined(socket, 'realtime:x', bindings);
    const entries = (reply[4].response as { postgres_changes: { id: number }[] }).postgres_changes;
    // Each binding echoed verbatim with a non-zero numeric id, the same for identical ones.
    expect(entries).toEqual(bindings.map((b) => ({ ...b, id: expect.any(Number) })));
    expect(entries[0].id).toBe(entries[2].id);
    expect(entries[0].id).not.toBe(entries[1].id);
    expect(entries.every((e) => e.id > 0)).toBe(true);
    expect(await frameOf(socket, 'system', 'realtime:x')).toEqual([
      ref,
      null,
      'realtime:x',
      'system',
      {
        channel: 'x',
        extension: 'postgres_changes',
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
      },
    ]);

    await note({ room: 5 });
    const change = await frameOf(socket, 'postgres_changes', 'realtime:x');
    expect(change.slice(0, 4)).toEqual([null, null, 'realtime:x', 'postgres_changes']);
    expect(change[4].ids).toEqual([entries[0].id, entries[1].id, entries[2].id]);

    const stray = socket.push('99', 'realtime:never-joined', 'access_token', { access_token: 'x' });
    expect(await socket.replyTo(stray)).toEqual([
      null,
      stray,
      'realtime:never-joined',
      'phx_reply',
      { response: { reason: 'unmatched topic' }, status: 'error' },
    ]);

    const leave = socket.push(ref, 'realtime:x', 'phx_leave', {});
    expect(await socket.replyTo(leave)).toEqual([
      ref,
      leave,
      'realtime:x',
      'phx_reply',
      { response: {}, status: 'ok' },
    ]);
    expect(await frameOf(socket, 'phx_close', 'realtime:x')).toEqual([
      ref,
      ref,
      'realtime:x',
      'phx_close',
      {},
    ]);
  });

  test('a second join of a topic replaces the first; an empty topic is refused', async () => {
    const socket = await RawSocket.open(local.supabaseUrl, local.anonKey);
    sockets.push(socket);
    const first = await joined(socket, 'realtime:twice', [{ event: 'INSERT', ...NOTES }]);
    await frameOf(socket, 'system', 'realtime:twice');
    const at = socket.frames.length;
    const second = await joined(socket, 'realtime:twice', [{ event: 'INSERT', ...NOTES }]);
    expect(second.reply[4].status).toBe('ok');
    expect(await frameOf(socket, 'phx_close', 'realtime:twice', at)).toEqual([
      first.ref,
      first.ref,
      'realtime:twice',
      'phx_close',
      {},
    ]);
    const system = await socket.next(
      (f) => f[3] === 'system' && f[0] === second.ref,
      'the new join’s system message',
    );
    expect(system[4].status).toBe('ok');
    await note({});
    await frameOf(socket, 'postgres_changes', 'realtime:twice');
    const changes = socket.frames.filter((f) => f[3] === 'postgres_changes');
    expect(changes).toHaveLength(1);

    const { reply } = await joined(socket, 'realtime:', []);
    expect(reply[4]).toEqual({
      response: { reason: 'TopicNameRequired: You must provide a topic name' },
      status: 'error',
    });
  });

  test('vsn=1.0.0 speaks JSON objects', async () => {
    const socket = await RawSocket.open(local.supabaseUrl, local.anonKey, '1.0.0');
    sockets.push(socket);
    socket.send(
      JSON.stringify({
        topic: 'phoenix',
        event: 'heartbeat',
        payload: {},
        ref: '1',
        join_ref: null,
      }),
    );
    await eventually(socket.frames, (f) => f.length === 1, 'the heartbeat reply');
    expect(socket.frames[0]).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { response: {}, status: 'ok' },
      ref: '1',
      join_ref: null,
    });
  });

  test.each([
    ['no apikey', '?vsn=2.0.0', 'API key is missing'],
    ['a token that is not a JWT', '?apikey=abc&vsn=2.0.0', 'The token provided is not a valid JWT'],
    [
      'a key signed with another secret',
      '?apikey=eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiIsImV4cCI6OTk5OTk5OTk5OX0.c2lnbmVkLWVsc2V3aGVyZQ&vsn=2.0.0',
      'Failed to validate JWT signature',
    ],
  ])('the upgrade with %s is refused 401 with its error', async (_what, query, error) => {
    expect(await refusedUpgrade(local.supabaseUrl, query)).toEqual({
      status: 401,
      body: JSON.stringify({ error }),
    });
  });
});
