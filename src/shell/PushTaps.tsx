import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { searchFromStored, searchParams } from '../domain/search';
import { subscribePushTaps } from '../platform/push';

/** Opens what a tapped push notice is about: an order, a saved search, a listing. Renders nothing. */
export function PushTaps() {
  const navigation = useNavigation();
  useEffect(
    () =>
      subscribePushTaps((tap) => {
        if ('transactionId' in tap) {
          navigation.navigate('OrderDetail', { transactionId: tap.transactionId, role: tap.role });
        } else if ('search' in tap) {
          const params = searchParams(searchFromStored(tap.search));
          navigation.navigate('Tabs', { screen: 'Search', params });
        } else {
          navigation.navigate('Item', { id: tap.listingId });
        }
      }),
    [navigation],
  );
  return null;
}
