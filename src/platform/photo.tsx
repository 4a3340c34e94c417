import { Image, type ImageStyle } from 'expo-image';
import type { StyleProp } from 'react-native';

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
