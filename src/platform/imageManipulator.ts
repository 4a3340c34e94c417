import * as Manipulator from 'expo-image-manipulator';

import type { JpegOptions, OneShotManipulator, StagedManipulator } from './imageManipulatorTypes';

export type * from './imageManipulatorTypes';

// On phones both interfaces are Expo's native manipulator.

export const JPEG: JpegOptions['format'] = (Manipulator.SaveFormat?.JPEG ?? 'jpeg') as 'jpeg';

export function stagedManipulator(): StagedManipulator | null {
  const staged = Manipulator.ImageManipulator as unknown as Partial<StagedManipulator> | undefined;
  return staged && typeof staged.manipulate === 'function' ? (staged as StagedManipulator) : null;
}

export function oneShotManipulator(): OneShotManipulator | null {
  const oneShot = Manipulator.manipulateAsync as unknown;
  return typeof oneShot === 'function' ? (oneShot as OneShotManipulator) : null;
}
