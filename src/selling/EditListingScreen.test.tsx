import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { signUpMember, type Member } from '../../test/fixtures';
import { device, devicePhoto } from '../../test/deviceFakes';
import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import {
  afterSplash,
  afterTabsSettle,
  currentRoute,
  loseStoredSession,
  renderRoute,
  renderShell,
} from '../../test/renderApp';
import { fetchListings } from '../catalogue/listings';
import { addListing, resetCatalogue } from '../../test/listingFixtures';
import { supabase } from '../core/backendClient';
import type { ListingRow } from '../domain/records';
import type { DialogButton } from '../platform/dialogs';
import { failSessionReads } from '../../test/appSession';

jest.mock('../platform/imagePicker', () => jest.requireActual('../../test/deviceFakes').picker);
jest.mock(
  '../platform/imageManipulator',
  () => jest.requireActual('../../test/deviceFakes').imageManipulator,
);
jest.mock('../platform/fileBytes', () => jest.requireActual('../../test/deviceFakes').fileBytes);

const local = useLocalBackend();
let member: Member;
let alert: jest.SpyInstance;

beforeEach(async () => {
  device.reset();
  await resetCatalogue(local.backend);
  member = await signUpAndSignIn(local.backend, supabase);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

const me = () => ({ id: member.id, username: member.username });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const thumbnails = () => screen.queryAllByRole('button', { name: /^Photo \d(, cover)?$/ });
const photoUrls = (count: number) =>
  Array.from({ length: count }, (_, i) => `https://img.test/listings/x/${i}.jpg`);

async function stored(id: ListingRow['id']) {
  const { data, error } = await asService(local.backend)
    .from('listings')
    .select('*')
    .eq('id', id)
    .single();
  if (error) throw error;
  return data as ListingRow;
}

/** Opens the edit screen above the tabs and waits for its load. */
async function openEdit(id: ListingRow['id']) {
  const view = renderRoute('EditListing', { id });
  await afterSplash();
  await afterTabsSettle();
  await waitFor(() => expect(screen.queryByTestId('edit-loading')).not.toBeOnTheScreen());
  return view;
}

async function lastAlert(title: string) {
  await waitFor(() => expect(alert.mock.calls.some((c) => c[0] === title)).toBe(true));
  const call = alert.mock.calls.filter((c) => c[0] === title).at(-1)!;
  const buttons = (call[2] ?? []) as DialogButton[];
  return {
    message: call[1] as string | undefined,
    press: (text: string) => act(() => buttons.find((b) => b.text === text)!.onPress?.()),
  };
}

describe('opening', () => {
  test.each<[string, () => Promise<ListingRow['id']>, string]>([
    [
      'another member’s listing',
      async () =>
        (
          await addListing(local.backend, await signUpMember(local, { prefix: 'seller' }), {
            title: 'Not mine',
          })
        ).id,
      'You can only edit your own listings.',
    ],
    ['an id with no listing', async () => 987654, 'This listing could not be found.'],
  ])('%s is refused', async (_name, listingId, message) => {
    await openEdit(await listingId());
    expect(screen.getByText('Can’t open this listing')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'SAVE CHANGES' })).toBeNull();
  });

  test('a row fills the form: first 8 photos, an unknown condition as Good, a stored category kept', async () => {
    const row = await addListing(local.backend, me(), {
      title: 'Tent',
      price: 85,
      condition: 'Used',
      category: 'outdoor-gear',
      images: photoUrls(10),
      is_active: false,
    });
    await openEdit(row.id);
    expect(thumbnails()).toHaveLength(8);
    expect(screen.getByLabelText('SALE PRICE').props.value).toBe('85');
    expect(screen.getByRole('button', { name: 'Good' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Outdoor-gear' })).toBeSelected();
    expect(
      screen.getByText('Includes $4.95 buyer protection fee. You keep 100% of the sale price.'),
    ).toBeTruthy();
    expect(screen.queryByText(/^Depop would have taken/)).toBeNull();
    expect(screen.getByText('DANGER ZONE')).toBeTruthy();

    press('SAVE CHANGES');
    expect(await screen.findByText('Changes saved')).toBeTruthy();
    const saved = await stored(row.id);
    expect(saved.images).toEqual(photoUrls(8));
    expect(Number(saved.price)).toBe(85);
    expect(saved).toMatchObject({ condition: 'Good', category: 'outdoor-gear' });
  });
});

describe('saving', () => {
  test('a photo added on the device is uploaded; stored ones are kept; the feed shows the new values', async () => {
    const row = await addListing(local.backend, me(), {
      title: 'Lamp',
      price: 30,
      images: photoUrls(2),
    });
    const { navigation } = await openEdit(row.id);
    device.library.push({ photos: [devicePhoto()] });
    press('FROM LIBRARY');
    await waitFor(() => expect(thumbnails()).toHaveLength(3));
    type('TITLE', 'Brass lamp');
    type('SALE PRICE', '42.5');

    device.holdReads = true;
    press('SAVE CHANGES');
    expect(await screen.findByText('Uploading photo 3 of 3…')).toBeTruthy();
    // Leaving is refused while the save runs.
    fireEvent.press(screen.getByRole('button', { name: '‹ BACK' }));
    expect(currentRoute(navigation)?.name).toBe('EditListing');
    expect(screen.getByRole('link', { name: 'Remove listing' })).toBeDisabled();
    await device.releaseRead();
    expect(await screen.findByText('Changes saved')).toBeTruthy();

    const saved = await stored(row.id);
    expect(saved.title).toBe('Brass lamp');
    expect(Number(saved.price)).toBe(42.5);
    expect((saved.images as string[]).slice(0, 2)).toEqual(photoUrls(2));
    const uploaded = (saved.images as string[])[2];
    expect(uploaded).toContain(`/listing-images/listings/${member.id}/`);
    expect((await fetch(uploaded)).status).toBe(200);
    // The stored photos had no small versions and stand for their own; the new one has one.
    const small = saved.thumbnails as string[];
    expect(small.slice(0, 2)).toEqual(photoUrls(2));
    expect(small[2]).toMatch(/_small\.jpg$/);
    expect((await fetch(small[2])).status).toBe(200);
    const [inFeed] = await fetchListings();
    expect(inFeed).toMatchObject({ title: 'Brass lamp', price: 42.5 });

    press('VIEW LISTING');
    expect(currentRoute(navigation)).toMatchObject({ name: 'Item', params: { id: row.id } });
    expect(await screen.findByText('Brass lamp')).toBeTruthy();
    await screen.findByRole('link', { name: 'Edit listing' });
  });

  test('a sold listing shows its note and no danger zone, and still saves a new price', async () => {
    const row = await addListing(local.backend, me(), {
      title: 'Boots',
      price: 60,
      images: photoUrls(1),
      is_sold: true,
    });
    await openEdit(row.id);
    expect(screen.getByText(/^This item has sold\. You can still fix the title/)).toBeTruthy();
    expect(screen.queryByText('DANGER ZONE')).toBeNull();
    expect(screen.queryByRole('link', { name: 'Remove listing' })).toBeNull();
    type('SALE PRICE', '55');
    press('SAVE CHANGES');
    expect(await screen.findByText('Changes saved')).toBeTruthy();
    expect(Number((await stored(row.id)).price)).toBe(55);
  });

  test.each<[string, (id: ListingRow['id']) => Promise<void>, string]>([
    [
      'every photo deleted',
      async () => {
        for (let i = 0; i < 2; i++) {
          press('Photo 1, cover');
          await (await lastAlert('Photo 1')).press('Delete');
        }
      },
      'Keep at least one photo of your item.',
    ],
    [
      'a footwear listing without its type',
      async () => {
        press('Footwear');
        press('Men’s Footwear');
      },
      'Choose an audience and type for Footwear.',
    ],
    ['a price of 0', async () => type('SALE PRICE', '0'), 'Enter a sale price greater than $0.'],
  ])('%s is not saved', async (_name, change, message) => {
    const row = await addListing(local.backend, me(), {
      title: 'Scarf',
      price: 20,
      images: photoUrls(2),
    });
    await openEdit(row.id);
    await change(row.id);
    press('SAVE CHANGES');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('Changes saved')).toBeNull();
    expect(Number((await stored(row.id)).price)).toBe(20);
  });
});

describe('removing', () => {
  test('confirmed, the listing leaves the feed and the screen closes under the notice', async () => {
    const row = await addListing(local.backend, me(), { title: 'Vase', images: photoUrls(1) });
    const { navigation } = await openEdit(row.id);
    fireEvent.press(screen.getByRole('link', { name: 'Remove listing' }));
    const confirm = await lastAlert('Remove this listing?');
    expect(confirm.message).toBe('It comes off the marketplace right away. This cannot be undone.');
    await confirm.press('Remove listing');
    const removed = await lastAlert('Removed');
    expect(removed.message).toBe('Your listing is off the marketplace.');
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
    // Home reloads as it shows again; its answer lands before the test reads the backend itself.
    await afterTabsSettle();
    expect((await stored(row.id)).is_active).toBe(false);
    expect(await fetchListings()).toEqual([]);
  });

  test('a listing sold meanwhile stays, with the message', async () => {
    const row = await addListing(local.backend, me(), { title: 'Vase', images: photoUrls(1) });
    const { navigation } = await openEdit(row.id);
    await asService(local.backend).from('listings').update({ is_sold: true }).eq('id', row.id);
    fireEvent.press(screen.getByRole('link', { name: 'Remove listing' }));
    await (await lastAlert('Remove this listing?')).press('Remove listing');
    expect(
      await screen.findByText('This listing could not be removed. It may already be sold.'),
    ).toBeTruthy();
    expect(currentRoute(navigation)?.name).toBe('EditListing');
    expect(alert.mock.calls.some((c) => c[0] === 'Removed')).toBe(false);
  });

  test('"Keep it" changes nothing', async () => {
    const row = await addListing(local.backend, me(), { title: 'Vase', images: photoUrls(1) });
    await openEdit(row.id);
    fireEvent.press(screen.getByRole('link', { name: 'Remove listing' }));
    await (await lastAlert('Remove this listing?')).press('Keep it');
    expect((await stored(row.id)).is_active).toBe(true);
  });
});

describe('a session lost while the form is open', () => {
  test.each<[string, () => Promise<void>, string]>([
    [
      'saving',
      async () => press('SAVE CHANGES'),
      'Your session expired. Please sign in again from the Profile tab.',
    ],
    [
      'removing',
      async () => {
        fireEvent.press(screen.getByRole('link', { name: 'Remove listing' }));
        await (await lastAlert('Remove this listing?')).press('Remove listing');
      },
      'Your session expired. Please sign in again.',
    ],
  ])('%s asks to sign in again and writes nothing', async (_name, attempt, message) => {
    const row = await addListing(local.backend, me(), {
      title: 'Vase',
      price: 20,
      images: photoUrls(1),
    });
    await openEdit(row.id);
    type('SALE PRICE', '25');
    await loseStoredSession();
    await attempt();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await stored(row.id)).toMatchObject({ is_active: true });
    expect(Number((await stored(row.id)).price)).toBe(20);
  });
});

test('a session that cannot be read offline while saving is the offline text; the retry saves', async () => {
  const row = await addListing(local.backend, me(), {
    title: 'Vase',
    price: 20,
    images: photoUrls(1),
  });
  await openEdit(row.id);
  type('SALE PRICE', '25');
  const restore = failSessionReads();
  try {
    press('SAVE CHANGES');
    expect(
      await screen.findByText('You appear to be offline. Check your connection and try again.'),
    ).toBeTruthy();
  } finally {
    restore();
  }
  expect(Number((await stored(row.id)).price)).toBe(20);
  press('SAVE CHANGES');
  expect(await screen.findByText('Changes saved')).toBeTruthy();
  expect(Number((await stored(row.id)).price)).toBe(25);
});

test('signed out, the screen asks to sign in', async () => {
  const row = await addListing(local.backend, me(), { title: 'Vase' });
  await supabase.auth.signOut();
  renderShell({
    index: 1,
    routes: [{ name: 'Tabs' }, { name: 'EditListing', params: { id: row.id } }],
  } as never);
  await afterSplash();
  await afterTabsSettle();
  expect(
    await screen.findByText('Please sign in from the Profile tab to edit your listings.'),
  ).toBeTruthy();
});
