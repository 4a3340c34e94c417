/*
 * Draws one message of a conversation for staff, in one of two layouts chosen by whether the
 * message has a sender. Both show the time and share the same form of test id, so a caller can
 * collect the lines in order whatever their kind.
 */
import { StyleSheet, View } from 'react-native';

import { colors, errorColor, radius, spacing } from '../core/theme';
import { Text } from '../ui/Text';
import type { DeskMessage } from './deskConversationReads';
import { formatMoment } from './deskText';

/** One line of a conversation as staff read it: who wrote it and when, flagged ones marked. */
export function DeskMessageLine({ message }: { message: DeskMessage }) {
  // A null sender marks an event in the conversation, such as an offer, not something a member
  // wrote. It is centred without a name, and its flagged value is not looked at.
  if (message.senderId === null) {
    return (
      <View style={styles.system} testID={`desk-message-${message.id}`}>
        <Text preset="caption" style={styles.center}>
          {message.body}
        </Text>
        <Text preset="caption">{formatMoment(message.createdAt)}</Text>
      </View>
    );
  }
  // A flagged message is marked twice, by a coloured left border and by a caption in words, so the
  // mark does not depend on colour alone. When flagged is false the style array holds false, which
  // React Native ignores.
  return (
    <View
      style={[styles.line, message.flagged && styles.flaggedLine]}
      testID={`desk-message-${message.id}`}
    >
      <Text preset="caption">{`@${message.sender} · ${formatMoment(message.createdAt)}`}</Text>
      {message.flagged ? (
        <Text preset="caption" style={styles.flag}>
          FLAGGED · sent after the off-platform warning
        </Text>
      ) : null}
      <Text preset="body">{message.body}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  system: { alignItems: 'center', paddingVertical: spacing.xs, gap: 2 },
  center: { textAlign: 'center' },
  line: {
    padding: spacing.sm,
    gap: 2,
    borderRadius: radius,
    backgroundColor: colors.inputBg,
  },
  flaggedLine: { borderLeftWidth: 3, borderLeftColor: errorColor },
  flag: { color: errorColor },
});
