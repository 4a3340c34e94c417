import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { device } from '../../test/deviceFakes';
import { SellCamera } from './SellCamera';

jest.mock('../platform/camera', () => jest.requireActual('../../test/deviceFakes').camera);

const callbacks = {
  onCapture: jest.fn(),
  onClose: jest.fn(),
  onSystemCamera: jest.fn(),
  onLibrary: jest.fn(),
};

beforeEach(() => {
  device.reset();
  Object.values(callbacks).forEach((fn) => fn.mockReset());
});

function open() {
  render(<SellCamera {...callbacks} />);
}

const button = (name: string) => screen.getByRole('button', { name });
const link = (name: string) => screen.getByRole('link', { name });
const shutter = () => screen.findByRole('button', { name: 'Take photo' });

describe('permission', () => {
  test('first opening: spinner, the panel with GRANT PERMISSION, then the preview and its shutter', async () => {
    device.cameraPermission = 'denied';
    open();
    expect(screen.getByTestId('camera-checking')).toBeTruthy();
    expect(await screen.findByText('Camera access needed')).toBeTruthy();
    expect(
      screen.getByText('Trelva needs camera access so you can photograph your items.'),
    ).toBeTruthy();
    fireEvent.press(button('GRANT PERMISSION'));
    expect(await shutter()).toBeTruthy();
    expect(screen.getByTestId('camera-preview-back')).toBeTruthy();
  });

  test('until the preview is ready, a spinner stands where the shutter goes', async () => {
    device.previewStart = 'silent';
    open();
    expect(await screen.findByTestId('camera-starting')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Take photo' })).toBeNull();
  });

  test('a prompt the member refuses leaves the panel without GRANT PERMISSION', async () => {
    device.cameraPermission = 'denied';
    device.grantsCameraWhenAsked = false;
    open();
    fireEvent.press(await screen.findByRole('button', { name: 'GRANT PERMISSION' }));
    expect(
      await screen.findByText(
        'Camera permission was denied. Enable it in Settings, or continue with the options below.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'GRANT PERMISSION' })).toBeNull();
  });

  test.each<[string, () => void, string]>([
    ['refused for good', () => (device.cameraPermission = 'blocked'), 'Camera access needed'],
    ['a camera that cannot start', () => (device.previewStart = 'failure'), 'Camera unavailable'],
  ])(
    '%s still offers the system camera, the library and the way back',
    async (_name, arrange, title) => {
      arrange();
      open();
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'GRANT PERMISSION' })).toBeNull();
      fireEvent.press(button('USE SYSTEM CAMERA'));
      fireEvent.press(button('CHOOSE FROM LIBRARY'));
      fireEvent.press(link('Back to photos'));
      expect(callbacks.onSystemCamera).toHaveBeenCalledTimes(1);
      expect(callbacks.onLibrary).toHaveBeenCalledTimes(1);
      expect(callbacks.onClose).toHaveBeenCalledTimes(1);
      expect(callbacks.onCapture).not.toHaveBeenCalled();
    },
  );

  test('the unavailable panel says so and leaves out the failure’s own text', async () => {
    device.previewStart = 'failure';
    open();
    expect(
      await screen.findByText(
        'The camera could not start on this device. Use one of the options below instead — nothing is lost.',
      ),
    ).toBeTruthy();
  });
});

describe('taking a photo', () => {
  test('the shutter hands over the picture’s URI and size', async () => {
    device.pictures.push({ uri: 'file:///cache/Camera/1.jpg', width: 3024, height: 4032 });
    open();
    fireEvent.press(await shutter());
    await waitFor(() =>
      expect(callbacks.onCapture).toHaveBeenCalledWith('file:///cache/Camera/1.jpg', 3024, 4032),
    );
  });

  test.each([
    ['a picture without a URI', {}, 'Could not capture the photo. Please try again.'],
    ['a failing capture', new Error('busy'), 'Camera failed. Try again or use the options below.'],
  ])('%s shows its error until the next press', async (_name, result, message) => {
    device.pictures.push(result, { uri: 'file:///cache/Camera/2.jpg', width: 10, height: 10 });
    device.previewStart = 'ready';
    open();
    fireEvent.press(await shutter());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(callbacks.onCapture).not.toHaveBeenCalled();
    fireEvent.press(await shutter());
    await waitFor(() => expect(callbacks.onCapture).toHaveBeenCalledTimes(1));
    expect(screen.queryByText(message)).toBeNull();
  });

  test('switching the facing keeps the shutter; the next picture comes from the front', async () => {
    device.pictures.push({ uri: 'file:///cache/Camera/3.jpg', width: 10, height: 10 });
    open();
    await shutter();
    fireEvent.press(button('Switch camera'));
    expect(screen.getByTestId('camera-preview-front')).toBeTruthy();
    fireEvent.press(await shutter());
    await waitFor(() => expect(callbacks.onCapture).toHaveBeenCalled());
    expect(device.log.pictureFacings).toEqual(['front']);
  });

  test('✕ and the system camera link leave without a photo', async () => {
    open();
    await shutter();
    fireEvent.press(button('Close camera'));
    fireEvent.press(link('System camera instead'));
    expect(callbacks.onClose).toHaveBeenCalledTimes(1);
    expect(callbacks.onSystemCamera).toHaveBeenCalledTimes(1);
    expect(callbacks.onCapture).not.toHaveBeenCalled();
  });
});
