import * as Notifications from 'expo-notifications';

import { requestPushToken, subscribePushTaps } from './push';

// The device's answers, as expo-notifications gives them; the build's EAS project as app config
// carries it.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'project-1' } } } },
}));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3 },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[abc]' })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));

const mocked = jest.mocked(Notifications);
const asked = (status: string) => ({ status }) as never;

describe('the push address', () => {
  test.each([
    [
      'granted before',
      'granted',
      'denied',
      { status: 'granted', token: 'ExponentPushToken[abc]', platform: 'ios' },
      0,
    ],
    [
      'granted when asked',
      'undetermined',
      'granted',
      { status: 'granted', token: 'ExponentPushToken[abc]', platform: 'ios' },
      1,
    ],
    ['refused when asked', 'undetermined', 'denied', { status: 'denied' }, 1],
  ])('%s', async (_name, before, answer, expected, prompts) => {
    mocked.getPermissionsAsync.mockResolvedValue(asked(before));
    mocked.requestPermissionsAsync.mockClear().mockResolvedValue(asked(answer));
    expect(await requestPushToken()).toEqual(expected);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(prompts);
  });

  test('a push service that refuses the address makes push unavailable, not a crash', async () => {
    mocked.getPermissionsAsync.mockResolvedValue(asked('granted'));
    mocked.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('offline'));
    expect(await requestPushToken()).toEqual({ status: 'unavailable', reason: 'offline' });
    expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1' });
  });
});

describe('taps on notices', () => {
  const response = (data: Record<string, unknown>) =>
    ({ notification: { request: { content: { data } } } }) as never;

  test('the notice that opened the app and later taps open what they are about; others are ignored', async () => {
    mocked.getLastNotificationResponseAsync.mockResolvedValueOnce(
      response({ transaction_id: '7', role: 'selling' }),
    );
    const opened: unknown[] = [];
    const stop = subscribePushTaps((tap) => opened.push(tap));
    await new Promise((resolve) => setImmediate(resolve));
    const listener = mocked.addNotificationResponseReceivedListener.mock.calls[0][0];
    listener(response({ transaction_id: 9 }));
    listener(response({ saved_search_id: '3', search: { search_text: 'nike' } }));
    listener(response({ listing_id: '12' }));
    listener(response({ kind: 'news', search: 'nike' }));
    expect(opened).toEqual([
      { transactionId: '7', role: 'selling' },
      { transactionId: '9', role: 'buying' },
      { search: { search_text: 'nike' } },
      { listingId: '12' },
    ]);
    stop();
    const subscription = mocked.addNotificationResponseReceivedListener.mock.results[0].value;
    expect(subscription.remove).toHaveBeenCalled();
  });
});
