import { Camera, CameraView } from 'expo-camera';
import { useImperativeHandle, useRef, type Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The in-app camera: its permission and a live preview that takes stills.

export interface CameraAccess {
  granted: boolean;
  /** False only when the platform says it will not ask the member again. */
  canAskAgain: boolean;
}

function access(answer: { granted: boolean; canAskAgain?: boolean }): CameraAccess {
  return { granted: answer.granted, canAskAgain: answer.canAskAgain !== false };
}

/** The current camera permission, without asking the member. */
export async function readCameraAccess(): Promise<CameraAccess> {
  return access(await Camera.getCameraPermissionsAsync());
}

/** Shows the system's camera prompt (when the platform still may) and gives its answer. */
export async function askCameraAccess(): Promise<CameraAccess> {
  return access(await Camera.requestCameraPermissionsAsync());
}

export type Facing = 'back' | 'front';

export interface Still {
  uri?: string;
  width?: number;
  height?: number;
}

export interface CameraPreviewHandle {
  takePicture(quality: number): Promise<Still | undefined>;
}

interface CameraPreviewProps {
  facing: Facing;
  /** False pauses the preview (the screen is hidden or the app is in the background). */
  active: boolean;
  onReady: () => void;
  onStartFailure: () => void;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<CameraPreviewHandle>;
}

export function CameraPreview({
  facing,
  active,
  onReady,
  onStartFailure,
  style,
  ref,
}: CameraPreviewProps) {
  const view = useRef<CameraView>(null);
  useImperativeHandle(ref, () => ({
    async takePicture(quality: number) {
      if (!view.current) return undefined;
      const picture = await view.current.takePictureAsync({ quality });
      return picture
        ? { uri: picture.uri, width: picture.width, height: picture.height }
        : undefined;
    },
  }));
  return (
    <CameraView
      ref={view}
      style={style}
      facing={facing}
      active={active}
      onCameraReady={onReady}
      onMountError={onStartFailure}
    />
  );
}
