import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { RootStackParamList } from './routes';

type StackNavigation = Pick<
  NativeStackNavigationProp<RootStackParamList>,
  'canGoBack' | 'goBack' | 'popTo'
>;

/**
 * Back; or, when nothing is behind the screen (a link opened it), Home in its place. An address
 * opened in the browser has the tabs below it already, so going back lands on Home there too.
 */
export function goBackOrHome(navigation: StackNavigation): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.popTo('Tabs', { screen: 'Home' });
}

/** `goBackOrHome` for a control inside a screen that holds no navigation of its own. */
export function useGoBack(): () => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return useCallback(() => goBackOrHome(navigation), [navigation]);
}
