import { Image } from 'expo-image';

import type { RemotePhotoProps } from './photoTypes';

export type { RemotePhotoProps } from './photoTypes';

/** A remote photo scaled to cover its box, cached on disk, fading in over 200 ms. */
export function RemotePhoto({
  uri,
  recyclingKey,
  onError,
  style,
  testID,
  priority,
}: RemotePhotoProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit="cover"
      cachePolicy="disk"
      transition={200}
      priority={priority ? 'high' : 'normal'}
      recyclingKey={recyclingKey}
      onError={onError}
      testID={testID}
    />
  );
}
