import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useCallback, useEffect, useState } from 'react';
import { Alert, Text, View } from 'react-native';

import { device, devicePhoto } from '../../test/deviceFakes';
import type { DialogButton } from '../platform/dialogs';
import type { FormPhoto, FormVariant } from '../domain/listingForm';
import { PhotoSection, usePhotoIntake } from './PhotoSection';
import { useBusyFlag } from '../core/useBusyFlag';

jest.mock('../platform/imagePicker', () => jest.requireActual('../../test/deviceFakes').picker);
jest.mock(
  '../platform/imageManipulator',
  () => jest.requireActual('../../test/deviceFakes').imageManipulator,
);

let alert: jest.SpyInstance;
beforeEach(() => {
  device.reset();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

let shown: FormPhoto[] = [];

/**
 * The section as a screen holds it: one photo list, one error line, one busy flag. TAKE PHOTO is
 * the system camera here, as in the edit screen (the wizard's opens its own camera).
 */
function Screen({ variant, initial }: { variant: FormVariant; initial: FormPhoto[] }) {
  const [photos, setPhotosState] = useState(initial);
  const [error, setError] = useState('');
  const busy = useBusyFlag();
  const setPhotos = useCallback(
    (update: (current: FormPhoto[]) => FormPhoto[]) => setPhotosState(update),
    [],
  );
  const intake = usePhotoIntake({ variant, photos, setPhotos, busy, setError });
  useEffect(() => {
    shown = photos;
  }, [photos]);
  return (
    <View>
      <PhotoSection
        variant={variant}
        photos={photos}
        setPhotos={setPhotos}
        busy={busy.busy}
        incoming={intake.incoming}
        onAddFromLibrary={intake.addFromLibrary}
        onTakePhoto={intake.addFromSystemCamera}
      />
      <Text testID="error-line">{error}</Text>
    </View>
  );
}

const stored = (count: number): FormPhoto[] =>
  Array.from({ length: count }, (_, i) => ({ uri: `https://img.test/${i + 1}.jpg`, remote: true }));

function open(variant: FormVariant, photos: FormPhoto[] = []) {
  render(<Screen variant={variant} initial={photos} />);
}

const errorLine = () => screen.getByTestId('error-line').props.children as string;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const compressedCount = () => shown.filter((p) => p.uri.startsWith('file:///cache/')).length;

async function settled() {
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'TAKE PHOTO' })).not.toBeDisabled(),
  );
}

describe('adding from the library', () => {
  test('six photos allow two selections, and a longer answer is trimmed to two', async () => {
    device.library.push({ photos: [devicePhoto(), devicePhoto(), devicePhoto()] });
    open('wizard', stored(6));
    press('CHOOSE FROM LIBRARY');
    await waitFor(() => expect(shown).toHaveLength(8));
    expect(device.log.libraryLimits).toEqual([2]);
    expect(compressedCount()).toBe(2);
    expect(shown.slice(0, 6)).toEqual(stored(6));
    // The wizard's new photos carry no `remote`, the edit screen's carry false.
    expect(shown[6]).toEqual({ uri: expect.stringMatching(/^file:\/\/\/cache\//) });
  });

  test('each photo is compressed with the size the picker reports, in order', async () => {
    device.library.push({ photos: [devicePhoto(4000, 3000), devicePhoto(900, 1200)] });
    open('edit');
    press('Add');
    await waitFor(() => expect(shown).toHaveLength(2));
    expect(device.log.resizes).toEqual([1600, null]);
    expect(shown.every((p) => p.remote === false)).toBe(true);
    expect(errorLine()).toBe('');
  });

  test('each photo shows as soon as it and those before it are ready; the grid holds the places of the others', async () => {
    device.holdRenders = true;
    device.library.push({ photos: [devicePhoto(), devicePhoto(), devicePhoto(), devicePhoto()] });
    open('wizard', stored(4));
    press('CHOOSE FROM LIBRARY');
    const place = (n: number, state: string) => screen.findByLabelText(`Photo ${n}, ${state}`);
    // Two are prepared at once, the others wait their turn; the last place takes the add tile's.
    expect(await place(5, 'preparing')).toBeTruthy();
    expect(await place(6, 'preparing')).toBeTruthy();
    expect(screen.getByLabelText('Photo 7, waiting')).toBeTruthy();
    expect(screen.getByLabelText('Photo 8, waiting')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();

    await device.releaseRender();
    await waitFor(() => expect(shown).toHaveLength(5));
    expect(screen.getByRole('button', { name: 'Photo 5' })).toBeTruthy();
    expect(await place(7, 'preparing')).toBeTruthy();
    expect(screen.getByLabelText('Photo 8, waiting')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'TAKE PHOTO' })).toBeDisabled();

    for (let i = 0; i < 3; i++) await device.releaseRender();
    await settled();
    expect(shown).toHaveLength(8);
    expect(compressedCount()).toBe(4);
    expect(screen.queryByLabelText(/preparing|waiting/)).toBeNull();
  });

  test('a photo that cannot be compressed goes in with the picker’s URI', async () => {
    const raw = devicePhoto();
    device.undecodable.add(raw.uri);
    device.library.push({ photos: [raw, devicePhoto()] });
    open('wizard');
    press('Add');
    await waitFor(() => expect(shown).toHaveLength(2));
    expect(shown[0]).toEqual({ uri: raw.uri });
    expect(shown[1].uri).toMatch(/^file:\/\/\/cache\//);
  });

  test('a cancelled picker changes nothing and shows nothing', async () => {
    device.library.push('cancel');
    open('wizard', stored(1));
    press('CHOOSE FROM LIBRARY');
    await settled();
    expect(device.log.libraryOpened).toBe(1);
    expect(shown).toEqual(stored(1));
    expect(errorLine()).toBe('');
  });
});

describe('limits and refusals open nothing', () => {
  test.each<[FormVariant, string, string]>([
    ['wizard', 'CHOOSE FROM LIBRARY', 'You can add up to 8 photos.'],
    ['edit', 'FROM LIBRARY', 'You can have up to 8 photos.'],
    ['edit', 'TAKE PHOTO', 'You can have up to 8 photos.'],
  ])(
    '%s at eight photos: no add tile, and %s shows the limit',
    async (variant, button, message) => {
      open(variant, stored(8));
      expect(screen.queryByRole('button', { name: 'Add photos' })).toBeNull();
      press(button);
      await waitFor(() => expect(errorLine()).toBe(message));
      expect(device.log.libraryOpened + device.log.systemCameraOpened).toBe(0);
    },
  );

  test.each<[string, FormVariant, string, 'libraryPermission' | 'cameraPermission', string]>([
    [
      'library',
      'wizard',
      'CHOOSE FROM LIBRARY',
      'libraryPermission',
      'Photo library access was denied. Enable it in Settings to add photos.',
    ],
    [
      'camera',
      'edit',
      'TAKE PHOTO',
      'cameraPermission',
      'Camera access was denied. Enable it in Settings, or choose from your library.',
    ],
  ])(
    'a denied %s permission shows its message; granted later, the next tap works',
    async (_name, variant, button, permission, message) => {
      device[permission] = 'denied';
      open(variant);
      press(button);
      await waitFor(() => expect(errorLine()).toBe(message));
      expect(device.log.libraryOpened + device.log.systemCameraOpened).toBe(0);

      device[permission] = 'granted';
      device.library.push({ photos: [devicePhoto()] });
      device.systemCamera.push({ photos: [devicePhoto()] });
      press(button);
      await waitFor(() => expect(shown).toHaveLength(1));
      expect(errorLine()).toBe('');
    },
  );

  test.each<[FormVariant, string, 'library' | 'systemCamera', string]>([
    [
      'wizard',
      'CHOOSE FROM LIBRARY',
      'library',
      'Could not open your photo library. Please try again.',
    ],
    ['wizard', 'TAKE PHOTO', 'systemCamera', 'The system camera could not open. Please try again.'],
    ['edit', 'TAKE PHOTO', 'systemCamera', 'The camera could not open. Please try again.'],
  ])(
    '%s: %s failing to open keeps the photos and frees the buttons',
    async (variant, button, queue, message) => {
      device[queue].push(new Error('picker crashed'));
      open(variant, stored(2));
      press(button);
      await waitFor(() => expect(errorLine()).toBe(message));
      await settled();
      expect(shown).toEqual(stored(2));
    },
  );
});

describe('the photo sheet', () => {
  function lastSheet() {
    const call = alert.mock.calls.at(-1)!;
    const buttons = (call[2] ?? []) as DialogButton[];
    return {
      title: call[0] as string,
      message: call[1] as string,
      buttons: buttons.map((b) => [b.text, b.style ?? 'default']),
      press: (text: string) => act(() => buttons.find((b) => b.text === text)!.onPress?.()),
    };
  }
  const order = () => shown.map((p) => p.uri.replace(/\D/g, ''));

  test('set as cover moves a photo to the front; deleting the cover promotes the second', () => {
    open('edit', stored(5));
    // A screen reader hears which photo is the cover, and what the add tile does.
    expect(screen.getByRole('button', { name: 'Photo 1, cover' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add photos' })).toBeTruthy();
    press('Photo 4');
    let sheet = lastSheet();
    expect([sheet.title, sheet.message]).toEqual(['Photo 4', '']);
    expect(sheet.buttons).toEqual([
      ['Set as cover', 'default'],
      ['Delete', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
    sheet.press('Set as cover');
    expect(order()).toEqual(['4', '1', '2', '3', '5']);

    press('Photo 1, cover');
    sheet = lastSheet();
    expect(sheet.message).toBe('This is your cover photo.');
    expect(sheet.buttons.map(([text]) => text)).toEqual(['Delete', 'Cancel']);
    sheet.press('Delete');
    expect(order()).toEqual(['1', '2', '3', '5']);
    expect(screen.getByText('COVER')).toBeTruthy();

    press('Photo 2');
    lastSheet().press('Cancel');
    expect(order()).toEqual(['1', '2', '3', '5']);
  });
});
