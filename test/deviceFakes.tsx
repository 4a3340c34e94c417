// Small fakes of the device facilities the selling screens use: a file store the pickers and
// cameras write to, the photo library and system camera with their permissions, the image
// manipulator and the in-app camera. A test file routes the platform wrappers here:
//   jest.mock('../platform/imagePicker', () => jest.requireActual('../../test/deviceFakes').picker);
// and sets the device's answers through `device`.
import { act } from '@testing-library/react-native';
import { useEffect, useImperativeHandle, type Ref } from 'react';
import { View } from 'react-native';

import type { CameraAccess, CameraPreviewHandle, Still } from '../src/platform/camera';
import type { PickedPhoto } from '../src/platform/imagePicker';
import type { StagedContext, StagedManipulator } from '../src/platform/imageManipulator';

type Permission = 'granted' | 'denied' | 'blocked';
/** What a picker or camera does when opened: give photos, be cancelled, or fail to open. */
type Opening = { photos: PickedPhoto[] } | 'cancel' | Error;

interface DeviceState {
  files: Map<string, Uint8Array>;
  /** Pixel sizes of the files whose size is known (photos taken or picked, and what is made of them). */
  sizes: Map<string, { width: number; height: number }>;
  libraryPermission: Permission;
  cameraPermission: Permission;
  /** Whether the system prompt grants in-app camera access when asked. */
  grantsCameraWhenAsked: boolean;
  library: Opening[];
  systemCamera: Opening[];
  /** How the in-app preview starts: it reports ready, a failure, or nothing yet. */
  previewStart: 'ready' | 'failure' | 'silent';
  pictures: (Still | Error)[];
  /** Whether the in-app preview was last told to run; null while none is shown. */
  previewActive: boolean | null;
  /** Source URIs the manipulator cannot decode. */
  undecodable: Set<string>;
  /**
   * While set, reads of photos wait until `releaseRead` lets the oldest one go on; small versions
   * (480 px or less) are read at once.
   */
  holdReads: boolean;
  heldReads: (() => void)[];
  /** While set, the manipulator's renders wait until `releaseRender` lets the oldest one go on. */
  holdRenders: boolean;
  heldRenders: (() => void)[];
  log: {
    libraryLimits: number[];
    libraryOpened: number;
    systemCameraOpened: number;
    resizes: (number | null)[];
    pictureFacings: string[];
  };
}

let serial = 0;

function fresh(): DeviceState {
  return {
    files: new Map(),
    sizes: new Map(),
    libraryPermission: 'granted',
    cameraPermission: 'granted',
    grantsCameraWhenAsked: true,
    library: [],
    systemCamera: [],
    previewStart: 'ready',
    pictures: [],
    previewActive: null,
    undecodable: new Set(),
    holdReads: false,
    heldReads: [],
    holdRenders: false,
    heldRenders: [],
    log: {
      libraryLimits: [],
      libraryOpened: 0,
      systemCameraOpened: 0,
      resizes: [],
      pictureFacings: [],
    },
  };
}

/** Lets the oldest of the held calls go on, once one is waiting. */
async function releaseOldest(held: (() => void)[]): Promise<void> {
  for (let i = 0; i < 200 && held.length === 0; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  // What the released call lets the app do lands on the screen inside act, as a device answer.
  await act(async () => held.shift()?.());
}

export const device: DeviceState & {
  reset(): void;
  releaseRead(): Promise<void>;
  releaseRender(): Promise<void>;
} = Object.assign(fresh(), {
  reset() {
    for (const release of [...device.heldReads.splice(0), ...device.heldRenders.splice(0)]) {
      release();
    }
    Object.assign(device, fresh());
  },
  releaseRead: () => releaseOldest(device.heldReads),
  releaseRender: () => releaseOldest(device.heldRenders),
});

function bytesFor(label: string): Uint8Array {
  // A JPEG start-of-image marker, then the label, so each file's bytes are its own.
  const text = new TextEncoder().encode(label);
  const bytes = new Uint8Array(text.length + 2);
  bytes.set([0xff, 0xd8]);
  bytes.set(text, 2);
  return bytes;
}

/** A photo file on the device, as a camera or the library leaves it. */
export function devicePhoto(width = 4000, height = 3000, name = `IMG_${++serial}`): PickedPhoto {
  const uri = `file:///device/DCIM/${name}.jpg`;
  device.files.set(uri, bytesFor(uri));
  device.sizes.set(uri, { width, height });
  return { uri, width, height };
}

function open(queue: Opening[]): Promise<PickedPhoto[] | null> {
  const next = queue.shift() ?? 'cancel';
  if (next instanceof Error) return Promise.reject(next);
  if (next === 'cancel') return Promise.resolve(null);
  return Promise.resolve(next.photos);
}

export const picker = {
  askLibraryAccess: async () => device.libraryPermission === 'granted',
  askSystemCameraAccess: async () => device.cameraPermission === 'granted',
  async pickFromLibrary(limit: number) {
    device.log.libraryOpened++;
    device.log.libraryLimits.push(limit);
    return open(device.library);
  },
  async takeWithSystemCamera() {
    device.log.systemCameraOpened++;
    return (await open(device.systemCamera))?.[0] ?? null;
  },
};

export const fileBytes = {
  async readFileBytes(uri: string): Promise<ArrayBuffer> {
    const size = device.sizes.get(uri);
    const small = size !== undefined && Math.max(size.width, size.height) <= 480;
    if (device.holdReads && !small) {
      await new Promise<void>((resolve) => device.heldReads.push(resolve));
    }
    const bytes = device.files.get(uri);
    if (!bytes) throw new Error(`ENOENT: ${uri}`);
    return bytes.slice().buffer;
  },
};

/**
 * The manipulator's staged interface: it decodes files of the store and saves smaller ones,
 * reporting their sizes where the source's size is known.
 */
const staged: StagedManipulator = {
  manipulate(uri: string) {
    let width: number | null = null;
    const context: StagedContext = {
      resize(size) {
        width = size.width ?? null;
        return context;
      },
      async renderAsync() {
        if (device.holdRenders) {
          await new Promise<void>((resolve) => device.heldRenders.push(resolve));
        }
        if (!device.files.has(uri) || device.undecodable.has(uri)) {
          throw new Error(`cannot decode ${uri}`);
        }
        const source = device.sizes.get(uri);
        const size =
          source && width !== null
            ? { width, height: Math.round((source.height * width) / source.width) }
            : source;
        return {
          ...size,
          async saveAsync() {
            device.log.resizes.push(width);
            const out = `file:///cache/ImageManipulator/${++serial}.jpg`;
            device.files.set(out, bytesFor(`compressed ${uri}`));
            if (size) device.sizes.set(out, size);
            return { uri: out };
          },
        };
      },
    };
    return context;
  },
};

export const imageManipulator = {
  JPEG: 'jpeg',
  stagedManipulator: () => staged,
  oneShotManipulator: () => null,
};

function permissionOf(state: Permission): CameraAccess {
  return { granted: state === 'granted', canAskAgain: state !== 'blocked' };
}

interface FakePreviewProps {
  facing: string;
  active: boolean;
  onReady: () => void;
  onStartFailure: () => void;
  ref?: Ref<CameraPreviewHandle>;
}

function CameraPreview({ facing, active, onReady, onStartFailure, ref }: FakePreviewProps) {
  useEffect(() => {
    device.previewActive = active;
  }, [active]);
  useEffect(
    () => () => {
      device.previewActive = null;
    },
    [],
  );
  useImperativeHandle(ref, () => ({
    async takePicture() {
      device.log.pictureFacings.push(facing);
      const next = device.pictures.shift() ?? new Error('no picture queued');
      if (next instanceof Error) throw next;
      if (next.uri) device.files.set(next.uri, bytesFor(next.uri));
      if (next.uri && next.width && next.height) {
        device.sizes.set(next.uri, { width: next.width, height: next.height });
      }
      return next;
    },
  }));
  useEffect(() => {
    // A real preview reports after it has mounted, never during the render.
    const start = device.previewStart;
    const timer = setTimeout(() => {
      if (start === 'ready') onReady();
      else if (start === 'failure') onStartFailure();
    }, 0);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View testID={`camera-preview-${facing}`} />;
}

export const camera = {
  CameraPreview,
  readCameraAccess: async () => permissionOf(device.cameraPermission),
  async askCameraAccess() {
    if (device.cameraPermission === 'denied') {
      device.cameraPermission = device.grantsCameraWhenAsked ? 'granted' : 'blocked';
    }
    return permissionOf(device.cameraPermission);
  },
};
