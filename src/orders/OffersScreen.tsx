import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { currentUserId } from '../core/backend';
import { fetchMyOffers } from '../core/offers';
import { spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { errorMessage } from '../domain/text';
import { TabSwitch } from '../ui/controls';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { OfferCard } from '../ui/OfferCard';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Text } from '../ui/Text';

type Side = 'received' | 'sent';

const SIDES = [
  { value: 'received', label: 'RECEIVED' },
  { value: 'sent', label: 'SENT' },
] as const;

async function loadOffers(side: Side) {
  const [offers, memberId] = await Promise.all([fetchMyOffers(side), currentUserId()]);
  return { offers, memberId: memberId ?? '' };
}

/** The offers made to the member's listings and the offers they made, latest move first. */
export function OffersScreen({ navigation }: StackScreenProps<'Offers'>) {
  const [side, setSide] = useState<Side>('received');
  const load = useScreenLoad(() => loadOffers(side), [side], {
    errorMessage: (e) => errorMessage(e) || 'Could not load your offers.',
  });
  const offers = load.data?.offers ?? [];

  let body;
  if (load.loading) body = <CenteredSpinner testID="offers-loading" />;
  else if (load.error && offers.length === 0) {
    body = <LoadFailed message={load.error} onRetry={load.reload} />;
  } else {
    body = (
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={load.refreshing} onRefresh={load.refresh} />}
        testID="offers-list"
      >
        {offers.length === 0 ? (
          <View style={styles.empty}>
            <Text preset="title">No offers yet</Text>
            <Text preset="secondary" style={styles.line}>
              {side === 'received'
                ? 'Offers buyers make on your listings show here.'
                : 'Offers you make show here. Tap MAKE OFFER on an item to start.'}
            </Text>
          </View>
        ) : (
          offers.map((o) => (
            <OfferCard
              key={o.id}
              offer={o}
              memberId={load.data?.memberId ?? ''}
              showListing
              onOpenListing={() => navigation.navigate('Item', { id: o.listing_id })}
              onChanged={load.reload}
            />
          ))
        )}
      </ScrollView>
    );
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="OFFERS" />
      <TabSwitch options={SIDES} selected={side} onSelect={setSide} />
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md, paddingBottom: spacing.lg },
  empty: { paddingVertical: spacing.xl, alignItems: 'center' },
  line: { marginTop: spacing.sm, textAlign: 'center' },
});
