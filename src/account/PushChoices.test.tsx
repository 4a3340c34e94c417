import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { type Member } from '../../test/fixtures';
import { signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { afterSplash, afterTabsSettle, afterUiTimers, renderRoute } from '../../test/renderApp';
import { supabase } from '../core/backendClient';
import { requestPushToken } from '../platform/push';

jest.mock('../platform/push', () => ({
  subscribePushTaps: () => () => undefined,
  requestPushToken: jest.fn(async () => ({ status: 'denied' })),
}));
jest.mock('../platform/browser', () => ({
  openPage: jest.fn(async () => {}),
  openSession: jest.fn(),
  completePendingSession: jest.fn(),
}));

// The per-kind push switches of the Settings screen, stored for the member.

const local = useLocalBackend();
let me: Member;

beforeEach(async () => {
  me = await signUpAndSignIn(local.backend, supabase);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

async function openSettings() {
  renderRoute('Settings', undefined);
  await afterSplash();
  await afterTabsSettle();
  await waitFor(() => expect(screen.queryByTestId('push-sales').props.disabled).toBeFalsy());
}

async function stored() {
  return local.backend.query<{
    sales: boolean;
    orders: boolean;
    payouts: boolean;
    saved_searches: boolean;
  }>(
    'select sales, orders, payouts, saved_searches from public.push_preferences where user_id = $1',
    [me.id],
  );
}

const valueOf = (kind: string) => screen.getByTestId(`push-${kind}`).props.value as boolean;

test('every kind starts on; each switch is kept for the member; switching one on files the device', async () => {
  await openSettings();
  expect(['sales', 'orders', 'payouts', 'saved_searches'].map(valueOf)).toEqual([
    true,
    true,
    true,
    true,
  ]);

  fireEvent(screen.getByTestId('push-sales'), 'valueChange', false);
  await waitFor(async () =>
    expect(await stored()).toEqual([
      { sales: false, orders: true, payouts: true, saved_searches: true },
    ]),
  );
  fireEvent(screen.getByTestId('push-payouts'), 'valueChange', false);
  await waitFor(async () =>
    expect(await stored()).toEqual([
      { sales: false, orders: true, payouts: false, saved_searches: true },
    ]),
  );
  fireEvent(screen.getByTestId('push-saved_searches'), 'valueChange', false);
  await waitFor(async () =>
    expect(await stored()).toEqual([
      { sales: false, orders: true, payouts: false, saved_searches: false },
    ]),
  );
  expect(['sales', 'orders', 'payouts', 'saved_searches'].map(valueOf)).toEqual([
    false,
    true,
    false,
    false,
  ]);

  const token = 'ExponentPushToken[settings-phone]';
  jest
    .mocked(requestPushToken)
    .mockResolvedValueOnce({ status: 'granted', token, platform: 'ios' });
  fireEvent(screen.getByTestId('push-sales'), 'valueChange', true);
  await waitFor(async () =>
    expect(
      await local.backend.query('select user_id::text from public.push_tokens where token = $1', [
        token,
      ]),
    ).toEqual([{ user_id: me.id }]),
  );
  expect((await stored())[0].sales).toBe(true);
  await afterUiTimers();
});

test('a refused save alerts and puts the switch back', async () => {
  await openSettings();
  const alert = jest.spyOn(Alert, 'alert');
  await local.backend.query('revoke insert, update on public.push_preferences from authenticated');
  try {
    fireEvent(screen.getByTestId('push-orders'), 'valueChange', false);
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', expect.any(String), undefined));
  } finally {
    await local.backend.query(
      'grant insert (user_id, sales, orders, payouts), update (sales, orders, payouts) on public.push_preferences to authenticated',
    );
  }
  expect(valueOf('orders')).toBe(true);
  expect(await stored()).toEqual([]);
});
