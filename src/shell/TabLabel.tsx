import { Text } from 'react-native';

import { colors } from '../core/theme';

export function TabLabel({ label, focused }: { label: string; focused: boolean }) {
  return (
    <Text
      style={{
        fontSize: 10,
        letterSpacing: 2,
        color: focused ? colors.ink : colors.lightGray,
        fontWeight: focused ? '500' : '400',
      }}
    >
      {label.toUpperCase()}
    </Text>
  );
}
