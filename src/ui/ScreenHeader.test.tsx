import type { InitialState } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useLocalBackend } from '../../test/localBackend';
import {
  afterSplash,
  afterTabsSettle,
  currentRoute,
  renderRoute,
  renderShell,
} from '../../test/renderApp';
import type { RootStackParamList } from '../core/routes';

// Stack screens that a link may open first: each has a way back, and with nothing behind it the
// way back is Home in the screen's place.

useLocalBackend();

type Route = Extract<
  keyof RootStackParamList,
  'SellerDashboard' | 'Transfer' | 'MyListings' | 'Settings' | 'BuyerDashboard'
>;

test.each([
  ['SellerDashboard', '‹ BACK', true],
  ['SellerDashboard', '‹ BACK', false],
  ['MyListings', '‹ BACK', false],
  ['Settings', '‹ BACK', false],
  ['BuyerDashboard', '‹ BACK', false],
  ['Transfer', 'Back', true],
  ['Transfer', 'Back', false],
] as const)(
  '%s offers %s (above the tabs: %p) and it leads Home',
  async (route: Route, name, aboveTabs) => {
    const { navigation } = aboveTabs
      ? renderRoute(route, undefined)
      : renderShell({ routes: [{ name: route }] } as InitialState);
    await afterSplash();
    fireEvent.press(await screen.findByRole('button', { name }));
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Tabs']);
    await afterTabsSettle();
  },
);
