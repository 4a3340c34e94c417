import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { subscribePushTaps } from '../platform/push';

/** Opens the order or the listing a tapped push notice is about. Renders nothing. */
export function PushTaps() {
  const navigation = useNavigation();
  useEffect(
    () =>
      subscribePushTaps((tap) =>
        'listingId' in tap
          ? navigation.navigate('Item', { id: tap.listingId })
          : navigation.navigate('OrderDetail', {
              transactionId: tap.transactionId,
              role: tap.role,
            }),
      ),
    [navigation],
  );
  return null;
}
