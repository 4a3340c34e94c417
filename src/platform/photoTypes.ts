import type { ImageStyle, StyleProp } from 'react-native';

export interface RemotePhotoProps {
  uri: string;
  /** Ties the view to one record so a recycled tile never flashes another record's photo. */
  recyclingKey?: string;
  onError?: () => void;
  style?: StyleProp<ImageStyle>;
  testID?: string;
  /** One of the photos a page opens with: fetched at once, ahead of the others. */
  priority?: boolean;
}
