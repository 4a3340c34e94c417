import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { GhostButton, PrimaryButton } from '../ui/controls';
import { colors, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { showAlert } from '../platform/dialogs';
import {
  askLibraryAccess,
  askSystemCameraAccess,
  pickFromLibrary,
  takeWithSystemCamera,
  type PickedPhoto,
} from '../platform/imagePicker';
import { RemotePhoto } from '../platform/photo';
import {
  LIMIT_MESSAGE,
  MAX_PHOTOS,
  appendPhotos,
  makeCover,
  removePhoto,
  roomLeft,
  type FormPhoto,
  type FormVariant,
} from '../domain/listingForm';
import { compressImage, LIBRARY_DENIED, LIBRARY_FAILED } from '../core/photoIntake';
import { keepDraftPhoto } from '../platform/draftPhotos';
import type { BusyFlag } from '../core/useBusyFlag';

// The photo section of the listing form: the grid, the per-photo sheet, and adding from the
// library or the system camera. Photos are compressed as they come in and uploaded later.

export const CAMERA_DENIED =
  'Camera access was denied. Enable it in Settings, or choose from your library.';
export { LIBRARY_DENIED, LIBRARY_FAILED } from '../core/photoIntake';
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

export interface PhotoIntake {
  addFromLibrary: () => Promise<void>;
  addFromSystemCamera: () => Promise<void>;
  /** Compresses photos in order and appends each as soon as it is ready, never past the limit. */
  ingest: (picked: PickedPhoto[]) => Promise<void>;
  /** The photos of the running intake not in the form yet, in order; the grid holds their places. */
  incoming: IncomingPhoto[];
}

/** A photo on its way into the form: being compressed, or waiting its turn. */
export type IncomingPhoto = 'preparing' | 'waiting';

/**
 * Photos compressed at once: two decoders work in parallel, the form still fills in order. More
 * would hold several decoded 12 MP photos in memory together.
 */
const AT_ONCE = 2;

/** Runs the tasks given to it, at most `n` at a time, in the order given. */
function limiter(n: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return function run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        active++;
        task()
          .then(resolve, reject)
          .finally(() => {
            active--;
            waiting.shift()?.();
          });
      };
      if (active < n) start();
      else waiting.push(start);
    });
  };
}

export function usePhotoIntake({
  variant,
  photos,
  setPhotos,
  busy,
  setError,
}: PhotoIntakeOptions): PhotoIntake {
  const alive = useAlive();
  const current = useRef(photos);
  useLayoutEffect(() => {
    current.current = photos;
  });
  const { isBusy, setBusy } = busy;
  const asking = useRef(false);
  const [incoming, setIncoming] = useState<IncomingPhoto[]>([]);

  const ingest = useCallback(
    async (picked: PickedPhoto[]) => {
      // Room is counted once: while the intake runs only it adds, and a photo deleted meanwhile
      // leaves more room, never less.
      const queue = picked.slice(0, roomLeft(current.current));
      const states: IncomingPhoto[] = queue.map(() => 'waiting');
      let done = 0;
      const show = () => {
        if (alive()) setIncoming(states.slice(done));
      };
      const slot = limiter(AT_ONCE);
      const compressed = queue.map((photo, i) =>
        slot(async () => {
          states[i] = 'preparing';
          show();
          try {
            return await compressImage(photo.uri, photo.width, photo.height);
          } catch {
            return photo.uri; // the picker's own photo goes in
          }
        }),
      );
      try {
        for (const job of compressed) {
          const uri = await job;
          if (!alive()) return;
          // The wizard's photos belong to its draft, which outlives the page on the web.
          const added: FormPhoto =
            variant === 'edit' ? { uri, remote: false } : { uri: await keepDraftPhoto(uri) };
          // Each photo shows as soon as it and those before it are ready: the grid fills in order
          // while the rest come in.
          done++;
          setPhotos((list) => appendPhotos(list, [added]));
          show();
        }
      } finally {
        if (alive()) setIncoming([]);
      }
    },
    [variant, setPhotos, alive],
  );

  /** The shared frame of both ways of adding: limit, permission, busy, failure message. */
  const adding = useCallback(
    async (
      ask: () => Promise<boolean>,
      denied: string,
      open: (room: number) => Promise<PickedPhoto[] | null>,
      failed: string,
    ) => {
      // One adding, publishing or saving at a time: whatever runs owns the busy flag, and a
      // permission prompt counts as adding.
      if (isBusy() || asking.current) return;
      setError('');
      if (current.current.length >= MAX_PHOTOS) {
        setError(LIMIT_MESSAGE[variant]);
        return;
      }
      let granted: boolean;
      asking.current = true;
      try {
        granted = await ask();
      } catch {
        if (alive()) setError(failed);
        return;
      } finally {
        asking.current = false;
      }
      if (!alive()) return;
      if (!granted) {
        setError(denied);
        return;
      }
      setBusy(true);
      try {
        const room = roomLeft(current.current);
        const picked = await open(room);
        // The browser cannot cap a selection, and a platform may return more than asked.
        if (picked && picked.length > 0 && alive()) await ingest(picked.slice(0, room));
      } catch {
        if (alive()) setError(failed);
      } finally {
        if (alive()) setBusy(false);
      }
    },
    [isBusy, setBusy, setError, variant, ingest, alive],
  );

  const addFromLibrary = useCallback(
    () => adding(askLibraryAccess, LIBRARY_DENIED, pickFromLibrary, LIBRARY_FAILED),
    [adding],
  );
  const addFromSystemCamera = useCallback(
    () =>
      adding(
        askSystemCameraAccess,
        CAMERA_DENIED,
        async () => {
          const photo = await takeWithSystemCamera();
          return photo ? [photo] : null;
        },
        CAMERA_FAILED[variant],
      ),
    [adding, variant],
  );

  return { addFromLibrary, addFromSystemCamera, ingest, incoming };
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
