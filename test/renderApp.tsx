import { createNavigationContainerRef, type InitialState } from '@react-navigation/native';
import { render, screen, waitFor } from '@testing-library/react-native';

import { Shell } from '../src/app/App';
import type { RootStackParamList, TabParamList } from '../src/app/routes';

// Screen tests render the real shell (session handling, stack, tabs) opened at one route.

export function renderShell(initialState?: InitialState) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const result = render(<Shell initialState={initialState} navigationRef={navigation} />);
  return { ...result, navigation };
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

/** Waits until the splash has gone, i.e. the stored session has been read. */
export async function afterSplash(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('loading-splash')).toBeNull());
}
