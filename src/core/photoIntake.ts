import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { backendClient } from './backend';
import { compressImage } from './photoCompression';
import { useAlive } from './useAlive';
import type { BusyFlag } from './useBusyFlag';
import { readFileBytes } from '../platform/fileBytes';
import {
  askLibraryAccess,
  askSystemCameraAccess,
  pickFromLibrary,
  takeWithSystemCamera,
  type PickedPhoto,
} from '../platform/imagePicker';

// The way a photo comes into the app: picked from the library or taken with the system camera,
// each behind its permission, shrunk on the device (photoCompression) as it comes in and never
// past a limit, then uploaded as a JPEG that never overwrites an existing object. Listing photos,
// shop photos and a problem case's photos alike.

export const LIBRARY_DENIED =
  'Photo library access was denied. Enable it in Settings to add photos.';
export const CAMERA_DENIED =
  'Camera access was denied. Enable it in Settings, or choose from your library.';
export const LIBRARY_FAILED = 'Could not open your photo library. Please try again.';

/**
 * One photo from the library; null when the member cancels. Fails with LIBRARY_DENIED when access
 * is refused and LIBRARY_FAILED when the library cannot open.
 */
export async function pickOnePhoto(): Promise<PickedPhoto | null> {
  let granted: boolean;
  let picked: PickedPhoto[] | null;
  try {
    granted = await askLibraryAccess();
  } catch {
    throw new Error(LIBRARY_FAILED);
  }
  if (!granted) throw new Error(LIBRARY_DENIED);
  try {
    picked = await pickFromLibrary(1);
  } catch {
    throw new Error(LIBRARY_FAILED);
  }
  return picked?.[0] ?? null;
}

/**
 * Uploads a local JPEG as the object `path` of a bucket, never over an existing one. `what` names
 * the photo in the failures ("photo 2", "your shop photo").
 */
export async function uploadJpegObject(
  bucketId: string,
  path: string,
  uri: string,
  what: string,
): Promise<void> {
  let bytes: ArrayBuffer;
  try {
    bytes = await readFileBytes(uri);
  } catch {
    throw new Error(`Could not read ${what}.`);
  }
  const bucket = (await backendClient()).storage.from(bucketId);
  const { error } = await bucket.upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (error) throw new Error(error.message || 'Photo upload failed.');
}

/** Uploads a local JPEG into a public bucket (as `uploadJpegObject`) and gives its address. */
export async function uploadJpeg(
  bucketId: string,
  path: string,
  uri: string,
  what: string,
): Promise<string> {
  await uploadJpegObject(bucketId, path, uri, what);
  const storage = (await backendClient()).storage;
  const publicUrl = storage.from(bucketId).getPublicUrl(path)?.data?.publicUrl;
  if (!publicUrl) throw new Error('Photo uploaded but no public URL was returned.');
  return publicUrl;
}

/** A photo on its way into a list: being compressed, or waiting its turn. */
export type IncomingPhoto = 'preparing' | 'waiting';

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
  toPhoto: (uri: string) => P | Promise<P>;
  busy: BusyFlag;
  setError: (message: string) => void;
}

export interface PhotoIntake {
  addFromLibrary: () => Promise<void>;
  addFromSystemCamera: () => Promise<void>;
  /** Compresses photos in order and appends each as soon as it is ready, never past the limit. */
  ingest: (picked: PickedPhoto[]) => Promise<void>;
  /** The photos of the running intake not in the list yet, in order; a grid holds their places. */
  incoming: IncomingPhoto[];
}

/**
 * Photos compressed at once: two decoders work in parallel, the list still fills in order. More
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
  const [incoming, setIncoming] = useState<IncomingPhoto[]>([]);
  const roomLeft = useCallback(() => Math.max(0, limit - current.current.length), [limit]);

  const ingest = useCallback(
    async (picked: PickedPhoto[]) => {
      // Room is counted once: while the intake runs only it adds, and a photo deleted meanwhile
      // leaves more room, never less.
      const queue = picked.slice(0, roomLeft());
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
          const added = await toPhoto(uri);
          if (!alive()) return;
          // Each photo shows as soon as it and those before it are ready: the list fills in order
          // while the rest come in.
          done++;
          setPhotos((list) => [...list, added].slice(0, limit));
          show();
        }
      } finally {
        if (alive()) setIncoming([]);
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

  return { addFromLibrary, addFromSystemCamera, ingest, incoming };
}
