import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RemotePhotoProps } from './photoTypes';

export type { RemotePhotoProps } from './photoTypes';

// In the browser a photo is the page's own image element: the browser fetches, caches and
// decodes it, and a page's first photos can be asked for ahead of the rest. The image library
// the phones use would add its code to the first page for nothing the browser lacks.

/** A remote photo scaled to cover its box, fading in over 200 ms. */
export function RemotePhoto({
  uri,
  recyclingKey,
  onError,
  style,
  testID,
  priority,
}: RemotePhotoProps) {
  return (
    <View style={[styles.box, style]} testID={testID}>
      {/* A new record or address is a new element, so it never shows the last one's photo. */}
      <Photo key={`${recyclingKey ?? ''} ${uri}`} uri={uri} onError={onError} priority={priority} />
    </View>
  );
}

function Photo({ uri, onError, priority }: Pick<RemotePhotoProps, 'uri' | 'onError' | 'priority'>) {
  const [loaded, setLoaded] = useState(false);
  const [held, setHeld] = useState(false);
  const img = useRef<HTMLImageElement>(null);
  // A photo the browser already holds (the page's frame showed it) shows at once, without fading.
  useLayoutEffect(() => {
    if (img.current?.complete && img.current.naturalWidth > 0) setHeld(true);
  }, []);
  return (
    <img
      ref={img}
      src={uri}
      alt=""
      draggable={false}
      decoding="async"
      loading={priority ? 'eager' : 'lazy'}
      fetchPriority={priority ? 'high' : 'auto'}
      onLoad={() => setLoaded(true)}
      onError={onError}
      style={held ? FILL_AT_ONCE : { ...FILL, opacity: loaded ? 1 : 0 }}
    />
  );
}

const FILL = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  transition: 'opacity 200ms',
} as const;

const FILL_AT_ONCE = { ...FILL, opacity: 1, transition: 'none' } as const;

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});
