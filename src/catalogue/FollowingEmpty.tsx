import { StyleSheet, View } from 'react-native';

import { Chip, SectionLabel } from '../ui/controls';
import { Text } from '../ui/Text';
import { spacing } from '../core/theme';
import type { Listing } from '../domain/listing';

export const SUGGESTED_SELLERS = 6;

/**
 * Sellers to follow, from the listings the feed shows: those with the most of them first, then in
 * feed order; never the member themselves.
 */
export function suggestedSellers(
  listings: Listing[],
  ownId: string | null,
  max = SUGGESTED_SELLERS,
): string[] {
  const counts = new Map<string, number>();
  for (const l of listings) {
    if (!l.sellerId || !l.seller || l.seller === 'seller' || l.sellerId === ownId) continue;
    counts.set(l.seller, (counts.get(l.seller) ?? 0) + 1);
  }
  // Map keeps first-seen order, and the sort is stable.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, max)
    .map(([name]) => name);
}

/** The Following grid with nothing in it: what following does, and sellers to start with. */
export function FollowingEmpty({
  sellers,
  onOpenShop,
}: {
  sellers: string[];
  onOpenShop: (username: string) => void;
}) {
  return (
    <View style={styles.empty}>
      <Text preset="title" style={styles.centred}>
        Nothing from sellers you follow yet
      </Text>
      <Text preset="secondary" style={[styles.centred, styles.line]}>
        Follow sellers from their shop, and their newest listings show up here.
      </Text>
      {sellers.length > 0 ? (
        <>
          <SectionLabel style={styles.label}>SELLERS TO FOLLOW</SectionLabel>
          <View style={styles.sellers}>
            {sellers.map((name) => (
              <Chip key={name} label={`@${name}`} onPress={() => onOpenShop(name)} />
            ))}
          </View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: spacing.xl, paddingHorizontal: spacing.lg },
  centred: { textAlign: 'center' },
  line: { marginTop: spacing.sm },
  label: { marginTop: spacing.lg, marginBottom: spacing.sm },
  sellers: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
});
