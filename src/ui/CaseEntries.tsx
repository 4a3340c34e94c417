import { StyleSheet, View } from 'react-native';

import type { CaseStatement } from '../core/caseRecord';
import { colors, radius, spacing } from '../core/theme';
import { RemotePhoto } from '../platform/photo';
import { Text } from './Text';

/** A case's entries, oldest first: each with its caption, its words and its photos. */
export function CaseEntries({
  statements,
  captionOf,
}: {
  statements: readonly CaseStatement[];
  /** "Buyer reported the problem · Mar 5, 2026", as the reader sees it. */
  captionOf: (s: CaseStatement) => string;
}) {
  return (
    <View style={styles.list}>
      {statements.map((s) => (
        <View key={s.id} style={styles.entry} testID={`case-entry-${s.id}`}>
          <Text preset="caption">{captionOf(s)}</Text>
          {s.body ? <Text preset="body">{s.body}</Text> : null}
          {s.photos.length > 0 ? (
            <View style={styles.photos}>
              {s.photos.map((uri, i) => (
                <RemotePhoto
                  key={uri}
                  uri={uri}
                  style={styles.photo}
                  testID={`case-entry-photo-${s.id}-${i}`}
                />
              ))}
            </View>
          ) : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: spacing.md },
  entry: {
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: radius,
    padding: spacing.md,
    gap: spacing.xs,
  },
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  photo: { width: 72, height: 72, borderRadius: radius, backgroundColor: colors.inputBg },
});
