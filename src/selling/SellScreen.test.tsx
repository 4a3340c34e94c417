import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { device, devicePhoto } from '../../test/deviceFakes';
import { type Member } from '../../test/fixtures';
import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import {
  afterSplash,
  afterTabsSettle,
  afterUiTimers,
  currentRoute,
  loseStoredSession,
  renderTab,
} from '../../test/renderApp';
import { fetchListings, fetchResults } from '../catalogue/listings';
import { bucketPhotos, resetCatalogue } from '../../test/listingFixtures';
import { supabase } from '../core/backendClient';
import type { SellSimilar } from '../domain/listingForm';
import { DRAFT_KEY } from './listingService';
import { failSessionReads } from '../../test/appSession';

jest.mock('../platform/imagePicker', () => jest.requireActual('../../test/deviceFakes').picker);
jest.mock(
  '../platform/imageManipulator',
  () => jest.requireActual('../../test/deviceFakes').imageManipulator,
);
jest.mock('../platform/fileBytes', () => jest.requireActual('../../test/deviceFakes').fileBytes);
jest.mock('../platform/camera', () => jest.requireActual('../../test/deviceFakes').camera);

const local = useLocalBackend();
let member: Member;

beforeEach(async () => {
  device.reset();
  await resetCatalogue(local.backend);
  member = await signUpAndSignIn(local.backend, supabase);
});

const STEP = [
  'STEP 1 OF 4 · PHOTOS',
  'STEP 2 OF 4 · DETAILS',
  'STEP 3 OF 4 · PRICE',
  'STEP 4 OF 4 · REVIEW',
];
const OFFLINE =
  'You appear to be offline. Check your connection and try again — your work is saved as a draft.';

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const thumbnails = () => screen.queryAllByRole('button', { name: /^Photo \d(, cover)?$/ });

async function openSell(params?: { similar?: SellSimilar; similarNonce?: number }) {
  const view = renderTab('Sell', params);
  await afterSplash();
  await screen.findByText(/^STEP \d OF 4 · /);
  await afterUiTimers();
  return view;
}

async function addFromLibrary(count: number) {
  const before = thumbnails().length;
  device.library.push({ photos: Array.from({ length: count }, () => devicePhoto()) });
  press('CHOOSE FROM LIBRARY');
  await waitFor(() => expect(thumbnails()).toHaveLength(before + count));
}

async function goOn(to: number) {
  press('CONTINUE');
  await screen.findByText(STEP[to]);
}

async function storedDraft() {
  const text = await AsyncStorage.getItem(DRAFT_KEY);
  return text === null ? null : JSON.parse(text);
}

async function myListings() {
  const { data, error } = await asService(local.backend)
    .from('listings')
    .select('*')
    .eq('seller_id', member.id);
  if (error) throw error;
  return data;
}

/** The bytes of the photos the manipulator wrote, in the order it wrote them. */
const compressedFiles = () =>
  [...device.files].filter(([uri]) => uri.startsWith('file:///cache/')).map(([, b]) => b);

async function bytesAt(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/** Walks from Photos to Review with a listing that passes every rule. */
async function fillAndReview(title = 'Denim jacket', price = '85') {
  await goOn(1);
  type('TITLE', title);
  type('BRAND', 'Levi’s');
  await goOn(2);
  type('SALE PRICE', price);
  await goOn(3);
}

describe('publishing', () => {
  test('a two-photo listing: one row, two stored photos, the draft cleared, the success view', async () => {
    const { navigation } = await openSell();
    await addFromLibrary(2);
    await fillAndReview();
    expect(screen.getByText('Denim jacket')).toBeTruthy();
    expect(screen.getByText('Levi’s · Good')).toBeTruthy();
    expect(screen.getByText('Buyer pays $89.95 (incl. $4.95 protection fee)')).toBeTruthy();

    press('LIST ITEM');
    expect(await screen.findByText('Your item is live')).toBeTruthy();
    expect(screen.getByText('$85.00')).toBeTruthy();

    const rows = await myListings();
    expect(rows).toHaveLength(1);
    const [row] = rows;
    expect(row).toMatchObject({ title: 'Denim jacket', brand: 'Levi’s', is_active: true });
    expect(Number(row.price)).toBe(85);
    expect(row.images).toHaveLength(2);
    const files = compressedFiles();
    for (const [i, url] of (row.images as string[]).entries()) {
      expect(url).toContain(`/listing-images/listings/${member.id}/`);
      expect(await bytesAt(url)).toEqual(files[i]);
    }
    // Each photo has its small version beside it, made from the compressed one at 480 px.
    expect(device.log.resizes.slice(2)).toEqual([480, 480]);
    expect(row.thumbnails).toHaveLength(2);
    for (const [i, url] of (row.thumbnails as string[]).entries()) {
      expect(url).toContain(`/listing-images/listings/${member.id}/`);
      expect(url).not.toBe(row.images[i]);
      expect(await bytesAt(url)).toEqual(files[2 + i]);
    }
    // No autosave comes back after the clear.
    await act(() => new Promise((r) => setTimeout(r, 700)));
    expect(await storedDraft()).toBeNull();

    // Buyers find it in the feed and in search, with the stored photos.
    const feed = await fetchListings();
    expect(feed.map((l) => l.id)).toEqual([row.id]);
    expect(feed[0].images).toEqual(row.images);
    expect(feed[0].thumbnail).toBe(row.thumbnails[0]);
    expect((await fetchResults('denim', null)).map((l) => l.id)).toEqual([row.id]);

    press('VIEW LISTING');
    expect(currentRoute(navigation)).toMatchObject({ name: 'Item', params: { id: row.id } });
    await screen.findByRole('link', { name: 'Edit listing' });
    await afterUiTimers();
  });

  test('remote, local, local: the progress counts every photo and uploads only the local ones', async () => {
    const [remote] = await bucketPhotos(local.backend, await signUpAndSignIn(local.backend), 1);
    await openSell({
      similar: { title: 'Old lamp', price: '40', photos: [remote] },
      similarNonce: 1,
    });
    await addFromLibrary(2);
    await fillAndReview('Old lamp', '40');
    device.holdReads = true;
    press('LIST ITEM');
    const line = await screen.findByText('Uploading photo 2 of 3…');
    // The line is announced as it changes.
    expect(line.parent?.parent?.props.accessibilityLiveRegion).toBe('polite');
    await device.releaseRead();
    expect(await screen.findByText('Uploading photo 3 of 3…')).toBeTruthy();
    await device.releaseRead();
    expect(await screen.findByText('Your item is live')).toBeTruthy();
    const [row] = await myListings();
    expect(row.images).toHaveLength(3);
    expect(row.images[0]).toBe(remote);
  });

  test('a prefill of 10 photos keeps 8, all remote; publishing uploads none of them', async () => {
    const photos = await bucketPhotos(local.backend, await signUpAndSignIn(local.backend), 10);
    await openSell({ similar: { title: 'Card lot', price: '12', photos }, similarNonce: 5 });
    expect(thumbnails()).toHaveLength(8);
    expect(screen.queryByRole('button', { name: 'Add photos' })).toBeNull();
    await fillAndReview('Card lot', '12');
    const uploads = () =>
      local.backend.requestLog.filter((r) => r.path.startsWith('/storage/v1/object/')).length;
    const before = uploads();
    press('LIST ITEM');
    await screen.findByText('Your item is live');
    expect(uploads()).toBe(before);
    const [row] = await myListings();
    expect(row.images).toEqual(photos.slice(0, 8));
  });

  test('a photo gone from the device fails with its number; the form and draft stay, and a retry lists it', async () => {
    await openSell();
    await addFromLibrary(2);
    await fillAndReview();
    await act(() => new Promise((r) => setTimeout(r, 700)));
    const draft = await storedDraft();
    const [, second] = compressedFilesUris();
    const bytes = device.files.get(second)!;
    device.files.delete(second);

    press('LIST ITEM');
    expect(await screen.findByText('Could not read photo 2.')).toBeTruthy();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(screen.getByText(STEP[3])).toBeTruthy();
    expect(await storedDraft()).toEqual(draft);
    expect(await myListings()).toHaveLength(0);

    device.files.set(second, bytes);
    press('LIST ITEM');
    expect(await screen.findByText('Your item is live')).toBeTruthy();
    expect(await myListings()).toHaveLength(1);
  });

  test('a second tap on LIST ITEM while the first runs lists the item once', async () => {
    await openSell();
    await addFromLibrary(1);
    await fillAndReview();
    press('LIST ITEM');
    press('LIST ITEM');
    await screen.findByText('Your item is live');
    await afterUiTimers();
    expect(await myListings()).toHaveLength(1);
  });

  test('LIST ANOTHER starts an empty form at Photos, stored as the draft 600 ms later', async () => {
    await openSell();
    await addFromLibrary(1);
    await fillAndReview();
    press('LIST ITEM');
    await screen.findByText('Your item is live');
    press('LIST ANOTHER');
    expect(await screen.findByText(STEP[0])).toBeTruthy();
    expect(thumbnails()).toHaveLength(0);
    await waitFor(async () =>
      expect(await storedDraft()).toMatchObject({ step: 0, title: '', photos: [] }),
    );
  });
});

function compressedFilesUris() {
  return [...device.files.keys()].filter((uri) => uri.startsWith('file:///cache/'));
}

describe('steps', () => {
  test('each step holds its rules; BACK applies none', async () => {
    await openSell();
    press('CONTINUE');
    expect(await screen.findByText('Add at least one photo of your item.')).toBeTruthy();
    await addFromLibrary(1);
    // A new photo cleared the error line when adding began.
    expect(screen.queryByText('Add at least one photo of your item.')).toBeNull();
    await goOn(1);

    type('TITLE', 'ab ');
    expect(screen.getByText('3/80')).toBeTruthy();
    press('CONTINUE');
    expect(await screen.findByText('Give your item a title (at least 3 characters).')).toBeTruthy();
    type('TITLE', 'Air Max 90');
    expect(screen.queryByText('Give your item a title (at least 3 characters).')).toBeNull();

    press('Footwear');
    press('Women’s Footwear');
    press('Heels');
    press('Women’s Footwear');
    expect(screen.getByRole('button', { name: 'Heels' })).not.toBeSelected();
    press('CONTINUE');
    expect(await screen.findByText('Choose an audience and type for Footwear.')).toBeTruthy();
    press('Vintage');
    expect(screen.queryByText('AUDIENCE')).toBeNull();
    expect(screen.queryByText('TYPE')).toBeNull();
    press('Footwear');
    expect(screen.getByRole('button', { name: 'Women’s Footwear' })).not.toBeSelected();
    press('Kids’ Footwear');
    press('Boots');
    await goOn(2);

    type('SALE PRICE', '$1,000,000.01');
    expect(screen.getByLabelText('SALE PRICE').props.value).toBe('1000000.01');
    press('CONTINUE');
    expect(await screen.findByText('Price must be $1,000,000 or less.')).toBeTruthy();
    type('SALE PRICE', '$100.00');
    expect(screen.getByLabelText('SALE PRICE').props.value).toBe('100.00');
    for (const text of [
      '$100.00 (100%)',
      '$105.70',
      'Includes $5.70 buyer protection fee. Your money is held safely until the buyer confirms delivery.',
      'Depop would have taken $10.00 — Trelva takes $0.00.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    type('SALE PRICE', '0.00');
    expect(screen.queryByTestId('fee-preview')).toBeNull();

    press('BACK');
    expect(await screen.findByText(STEP[1])).toBeTruthy();
    press('BACK');
    expect(await screen.findByText(STEP[0])).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'BACK' })).toBeNull();
  });
});

describe('the draft', () => {
  test('typing is stored 600 ms after the last change, with the step', async () => {
    await openSell();
    await addFromLibrary(1);
    await goOn(1);
    type('TITLE', 'Boots');
    expect(await storedDraft()).toBeNull();
    await waitFor(async () =>
      expect(await storedDraft()).toMatchObject({
        step: 1,
        title: 'Boots',
        photos: [{ uri: expect.stringMatching(/^file:\/\/\/cache\//) }],
      }),
    );
  });

  test('opening untouched stores nothing', async () => {
    await openSell();
    await act(() => new Promise((r) => setTimeout(r, 700)));
    expect(await storedDraft()).toBeNull();
  });

  test('a draft stored at step 3 reopens on Review and lists without the earlier rules', async () => {
    const photo = devicePhoto();
    await AsyncStorage.setItem(
      DRAFT_KEY,
      JSON.stringify({ step: 3, title: 'ab', price: '30', photos: [{ uri: photo.uri }] }),
    );
    await openSell();
    expect(screen.getByText(STEP[3])).toBeTruthy();
    expect(screen.getByText('ab')).toBeTruthy();
    press('LIST ITEM');
    expect(await screen.findByText('Your item is live')).toBeTruthy();
    const [row] = await myListings();
    expect(row.title).toBe('ab');
    expect(await bytesAt(row.images[0])).toEqual(device.files.get(photo.uri));
  });

  test.each([
    ['photos that are not a list', { step: 1, photos: 'file:///a.jpg', title: 'Lamp' }, STEP[1]],
    ['step 7', { step: 7, photos: [], title: 'Lamp' }, STEP[0]],
    ['step "2"', { step: '2', title: 'Lamp' }, STEP[0]],
  ])('a draft with %s opens with no photos at its step or Photos', async (_name, draft, line) => {
    await AsyncStorage.setItem(DRAFT_KEY, JSON.stringify(draft));
    await openSell();
    expect(screen.getByText(line)).toBeTruthy();
    if (line === STEP[1]) {
      expect(screen.getByLabelText('TITLE').props.value).toBe('Lamp');
      press('BACK');
      await screen.findByText(STEP[0]);
    }
    expect(thumbnails()).toHaveLength(0);
  });
});

describe('sell similar', () => {
  const similar: SellSimilar = {
    title: 'Air Max 90',
    brand: 'Nike',
    condition: 'Used',
    category: 'footwear',
    categoryAudience: 'mens',
    categorySubtype: 'sneakers',
    price: '120',
    photos: ['https://img.test/a.jpg'],
    sourceTitle: 'Air Max 90 Infrared',
  };
  const BANNER =
    'Copied from “Air Max 90 Infrared” — photos and details are filled in for you. Change the size, condition, or anything that differs, then list it.';

  test('a hand-over mid-wizard replaces the form and clears the draft; the same nonce twice changes nothing', async () => {
    const { navigation } = await openSell();
    await addFromLibrary(2);
    await goOn(1);
    type('TITLE', 'Something else');
    await waitFor(async () => expect(await storedDraft()).not.toBeNull());

    await act(async () =>
      navigation.navigate('Tabs', { screen: 'Sell', params: { similar, similarNonce: 42 } }),
    );
    expect(await screen.findByText(STEP[0])).toBeTruthy();
    expect(screen.getByText(BANNER)).toBeTruthy();
    expect(thumbnails()).toHaveLength(1);
    expect(await storedDraft()).toBeNull();
    await goOn(1);
    expect(screen.getByLabelText('TITLE').props.value).toBe('Air Max 90');
    expect(screen.getByRole('button', { name: 'Good' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Sneakers' })).toBeSelected();

    fireEvent.press(screen.getByRole('link', { name: 'Start blank instead' }));
    expect(await screen.findByText(STEP[0])).toBeTruthy();
    expect(screen.queryByText(BANNER)).toBeNull();
    expect(thumbnails()).toHaveLength(0);

    await act(async () =>
      navigation.navigate('Tabs', { screen: 'Sell', params: { similar, similarNonce: 42 } }),
    );
    await afterUiTimers();
    expect(screen.queryByText(BANNER)).toBeNull();
    expect(thumbnails()).toHaveLength(0);
  });

  test('a hand-over on the success view brings back the wizard with the prefill', async () => {
    const { navigation } = await openSell();
    await addFromLibrary(1);
    await fillAndReview();
    press('LIST ITEM');
    await screen.findByText('Your item is live');
    await act(async () =>
      navigation.navigate('Tabs', { screen: 'Sell', params: { similar, similarNonce: 7 } }),
    );
    expect(await screen.findByText(BANNER)).toBeTruthy();
    expect(screen.getByText(STEP[0])).toBeTruthy();
    expect(screen.queryByText('Your item is live')).toBeNull();
  });

  test('a hand-over during the upload: the success view shows what was published, and the prefill stays the draft', async () => {
    const { navigation } = await openSell();
    await addFromLibrary(1);
    await fillAndReview();
    device.holdReads = true;
    press('LIST ITEM');
    await screen.findByText('Uploading photo 1 of 1…');
    await act(async () =>
      navigation.navigate('Tabs', { screen: 'Sell', params: { similar, similarNonce: 11 } }),
    );
    await device.releaseRead();
    expect(await screen.findByText('Your item is live')).toBeTruthy();
    expect(screen.getByText('Denim jacket')).toBeTruthy();
    expect(screen.getByText('$85.00')).toBeTruthy();
    expect(screen.queryByText('Air Max 90')).toBeNull();
    await waitFor(async () => expect(await storedDraft()).toMatchObject({ title: 'Air Max 90' }));

    // The way on from here is the prefilled wizard, not an empty form.
    press('LIST ANOTHER');
    expect(await screen.findByText(BANNER)).toBeTruthy();
    await goOn(1);
    expect(screen.getByLabelText('TITLE').props.value).toBe('Air Max 90');
    const rows = await myListings();
    expect(rows.map((r) => r.title)).toEqual(['Denim jacket']);
  });

  test('a hand-over at opening wins over a stored draft read later', async () => {
    await AsyncStorage.setItem(DRAFT_KEY, JSON.stringify({ step: 2, title: 'Old draft' }));
    await openSell({ similar, similarNonce: 9 });
    expect(screen.getByText(BANNER)).toBeTruthy();
    expect(screen.getByText(STEP[0])).toBeTruthy();
    await goOn(1);
    expect(screen.getByLabelText('TITLE').props.value).toBe('Air Max 90');
  });
});

describe('the in-app camera', () => {
  test('a photo taken joins the form compressed; at eight, a photo taken is dropped silently', async () => {
    await openSell();
    press('TAKE PHOTO');
    device.pictures.push({ uri: 'file:///cache/Camera/a.jpg', width: 3024, height: 4032 });
    fireEvent.press(await screen.findByRole('button', { name: 'Take photo' }));
    await waitFor(() => expect(thumbnails()).toHaveLength(1));
    expect(device.log.resizes).toEqual([1200]);

    await addFromLibrary(7);
    press('TAKE PHOTO');
    device.pictures.push({ uri: 'file:///cache/Camera/b.jpg', width: 10, height: 10 });
    fireEvent.press(await screen.findByRole('button', { name: 'Take photo' }));
    expect(await screen.findByText(STEP[0])).toBeTruthy();
    expect(thumbnails()).toHaveLength(8);
    expect(device.log.resizes).toHaveLength(8);
    expect(screen.queryByText('You can add up to 8 photos.')).toBeNull();
  });

  test('the camera hides the tab bar, and pauses while the tab is left or the app is away', async () => {
    // The app going to the background and coming back, as the platform tells it.
    const changes: ((state: AppStateStatus) => void)[] = [];
    const listen = AppState.addEventListener;
    AppState.addEventListener = ((type, fn) => {
      if (type === 'change') changes.push(fn as (state: AppStateStatus) => void);
      return listen.call(AppState, type, fn);
    }) as typeof AppState.addEventListener;
    try {
      const { navigation } = await openSell();
      expect(screen.getByText('HOME')).toBeTruthy();
      press('TAKE PHOTO');
      await screen.findByRole('button', { name: 'Take photo' });
      expect(screen.queryByText('HOME')).toBeNull();
      expect(device.previewActive).toBe(true);

      await act(async () => navigation.navigate('Tabs', { screen: 'Home' }));
      await waitFor(() => expect(device.previewActive).toBe(false));
      await act(async () => navigation.navigate('Tabs', { screen: 'Sell' }));
      await waitFor(() => expect(device.previewActive).toBe(true));

      act(() => changes.forEach((change) => change('background')));
      expect(device.previewActive).toBe(false);
      act(() => changes.forEach((change) => change('active')));
      expect(device.previewActive).toBe(true);

      fireEvent.press(screen.getByRole('button', { name: 'Close camera' }));
      expect(await screen.findByText(STEP[0])).toBeTruthy();
      expect(screen.getByText('HOME')).toBeTruthy();
      expect(device.previewActive).toBeNull();
      await afterUiTimers();
    } finally {
      AppState.addEventListener = listen;
    }
  });

  test('refused for good, the camera leads to the library and the system camera paths', async () => {
    device.cameraPermission = 'blocked';
    await openSell();
    press('TAKE PHOTO');
    fireEvent.press(await screen.findByRole('button', { name: 'USE SYSTEM CAMERA' }));
    expect(
      await screen.findByText(
        'Camera access was denied. Enable it in Settings, or choose from your library.',
      ),
    ).toBeTruthy();
    press('TAKE PHOTO');
    device.library.push({ photos: [devicePhoto()] });
    fireEvent.press(await screen.findByRole('button', { name: 'CHOOSE FROM LIBRARY' }));
    await waitFor(() => expect(thumbnails()).toHaveLength(1));
  });
});

describe('a lost session', () => {
  test('at opening, the wizard is replaced by the sign-in note', async () => {
    const { navigation } = renderTab('Home');
    await afterSplash();
    await afterTabsSettle();
    await loseStoredSession();
    await act(async () => navigation.navigate('Tabs', { screen: 'Sell' }));
    expect(await screen.findByText('List in 30 seconds')).toBeTruthy();
    expect(
      screen.getByText(
        'Sign in from the Profile tab to start selling. It is free — you keep 100% of every sale.',
      ),
    ).toBeTruthy();
    await afterUiTimers();
  });

  test('a session that cannot be read at opening still opens the wizard', async () => {
    const { navigation } = renderTab('Home');
    await afterSplash();
    await afterTabsSettle();
    const restore = failSessionReads();
    try {
      await act(async () => navigation.navigate('Tabs', { screen: 'Sell' }));
      expect(await screen.findByText(STEP[0])).toBeTruthy();
      expect(screen.queryByText('List in 30 seconds')).toBeNull();
    } finally {
      restore();
    }
    await afterUiTimers();
  });

  test.each([
    ['offline', 'Network request failed', OFFLINE],
    ['for another reason', 'The device storage is locked.', 'The device storage is locked.'],
  ])(
    'a session read that fails %s at publishing is that failure, not an expired session',
    async (_how, message, shown) => {
      await openSell();
      await addFromLibrary(1);
      await fillAndReview();
      const restore = failSessionReads(message);
      try {
        press('LIST ITEM');
        expect(await screen.findByText(shown)).toBeTruthy();
      } finally {
        restore();
      }
      expect(
        screen.queryByText('Your session expired. Please sign in again from the Profile tab.'),
      ).toBeNull();
      expect(await myListings()).toHaveLength(0);
      // Once the session reads again, the same press lists the item.
      press('LIST ITEM');
      expect(await screen.findByText('Your item is live')).toBeTruthy();
    },
  );

  test('at publishing, nothing is uploaded and the seller is asked to sign in again', async () => {
    await openSell();
    await addFromLibrary(1);
    await fillAndReview();
    await loseStoredSession();
    press('LIST ITEM');
    expect(
      await screen.findByText('Your session expired. Please sign in again from the Profile tab.'),
    ).toBeTruthy();
    expect(await myListings()).toHaveLength(0);
  });
});
