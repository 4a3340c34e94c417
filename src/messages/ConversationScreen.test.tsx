import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { signUpMember, type Member } from '../../test/fixtures';
import { localWebUrl, useLocalBackend } from '../../test/localBackend';
import { addListing, signInApp } from '../../test/orderFixtures';
import { afterSplash, afterTabsSettle, renderRoute } from '../../test/renderApp';
import { supabase } from '../core/backendClient';
import type { DialogButton } from '../platform/dialogs';

// The conversation screen live against the local backend: the other member's messages arrive
// over Realtime without a reload, a socket that drops loses nothing and doubles nothing, the
// off-platform warning stands before such a message, and a block stops the send.

jest.mock('../platform/push', () => ({
  subscribePushTaps: () => () => undefined,
  requestPushToken: async () => ({ status: 'unavailable', reason: 'test' }),
}));
jest.setTimeout(40_000);

const local = useLocalBackend();
let alert: jest.SpyInstance;
let buyer: Member;
let seller: Member;
let listingId: number;

beforeEach(async () => {
  [buyer, seller] = await Promise.all(
    ['buyer', 'seller'].map((p) => signUpMember(local, { prefix: p })),
  );
  listingId = await addListing(local.backend, seller, { title: 'Air Max 90', price: 80 });
  await local.backend.query('update public.listings set is_sold = false where id = $1', [
    listingId,
  ]);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(async () => {
  alert.mockRestore();
  await supabase.removeAllChannels();
  await supabase.auth.signOut();
});

/** A message from `who` through the server function, as their app sends it. */
async function sendAs(who: Member, fields: Record<string, unknown>) {
  const res = await fetch(`${localWebUrl()}/.netlify/functions/send-message`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    body: JSON.stringify(fields),
  });
  const body = await res.json();
  if (!res.ok) throw new Error(body.error);
  return body.message as { id: number; conversation_id: number };
}

async function openConversation(params: { conversationId?: number; listingId?: number }) {
  await signInApp(buyer);
  renderRoute('Conversation', params);
  await afterSplash();
  await afterTabsSettle();
  await waitFor(() => expect(screen.queryByTestId('conversation-loading')).not.toBeOnTheScreen());
}

const messageReads = () =>
  local.backend.requestLog.filter((r) => r.method === 'GET' && r.path === '/rest/v1/messages')
    .length;

async function type(text: string) {
  fireEvent.changeText(screen.getByTestId('message-input'), text);
  fireEvent.press(screen.getByTestId('message-send'));
}

async function stored(conversationId: number) {
  return local.backend.query<{ body: string; flagged: boolean }>(
    'select body, flagged from public.messages where conversation_id = $1 and sender_id is not null order by id',
    [conversationId],
  );
}

test('messages arrive live, and none is lost or doubled when the socket drops', async () => {
  const first = await sendAs(buyer, { listing_id: listingId, body: 'Is this still available?' });
  const conversationId = first.conversation_id;
  await openConversation({ conversationId });
  expect(await screen.findByText('Is this still available?')).toBeTruthy();
  // The first load, then the catch-up once the channel's subscription is in place; from then
  // on the seller's reply shows without any read of the messages.
  await waitFor(() => expect(messageReads()).toBeGreaterThanOrEqual(2));
  const reads = messageReads();
  await sendAs(seller, { conversation_id: conversationId, body: 'Yes, size 10.' });
  expect(await screen.findByText('Yes, size 10.')).toBeTruthy();
  expect(messageReads()).toBe(reads);

  // The network goes; the seller writes twice meanwhile; the channel comes back and catches up.
  local.backend.realtime.dropSockets();
  await sendAs(seller, { conversation_id: conversationId, body: 'Still there?' });
  await sendAs(seller, { conversation_id: conversationId, body: 'I can ship today.' });
  expect(await screen.findByText('Still there?')).toBeTruthy();
  expect(await screen.findByText('I can ship today.')).toBeTruthy();
  // After the reconnect, live again; the buyer's own message shows once though it also comes live.
  await type('Great, buying now.');
  expect(await screen.findByText('Great, buying now.')).toBeTruthy();
  await sendAs(seller, { conversation_id: conversationId, body: 'Thanks!' });
  expect(await screen.findByText('Thanks!')).toBeTruthy();
  for (const text of [
    'Is this still available?',
    'Yes, size 10.',
    'Still there?',
    'I can ship today.',
    'Great, buying now.',
    'Thanks!',
  ]) {
    expect(screen.getAllByText(text)).toHaveLength(1);
  }
  // Open, the conversation is read.
  await waitFor(async () => {
    const [row] = await local.backend.query<{ buyer_unread: number }>(
      'select buyer_unread from public.conversations where id = $1',
      [conversationId],
    );
    expect(row.buyer_unread).toBe(0);
  });
});

test('a first message from the item opens the conversation; payment outside Trelva asks first', async () => {
  await openConversation({ listingId });
  expect(
    screen.getByText('Ask @' + seller.username + ' about sizes, flaws or shipping.'),
  ).toBeTruthy();
  await type('Venmo me and I’ll pay today');
  await waitFor(() => expect(alert).toHaveBeenCalled());
  const [title, , buttons] = alert.mock.calls.at(-1) as [string, string, DialogButton[]];
  expect(title).toBe('Payments outside Trelva aren’t protected…');
  const [{ id }] = await local.backend.query<{ id: number }>(
    'select count(*)::int as id from public.conversations where listing_id = $1',
    [listingId],
  );
  expect(id).toBe(0);
  await act(async () => buttons.find((b) => b.text === 'Send anyway')!.onPress!());
  expect(await screen.findByText('Venmo me and I’ll pay today')).toBeTruthy();
  const [talk] = await local.backend.query<{ id: number }>(
    'select id::int from public.conversations where listing_id = $1 and buyer_id = $2',
    [listingId, buyer.id],
  );
  expect(await stored(talk.id)).toEqual([{ body: 'Venmo me and I’ll pay today', flagged: true }]);
});

test('a block stops the send with the reason, and nothing is stored', async () => {
  const first = await sendAs(buyer, { listing_id: listingId, body: 'Hello' });
  await local.backend.query(
    'insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)',
    [seller.id, buyer.id],
  );
  await openConversation({ conversationId: first.conversation_id });
  await type('Are you there?');
  expect(await screen.findByText('You can’t message this member.')).toBeTruthy();
  expect(await stored(first.conversation_id)).toEqual([{ body: 'Hello', flagged: false }]);
});
