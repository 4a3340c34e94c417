import { StyleSheet, View } from 'react-native';

import { colors } from '../core/theme';
import { HeaderCountButton } from './InboxBell';

/** The Home header's way to the member's conversations, with how many hold unread messages. */
export function MessagesButton({ count, onPress }: { count: number; onPress: () => void }) {
  return (
    <HeaderCountButton name="Messages" count={count} onPress={onPress} testID="messages-button">
      <BubbleIcon />
    </HeaderCountButton>
  );
}

const LINE = 1.5;

/** A speech bubble drawn from plain views, as the bell is: the first page loads no drawing library. */
function BubbleIcon() {
  return (
    <View style={styles.icon}>
      <View style={styles.bubble} />
      <View style={styles.tail} />
    </View>
  );
}

const styles = StyleSheet.create({
  icon: { width: 22, height: 22 },
  bubble: {
    position: 'absolute',
    left: 3,
    top: 4,
    width: 16,
    height: 11,
    borderWidth: LINE,
    borderColor: colors.ink,
    borderRadius: 3,
  },
  tail: {
    position: 'absolute',
    left: 6,
    top: 13,
    width: 5,
    height: 5,
    borderLeftWidth: LINE,
    borderBottomWidth: LINE,
    borderColor: colors.ink,
    backgroundColor: colors.white,
    transform: [{ skewY: '-35deg' }],
  },
});
