import { useCallback } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { GhostButton, PrimaryButton } from '../ui/controls';
import { colors, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { showAlert } from '../platform/dialogs';
import { RemotePhoto } from '../platform/photo';
import {
  LIMIT_MESSAGE,
  MAX_PHOTOS,
  makeCover,
  removePhoto,
  roomLeft,
  type FormPhoto,
  type FormVariant,
} from '../domain/listingForm';
import {
  usePhotoIntake as useIntake,
  type IncomingPhoto,
  type PhotoIntake,
} from '../core/photoIntake';
import { keepDraftPhoto } from '../platform/draftPhotos';
import type { BusyFlag } from '../core/useBusyFlag';

// The photo section of the listing form: the grid, the per-photo sheet, and adding from the
// library or the system camera (the shared photo intake, with the form's limit and wording).
// Photos are compressed as they come in and uploaded later.

const CAMERA_FAILED: Record<FormVariant, string> = {
  wizard: 'The system camera could not open. Please try again.',
  edit: 'The camera could not open. Please try again.',
};

type PhotosUpdate = (current: FormPhoto[]) => FormPhoto[];

interface PhotoIntakeOptions {
  variant: FormVariant;
  photos: FormPhoto[];
  setPhotos: (update: PhotosUpdate) => void;
  busy: BusyFlag;
  setError: (message: string) => void;
}

export function usePhotoIntake({
  variant,
  photos,
  setPhotos,
  busy,
  setError,
}: PhotoIntakeOptions): PhotoIntake {
  // The edit screen tells a new local photo from one already uploaded; the wizard's photos
  // belong to its draft, which outlives the page on the web.
  const toPhoto = useCallback(
    async (uri: string): Promise<FormPhoto> =>
      variant === 'edit' ? { uri, remote: false } : { uri: await keepDraftPhoto(uri) },
    [variant],
  );
  return useIntake({
    photos,
    setPhotos,
    limit: MAX_PHOTOS,
    limitMessage: LIMIT_MESSAGE[variant],
    cameraFailed: CAMERA_FAILED[variant],
    toPhoto,
    busy,
    setError,
  });
}

interface PhotoSectionProps {
  variant: FormVariant;
  photos: FormPhoto[];
  setPhotos: (update: PhotosUpdate) => void;
  busy: boolean;
  /** Photos on their way in (`PhotoIntake.incoming`), shown as places in the grid. */
  incoming?: readonly IncomingPhoto[];
  onAddFromLibrary: () => void;
  /** The wizard opens its in-app camera; the edit screen the system camera. */
  onTakePhoto: () => void;
}

/** A thumbnail's name for a screen reader: its place, and which one is the cover. */
export function photoLabel(index: number): string {
  return index === 0 ? 'Photo 1, cover' : `Photo ${index + 1}`;
}
export const ADD_LABEL = 'Add photos';

const INTRO: Record<FormVariant, string> = {
  wizard: `Add up to ${MAX_PHOTOS}. The first photo is your cover.`,
  edit: `Up to ${MAX_PHOTOS}. The first photo is your cover. Tap a photo to set it as cover or delete it.`,
};

export function PhotoSection({
  variant,
  photos,
  setPhotos,
  busy,
  incoming = [],
  onAddFromLibrary,
  onTakePhoto,
}: PhotoSectionProps) {
  function openSheet(photo: FormPhoto, index: number) {
    const cover = index === 0;
    showAlert(`Photo ${index + 1}`, cover ? 'This is your cover photo.' : '', [
      ...(cover
        ? []
        : [
            {
              text: 'Set as cover',
              onPress: () => setPhotos((list) => makeCover(list, list.indexOf(photo))),
            },
          ]),
      {
        text: 'Delete',
        style: 'destructive' as const,
        onPress: () =>
          setPhotos((list) => {
            const at = list.indexOf(photo);
            return at < 0 ? list : removePhoto(list, at);
          }),
      },
      { text: 'Cancel', style: 'cancel' as const },
    ]);
  }

  const libraryTitle = variant === 'wizard' ? 'CHOOSE FROM LIBRARY' : 'FROM LIBRARY';
  return (
    <View>
      <Text style={styles.intro}>{INTRO[variant]}</Text>
      <View style={styles.grid}>
        {photos.map((photo, index) => (
          <View key={`${index}:${photo.uri}`} style={styles.cell}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={photoLabel(index)}
              onPress={() => openSheet(photo, index)}
              style={styles.tile}
              testID={`form-photo-${index}`}
            >
              <RemotePhoto uri={photo.uri} style={styles.image} />
              {index === 0 ? <Text style={styles.cover}>COVER</Text> : null}
            </Pressable>
          </View>
        ))}
        {incoming.slice(0, roomLeft(photos)).map((state, i) => (
          <View key={`incoming-${i}`} style={styles.cell}>
            <IncomingPlace position={photos.length + i + 1} preparing={state === 'preparing'} />
          </View>
        ))}
        {photos.length + incoming.length < MAX_PHOTOS ? (
          <View style={styles.cell}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={ADD_LABEL}
              accessibilityHint="Opens your photo library"
              onPress={onAddFromLibrary}
              style={[styles.tile, styles.addTile]}
              testID="add-photo-tile"
            >
              <Text style={styles.plus}>＋</Text>
              <Text style={styles.addLabel}>Add</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
      <View style={variant === 'edit' ? styles.sideBySide : styles.stacked}>
        <PrimaryButton
          title="TAKE PHOTO"
          onPress={onTakePhoto}
          disabled={busy}
          style={variant === 'edit' ? styles.half : undefined}
        />
        <GhostButton
          title={libraryTitle}
          onPress={onAddFromLibrary}
          disabled={busy}
          style={variant === 'edit' ? styles.half : undefined}
        />
      </View>
      {variant === 'wizard' ? (
        <Text style={styles.note}>Tap a photo to set it as cover or delete it.</Text>
      ) : null}
    </View>
  );
}

/** The place of a photo on its way in: one being prepared turns, one waiting its turn says so. */
function IncomingPlace({ position, preparing }: { position: number; preparing: boolean }) {
  return (
    <View
      accessible
      accessibilityLabel={`Photo ${position}, ${preparing ? 'preparing' : 'waiting'}`}
      style={[styles.tile, styles.incoming]}
      testID={`incoming-photo-${position - 1}`}
    >
      {preparing ? <ActivityIndicator color={colors.ink} /> : null}
      <Text style={styles.incomingLabel}>{preparing ? 'Preparing…' : 'Waiting…'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { fontSize: fontSize.body, color: colors.gray, marginBottom: spacing.md },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -spacing.xs },
  cell: { width: '33.333%', padding: spacing.xs },
  tile: {
    aspectRatio: 1,
    borderRadius: radius,
    overflow: 'hidden',
    backgroundColor: colors.inputBg,
  },
  image: { width: '100%', height: '100%' },
  cover: {
    position: 'absolute',
    left: spacing.xs,
    bottom: spacing.xs,
    backgroundColor: colors.ink,
    color: colors.white,
    fontSize: fontSize.micro,
    letterSpacing: 1.5,
    paddingHorizontal: 6,
    paddingVertical: 2,
    fontWeight: fontWeight.medium,
  },
  addTile: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.hairline,
    borderStyle: 'dashed',
    backgroundColor: colors.white,
  },
  incoming: { alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  incomingLabel: { fontSize: fontSize.small, color: colors.gray },
  plus: { fontSize: fontSize.headline, color: colors.ink },
  addLabel: { fontSize: fontSize.small, color: colors.gray, marginTop: spacing.xs },
  stacked: { gap: spacing.sm, marginTop: spacing.md },
  sideBySide: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  half: { flex: 1 },
  note: {
    fontSize: fontSize.small,
    color: colors.lightGray,
    marginTop: spacing.sm,
    textAlign: 'center',
  },
});
