import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { subscribePushTaps } from '../platform/push';

/** Opens the order a tapped push notice is about. Renders nothing. */
export function PushTaps() {
  const navigation = useNavigation();
  useEffect(
    () =>
      subscribePushTaps(({ transactionId, role }) =>
        navigation.navigate('OrderDetail', { transactionId, role }),
      ),
    [navigation],
  );
  return null;
}
