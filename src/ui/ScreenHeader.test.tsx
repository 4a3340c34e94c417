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

// Stack screens that the web build may open first, by their address: each has a way back.

useLocalBackend();

type Route = Extract<
  keyof RootStackParamList,
  'SellerDashboard' | 'Transfer' | 'MyListings' | 'Settings'
>;

test.each([
  ['SellerDashboard', '‹ BACK', true],
  ['SellerDashboard', '‹ BACK', false],
  ['MyListings', '‹ BACK', false],
  ['Settings', '‹ BACK', false],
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
    await afterTabsSettle();
  },
);
