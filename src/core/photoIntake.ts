import { useCallback, useLayoutEffect, useRef } from 'react';

import {
  askLibraryAccess,
  askSystemCameraAccess,
  pickFromLibrary,
  takeWithSystemCamera,
  type PickedPhoto,
} from '../platform/imagePicker';
import { compressImage } from './photoCompression';
import { useAlive } from './useAlive';
import type { BusyFlag } from './useBusyFlag';

// Adding photos from the library or the system camera, each behind its permission, compressed as
// they come in and never past a limit: the listing form's photos and a problem report's alike.

export const LIBRARY_DENIED =
  'Photo library access was denied. Enable it in Settings to add photos.';
export const CAMERA_DENIED =
  'Camera access was denied. Enable it in Settings, or choose from your library.';
export const LIBRARY_FAILED = 'Could not open your photo library. Please try again.';

export interface PhotoIntakeOptions<P extends { uri: string }> {
  photos: P[];
  setPhotos: (update: (current: P[]) => P[]) => void;
  /** How many photos there may be. */
  limit: number;
  /** What the member is told when the limit is reached. */
  limitMessage: string;
  /** What the member is told when the system camera fails to open. */
  cameraFailed: string;
  /** A photo of the list for a compressed local file. */
  toPhoto: (uri: string) => P;
  busy: BusyFlag;
  setError: (message: string) => void;
}

export interface PhotoIntake {
  addFromLibrary: () => Promise<void>;
  addFromSystemCamera: () => Promise<void>;
  /** Compresses photos in order and appends them, never past the limit. */
  ingest: (picked: PickedPhoto[]) => Promise<void>;
}

export function usePhotoIntake<P extends { uri: string }>({
  photos,
  setPhotos,
  limit,
  limitMessage,
  cameraFailed,
  toPhoto,
  busy,
  setError,
}: PhotoIntakeOptions<P>): PhotoIntake {
  const alive = useAlive();
  const current = useRef(photos);
  useLayoutEffect(() => {
    current.current = photos;
  });
  const { isBusy, setBusy } = busy;
  const asking = useRef(false);
  const roomLeft = useCallback(() => Math.max(0, limit - current.current.length), [limit]);

  const ingest = useCallback(
    async (picked: PickedPhoto[]) => {
      const added: P[] = [];
      for (const photo of picked) {
        // No photo is compressed once the list is full.
        if (added.length >= roomLeft()) break;
        let uri = photo.uri;
        try {
          uri = await compressImage(photo.uri, photo.width, photo.height);
        } catch {
          // the picker's own photo goes in
        }
        added.push(toPhoto(uri));
      }
      if (added.length > 0 && alive()) {
        setPhotos((list) => [...list, ...added].slice(0, limit));
      }
    },
    [roomLeft, toPhoto, setPhotos, limit, alive],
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
      if (current.current.length >= limit) {
        setError(limitMessage);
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
        const room = roomLeft();
        const picked = await open(room);
        // The browser cannot cap a selection, and a platform may return more than asked.
        if (picked && picked.length > 0 && alive()) await ingest(picked.slice(0, room));
      } catch {
        if (alive()) setError(failed);
      } finally {
        if (alive()) setBusy(false);
      }
    },
    [isBusy, setBusy, setError, limit, limitMessage, roomLeft, ingest, alive],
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
        cameraFailed,
      ),
    [adding, cameraFailed],
  );

  return { addFromLibrary, addFromSystemCamera, ingest };
}
