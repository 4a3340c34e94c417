import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, radius } from '../core/theme';
import { RemotePhoto } from '../platform/photo';

/** The listing's photo, or an empty grey square when there is none or it fails to load. */
export function OrderPhoto({
  uri,
  size,
  recyclingKey,
}: {
  uri: string | null;
  size: number;
  recyclingKey?: string;
}) {
  const [failed, setFailed] = useState(false);
  const box = { width: size, height: size };
  if (!uri || failed) return <View style={[styles.noPhoto, box]} testID="order-photo-empty" />;
  return (
    <RemotePhoto
      uri={uri}
      recyclingKey={recyclingKey}
      onError={() => setFailed(true)}
      style={[styles.photo, box]}
      testID="order-photo"
    />
  );
}

const styles = StyleSheet.create({
  photo: { borderRadius: radius, backgroundColor: colors.inputBg },
  noPhoto: { borderRadius: radius, backgroundColor: colors.hairline },
});
