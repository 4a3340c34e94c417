/*
 * Edits a short list of photos that the parent owns, along with the busy flag and the error text.
 * The list is never copied into local state, so what is drawn is what the parent holds. Both
 * buttons hand over to the shared intake, which is given the same setPhotos that removal uses, and
 * both are disabled while the flag is busy or the list is full.
 */
import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, radius, spacing } from '../core/theme';
import { usePhotoIntake } from '../core/photoIntake';
import type { BusyFlag } from '../core/useBusyFlag';
import { MAX_CASE_PHOTOS } from '../domain/orderProtection';
import { RemotePhoto } from '../platform/photo';
import { GhostButton } from '../ui/controls';
import { Text } from '../ui/Text';

// Up to four photos for a report, an answer or an addition to a case, through the shared photo
// intake; a tap on one takes it out again.

export interface CasePhoto {
  uri: string;
}

/**
 * Each call makes a new object, which lets two photos with the same uri remain separate entries.
 */
const toPhoto = (uri: string): CasePhoto => ({ uri });

interface CasePhotosProps {
  photos: CasePhoto[];
  /**
   * Takes a function of the current list, not a finished list, so a change made after an awaited
   * step can build on the newest photos instead of a stale copy.
   */
  setPhotos: (update: (current: CasePhoto[]) => CasePhoto[]) => void;
  busy: BusyFlag;
  setError: (message: string) => void;
}

export function CasePhotos({ photos, setPhotos, busy, setError }: CasePhotosProps) {
  const intake = usePhotoIntake({
    photos,
    setPhotos,
    limit: MAX_CASE_PHOTOS,
    limitMessage: `You can add up to ${MAX_CASE_PHOTOS} photos.`,
    cameraFailed: 'The camera could not open. Please try again.',
    toPhoto,
    busy,
    setError,
  });
  // Matches the object, not its uri, so when the same picture was added twice only the tapped one
  // goes.
  const remove = useCallback(
    (photo: CasePhoto) => setPhotos((list) => list.filter((p) => p !== photo)),
    [setPhotos],
  );

  // The index is part of the key because a uri may occur twice, and React needs sibling keys to
  // differ.
  return (
    <View>
      {photos.length > 0 ? (
        <View style={styles.grid}>
          {photos.map((photo, index) => (
            <Pressable
              key={`${index}:${photo.uri}`}
              accessibilityRole="button"
              accessibilityLabel={`Remove photo ${index + 1}`}
              onPress={() => remove(photo)}
              style={styles.tile}
              testID={`case-photo-${index}`}
            >
              <RemotePhoto uri={photo.uri} style={styles.image} />
            </Pressable>
          ))}
        </View>
      ) : null}
      <Text preset="caption" style={styles.note}>
        {`Up to ${MAX_CASE_PHOTOS} photos. Tap one to take it out.`}
      </Text>
      <View style={styles.buttons}>
        <GhostButton
          title="ADD PHOTOS"
          onPress={() => void intake.addFromLibrary()}
          disabled={busy.busy || photos.length >= MAX_CASE_PHOTOS}
          style={styles.half}
        />
        <GhostButton
          title="TAKE PHOTO"
          onPress={() => void intake.addFromSystemCamera()}
          disabled={busy.busy || photos.length >= MAX_CASE_PHOTOS}
          style={styles.half}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.sm },
  tile: {
    width: 64,
    height: 64,
    borderRadius: radius,
    overflow: 'hidden',
    backgroundColor: colors.inputBg,
  },
  image: { width: '100%', height: '100%' },
  note: { marginBottom: spacing.sm },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  half: { flex: 1 },
});
