import { Pressable } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { colors } from '../core/theme';
import { unreadLabel } from '../core/notifications';
import { CountBadge, headerIconStyle } from './InboxBell';

/** The Home header's way to the member's conversations, with how many hold unread messages. */
export function MessagesButton({ count, onPress }: { count: number; onPress: () => void }) {
  const label = count > 0 ? `Messages, ${unreadLabel(count)} unread` : 'Messages';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={headerIconStyle.button}
      testID="messages-button"
    >
      <Svg width={22} height={22} viewBox="0 0 24 24" fill="none">
        <Path
          d="M4 5.5h16v10H9.5L5.5 19v-3.5H4v-10Z"
          stroke={colors.ink}
          strokeWidth={1.6}
          strokeLinejoin="round"
        />
      </Svg>
      <CountBadge count={count} testID="messages-button-count" />
    </Pressable>
  );
}
