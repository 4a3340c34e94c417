import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, type InitialState } from '@react-navigation/native';
import { render, screen, waitFor } from '@testing-library/react-native';

import { Shell } from '../src/shell/App';
import type { RootStackParamList, TabParamList } from '../src/core/routes';
import { afterUiTimers } from './pendingWork';

export { afterUiTimers };

// Screen tests render the real shell (session handling, stack, tabs) opened at one route.

export function renderShell(initialState?: InitialState) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(<Shell initialState={initialState} navigationRef={navigation} />);
  return { ...view, navigation };
}

/** Opens a tab; its params arrive as the route's params. */
export function renderTab<T extends keyof TabParamList>(tab: T, params?: TabParamList[T]) {
  return renderShell({
    routes: [{ name: 'Tabs', state: { routes: [{ name: tab, params }] } }],
  } as InitialState);
}

/** Opens a stack route above the tabs, so going back lands on Home. */
export function renderRoute<R extends Exclude<keyof RootStackParamList, 'Tabs'>>(
  route: R,
  params: RootStackParamList[R],
) {
  return renderShell({
    index: 1,
    routes: [{ name: 'Tabs' }, { name: route, params }],
  } as InitialState);
}

/** The route now shown, with its params. */
export function currentRoute(navigation: ReturnType<typeof renderShell>['navigation']) {
  return navigation.getCurrentRoute();
}

/**
 * Waits until the splash has gone, i.e. the stored session has been read, and the screen shown
 * has its code (screens outside the tabs load on demand).
 */
export async function afterSplash(): Promise<void> {
  await waitFor(() => {
    expect(screen.queryByTestId('loading-splash')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('screen-loading')).not.toBeOnTheScreen();
  });
}

/**
 * Waits until the tabs are still: Home's first feed read has answered and the tab transition
 * timers have run. Home sits under any route opened above the tabs, so its answer would otherwise land
 * after the test that opened the route has ended.
 */
export async function afterTabsSettle(): Promise<void> {
  await waitFor(() =>
    expect(
      screen.queryByTestId('skeleton-grid', { includeHiddenElements: true }),
    ).not.toBeOnTheScreen(),
  );
  await afterUiTimers();
}

/** Loses the stored session without telling the app, as a lapsed or wiped session would. */
export async function loseStoredSession(): Promise<void> {
  const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('sb-'));
  await AsyncStorage.multiRemove(keys);
}
