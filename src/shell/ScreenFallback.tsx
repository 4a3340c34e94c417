import { ActivityIndicator, View } from 'react-native';

import { colors, layout } from '../core/theme';

/** What shows for the moment a screen's code is on its way: a blank page with a small spinner. */
export function ScreenFallback() {
  return (
    <View style={[layout.centered, { backgroundColor: colors.white }]} testID="screen-loading">
      <ActivityIndicator color={colors.ink} />
    </View>
  );
}
