import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { Alert } from 'react-native';

import { type Member } from '../../test/fixtures';
import { signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { afterSplash, afterTabsSettle, afterUiTimers, renderRoute } from '../../test/renderApp';
import { supabase } from '../core/backendClient';
import { readFileBytes } from '../platform/fileBytes';
import { failSessionReads } from '../../test/appSession';

// The system's document picker and the phone's file reading are device facilities.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('../platform/fileBytes', () => ({ readFileBytes: jest.fn() }));
const getDocument = jest.mocked(DocumentPicker.getDocumentAsync);
const readBytes = jest.mocked(readFileBytes);

// The first render loads every screen module; give it more than the default five seconds.
jest.setTimeout(20_000);

const local = useLocalBackend();
let seller: Member;

const EXPORT = [
  'Title,Price,Photo URL,Size',
  'Nike Dunk Low Panda,85,https://media.example.test/1.jpg,10',
  'Refused tee,20,https://media.example.test/2.jpg,M',
  'Carhartt jacket,60,,L',
].join('\n');

beforeEach(async () => {
  seller = await signUpAndSignIn(local.backend, supabase);
  getDocument.mockReset();
  readBytes.mockReset();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await refuseTitle(null);
  await act(() => supabase.auth.signOut());
  // The list renders its cells in timed batches after every update; let them land in the test.
  await afterUiTimers();
});

/** Makes the backend refuse listings with this title, so that row's insert fails for real. */
async function refuseTitle(title: string | null) {
  await local.backend.query('alter table public.listings drop constraint if exists refused_title');
  if (title !== null) {
    await local.backend.query(
      `alter table public.listings add constraint refused_title check (title <> '${title}')`,
    );
  }
}

async function ownListings() {
  return local.backend.query<{
    title: string;
    category: string;
    condition: string;
    images: string[];
    size: string | null;
    price: string;
    is_active: boolean;
  }>(
    'select title, category, condition, images, size, price::text, is_active from public.listings where seller_id = $1 order by id',
    [seller.id],
  );
}

const inserts = () =>
  local.backend.requestLog.filter((r) => r.method === 'POST' && r.path === '/rest/v1/listings')
    .length;

async function openTransfer() {
  const view = renderRoute('Transfer', undefined);
  await afterSplash();
  await afterTabsSettle();
  // The transfer list's own first batch, which the tabs below do not wait for.
  await afterUiTimers();
  return view;
}

function paste(text: string) {
  fireEvent.changeText(screen.getByLabelText('PASTE YOUR EXPORT'), text);
}

function press(name: string | RegExp) {
  fireEvent.press(screen.getByRole('button', { name }));
}

/** Preview, and the list's timed batches of cells after it. */
async function previewItems() {
  press('PREVIEW ITEMS');
  await afterUiTimers();
}

function importButton() {
  return screen.getByRole('button', { name: /^IMPORT \d+ ITEMS?$/ });
}

function row(title: string) {
  return screen.getByRole('checkbox', { name: title });
}

async function runToEnd() {
  fireEvent.press(importButton());
  const summary = await screen.findByText(/^Imported \d+ items?[ .]/);
  await afterUiTimers();
  return summary.props.children as string;
}

test('a paste whose rows all have errors shows them unticked, with IMPORT 0 ITEMS disabled', async () => {
  await openTransfer();
  paste('Title,Price\nAB,free\n,10\nSold boots,$0');
  await previewItems();
  expect(screen.getByText('ITEMS FOUND — 3')).toBeTruthy();
  expect(screen.getByText('Title too short (min 3 characters)')).toBeTruthy();
  expect(screen.getByText('Missing or invalid price')).toBeTruthy();
  expect(screen.getByText('Missing title')).toBeTruthy();
  expect(screen.getByText('Price must be above 0')).toBeTruthy();
  expect(screen.getByText('(no title)')).toBeTruthy();
  for (const name of ['AB', '(no title)', 'Sold boots']) {
    expect(row(name).props.accessibilityState).toEqual({ checked: false, disabled: true });
    fireEvent.press(row(name));
  }
  expect(importButton().props.accessibilityLabel).toBe('IMPORT 0 ITEMS');
  expect(importButton().props.accessibilityState.disabled).toBe(true);
  const before = inserts();
  fireEvent.press(importButton());
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(inserts()).toBe(before);
});

test('a paste with nothing readable says so and hides the preview', async () => {
  await openTransfer();
  paste(EXPORT);
  await previewItems();
  expect(screen.getByText('ITEMS FOUND — 3')).toBeTruthy();
  paste('Product,Cost\nshirt,5');
  await previewItems();
  expect(
    screen.getByText(
      'Nothing readable in that paste. Use a CSV export (with a header row) or one block per item: Title / Price / Size / Photo.',
    ),
  ).toBeTruthy();
  expect(screen.queryByText(/^ITEMS FOUND/)).toBeNull();
  expect(screen.queryByText('CATEGORY FOR THESE ITEMS')).toBeNull();
});

test('ticking and unticking rows changes the count; none ticked disables the button', async () => {
  await openTransfer();
  paste(EXPORT);
  await previewItems();
  expect(importButton().props.accessibilityLabel).toBe('IMPORT 3 ITEMS');
  fireEvent.press(row('Nike Dunk Low Panda'));
  fireEvent.press(row('Refused tee'));
  expect(importButton().props.accessibilityLabel).toBe('IMPORT 1 ITEM');
  fireEvent.press(row('Carhartt jacket'));
  expect(importButton().props.accessibilityLabel).toBe('IMPORT 0 ITEMS');
  expect(importButton().props.accessibilityState.disabled).toBe(true);
  fireEvent.press(row('Refused tee'));
  expect(importButton().props.accessibilityLabel).toBe('IMPORT 1 ITEM');
  expect(row('Refused tee').props.accessibilityState.checked).toBe(true);
  expect(screen.getByText('✓')).toBeTruthy();
  await afterUiTimers();
});

test('a run with a refused row, then a second press that sends only that row', async () => {
  await openTransfer();
  await refuseTitle('Refused tee');
  paste(EXPORT);
  await previewItems();
  expect(await runToEnd()).toBe(
    'Imported 2 items — 1 failed (tap Import again to retry the failed ones).',
  );
  expect(screen.getAllByText('Imported ✓')).toHaveLength(2);
  expect(
    screen.getByText(
      'Failed: new row for relation "listings" violates check constraint "refused_title"',
    ),
  ).toBeTruthy();
  expect(row('Nike Dunk Low Panda').props.accessibilityState).toEqual({
    checked: false,
    disabled: true,
  });
  expect(row('Refused tee').props.accessibilityState.checked).toBe(true);
  expect(importButton().props.accessibilityLabel).toBe('IMPORT 1 ITEM');
  expect((await ownListings()).map((l) => l.title)).toEqual([
    'Nike Dunk Low Panda',
    'Carhartt jacket',
  ]);

  await refuseTitle(null);
  const before = inserts();
  expect(await runToEnd()).toBe('Imported 1 item. They are live in your shop now.');
  expect(inserts()).toBe(before + 1);
  expect(screen.getAllByText('Imported ✓')).toHaveLength(3);
  expect(importButton().props.accessibilityLabel).toBe('IMPORT 0 ITEMS');
  const listings = await ownListings();
  expect(listings.map((l) => l.title)).toEqual([
    'Nike Dunk Low Panda',
    'Carhartt jacket',
    'Refused tee',
  ]);
  expect(listings.every((l) => l.is_active)).toBe(true);
});

test('rows become listings with the chips of the run; a row without a photo keeps its warning', async () => {
  await openTransfer();
  paste(EXPORT);
  await previewItems();
  press('Footwear');
  press('Like New');
  expect(screen.getByText('No photo in the Depop data — add photos after import')).toBeTruthy();
  await runToEnd();
  expect(screen.getByText('No photo in the Depop data — add photos after import')).toBeTruthy();
  expect(await ownListings()).toEqual([
    expect.objectContaining({
      title: 'Nike Dunk Low Panda',
      category: 'footwear',
      condition: 'Like New',
      images: ['https://media.example.test/1.jpg'],
      size: '10',
      price: '85.00',
    }),
    expect.objectContaining({ title: 'Refused tee', images: ['https://media.example.test/2.jpg'] }),
    expect.objectContaining({ title: 'Carhartt jacket', images: [], category: 'footwear' }),
  ]);
});

test('chips changed during a run leave its rows as they started; row taps and Import wait', async () => {
  await openTransfer();
  paste(EXPORT);
  await previewItems();
  fireEvent.press(importButton());
  expect(importButton().props.accessibilityState.busy).toBe(true);
  press('Vintage');
  press('Fair');
  // Every card ignores taps during the run, and tells a screen reader so.
  expect(row('Carhartt jacket').props.accessibilityState.disabled).toBe(true);
  fireEvent.press(row('Carhartt jacket'));
  expect(row('Carhartt jacket').props.accessibilityState.checked).toBe(true);
  fireEvent.press(importButton());
  await screen.findByText(/^Imported 3 items/);
  await afterUiTimers();
  expect(row('Carhartt jacket').props.accessibilityState.disabled).toBe(true);
  const listings = await ownListings();
  expect(listings).toHaveLength(3);
  expect(listings.map((l) => [l.category, l.condition])).toEqual(
    Array(3).fill(['streetwear', 'Good']),
  );
  expect(screen.getByRole('button', { name: 'Vintage' }).props.accessibilityState.selected).toBe(
    true,
  );
});

test('Preview again after a run starts over, and importing again lists the items again', async () => {
  await openTransfer();
  paste(EXPORT);
  await previewItems();
  await runToEnd();
  await previewItems();
  expect(screen.queryByText('Imported ✓')).toBeNull();
  expect(screen.queryByText(/^Imported \d+ items?[ .]/)).toBeNull();
  expect(row('Nike Dunk Low Panda').props.accessibilityState.checked).toBe(true);
  expect(importButton().props.accessibilityLabel).toBe('IMPORT 3 ITEMS');
  expect(await runToEnd()).toBe('Imported 3 items. They are live in your shop now.');
  expect(await ownListings()).toHaveLength(6);
});

test('a thumbnail belongs to its row: one that failed to load does not blank the next preview’s', async () => {
  await openTransfer();
  paste('Title,Price,Photo\nBroken lamp,20,https://media.example.test/gone.jpg');
  await previewItems();
  fireEvent(screen.getByTestId('order-photo'), 'error', { nativeEvent: { error: 'not found' } });
  expect(screen.getByTestId('order-photo-empty')).toBeTruthy();
  paste('Title,Price,Photo\nGood lamp,25,https://media.example.test/lamp.jpg');
  await previewItems();
  expect(row('Good lamp')).toBeTruthy();
  expect(screen.getByTestId('order-photo').props.source).toEqual([
    expect.objectContaining({ uri: 'https://media.example.test/lamp.jpg' }),
  ]);
});

test('a Preview during a run shows fresh rows that the run does not mark', async () => {
  await openTransfer();
  paste(EXPORT);
  await previewItems();
  fireEvent.press(importButton());
  paste('Title,Price\nWool scarf,15\nNike Dunk Low Panda,85');
  await previewItems();
  expect(screen.getByText('ITEMS FOUND — 2')).toBeTruthy();
  await waitFor(() => expect(importButton().props.accessibilityState.busy).toBe(false));
  await afterUiTimers();
  expect(screen.queryByText('Imported ✓')).toBeNull();
  expect(screen.queryByText('Importing…')).toBeNull();
  expect(row('Nike Dunk Low Panda').props.accessibilityState.checked).toBe(true);
  // The run still sent every row it started with.
  expect(await ownListings()).toHaveLength(3);
  expect(importButton().props.accessibilityLabel).toBe('IMPORT 2 ITEMS');
});

test('signed out at the start of a run: "Session expired — sign in again." and nothing sent', async () => {
  await openTransfer();
  paste(EXPORT);
  await previewItems();
  await act(() => supabase.auth.signOut());
  const before = inserts();
  fireEvent.press(importButton());
  expect(await screen.findByText('Session expired — sign in again.')).toBeTruthy();
  await afterUiTimers();
  expect(inserts()).toBe(before);
  expect(screen.queryByText('Importing…')).toBeNull();
  expect(importButton().props.accessibilityState.disabled).toBe(false);
});

test.each([
  [
    'offline',
    'Network request failed',
    'You appear to be offline. Check your connection and try again.',
  ],
  ['for another reason', 'The device storage is locked.', 'The device storage is locked.'],
])(
  'a session that cannot be read %s at the start of a run is that failure; nothing is sent',
  async (_how, message, shown) => {
    await openTransfer();
    paste(EXPORT);
    await previewItems();
    const before = inserts();
    const restore = failSessionReads(message);
    try {
      fireEvent.press(importButton());
      expect(await screen.findByText(shown)).toBeTruthy();
    } finally {
      restore();
    }
    expect(screen.queryByText('Session expired — sign in again.')).toBeNull();
    await afterUiTimers();
    expect(inserts()).toBe(before);
  },
);

describe('Open file', () => {
  function picked(content: Uint8Array, size: number | undefined = content.length) {
    getDocument.mockResolvedValueOnce({
      canceled: false,
      assets: [{ name: 'export.csv', uri: 'file:///cache/export.csv', size, lastModified: 0 }],
    });
    readBytes.mockResolvedValueOnce(content.buffer as ArrayBuffer);
  }

  async function openFile() {
    const alert = jest.spyOn(Alert, 'alert');
    await act(async () => press('OPEN FILE'));
    await afterUiTimers();
    return alert;
  }

  const box = () => screen.getByLabelText('PASTE YOUR EXPORT').props.value;

  test('a picked export is read as a file: its name and rows show instead of its text, and Preview reads it', async () => {
    await openTransfer();
    picked(new TextEncoder().encode('\ufeff' + EXPORT));
    const alert = await openFile();
    expect(alert).not.toHaveBeenCalled();
    expect(readBytes).toHaveBeenCalledWith('file:///cache/export.csv');
    expect(screen.queryByLabelText('PASTE YOUR EXPORT')).toBeNull();
    expect(screen.getByText('export.csv · 3 rows')).toBeTruthy();
    await previewItems();
    expect(screen.getByText('ITEMS FOUND — 3')).toBeTruthy();

    // Back to the paste box, which kept what it held.
    fireEvent.press(screen.getByRole('link', { name: 'Paste instead' }));
    expect(box()).toBe('');
  });

  test('a comma-separated file without a header row gives its rows, as a paste would not', async () => {
    const noHeader = 'Nike Dunk Low Panda,85,https://media.example.test/1.jpg\nCarhartt jacket,60';
    await openTransfer();
    paste(noHeader);
    await previewItems();
    expect(screen.getByText(/^Nothing readable in that paste/)).toBeTruthy();
    picked(new TextEncoder().encode(noHeader));
    await openFile();
    expect(screen.getByText('export.csv · 2 rows')).toBeTruthy();
    await previewItems();
    expect(screen.getByText('ITEMS FOUND — 2')).toBeTruthy();
    expect(row('Nike Dunk Low Panda')).toBeTruthy();
    expect(screen.queryByText(/^Nothing readable in that paste/)).toBeNull();
  });

  test.each([
    [
      'a file over 5 MB',
      () => picked(new Uint8Array(8), 5 * 1024 * 1024 + 1),
      'That file is larger than 5 MB. Split the export into smaller files.',
    ],
    [
      'a workbook that is not text',
      () => picked(Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0x06, 0])),
      'That file isn’t text. Open a .csv or .txt export.',
    ],
  ])('%s gets a message and changes nothing', async (_name, pick, message) => {
    await openTransfer();
    paste('Title: Kept text');
    pick();
    const alert = await openFile();
    expect(alert).toHaveBeenCalledWith('Can’t open this file', message, undefined);
    expect(box()).toBe('Title: Kept text');
  });

  test('cancelling the picker changes nothing', async () => {
    await openTransfer();
    paste('Title: Kept text');
    getDocument.mockResolvedValueOnce({ canceled: true, assets: null });
    const alert = await openFile();
    expect(alert).not.toHaveBeenCalled();
    expect(readBytes).not.toHaveBeenCalled();
    expect(box()).toBe('Title: Kept text');
  });
});

test('the bottom note names the support address; the back control leaves', async () => {
  const { navigation } = await openTransfer();
  expect(
    screen.getByText(
      'We transfer for you — free. Send your Depop username to support@trelva.app and the team moves your active listings over, photos included.',
    ),
  ).toBeTruthy();
  press('Back');
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'));
});
