import { Image, type ImageStyle } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp } from 'react-native';

import { colors, radius } from '../core/theme';

interface RemotePhotoProps {
  uri: string;
  /** Ties the view to one record so a recycled tile never flashes another record's photo. */
  recyclingKey?: string;
  onError?: () => void;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

/** A remote photo scaled to cover its box, cached on disk, fading in over 200 ms. */
export function RemotePhoto({ uri, recyclingKey, onError, style, testID }: RemotePhotoProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit="cover"
      cachePolicy="disk"
      transition={200}
      recyclingKey={recyclingKey}
      onError={onError}
      testID={testID}
    />
  );
}

/** A small square photo, or an empty framed square when there is none or it fails to load. */
export function PhotoThumb({ uri, size = 44 }: { uri: string | null | undefined; size?: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={[thumb.box, { width: size, height: size }]}>
      {uri && !failed ? (
        <RemotePhoto uri={uri} onError={() => setFailed(true)} style={StyleSheet.absoluteFill} />
      ) : null}
    </View>
  );
}

const thumb = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: colors.hairline,
    borderRadius: radius,
    backgroundColor: colors.inputBg,
    overflow: 'hidden',
  },
});
