import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { GhostButton, PrimaryButton, TextLink } from '../ui/controls';
import { Screen } from '../ui/Screen';
import { colors, errorColor, fontSize, fontWeight, layout, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import {
  CameraPreview,
  askCameraAccess,
  readCameraAccess,
  type CameraAccess,
  type CameraPreviewHandle,
  type Facing,
} from '../platform/camera';
import { useAppActive } from '../platform/appState';

// The sell wizard's own camera: one photo per opening, handed back to the wizard. When access
// is missing or the camera cannot start, the system camera and the library are always offered.

const CAPTURE_QUALITY = 0.85;
export const NO_URI = 'Could not capture the photo. Please try again.';
export const CAPTURE_FAILED = 'Camera failed. Try again or use the options below.';

export interface SellCameraProps {
  onCapture: (uri: string, width?: number, height?: number) => void;
  onClose: () => void;
  onSystemCamera: () => void;
  onLibrary: () => void;
  /** False while the screen holding the camera is hidden (another tab is shown). */
  shown?: boolean;
}

export function SellCamera({
  onCapture,
  onClose,
  onSystemCamera,
  onLibrary,
  shown = true,
}: SellCameraProps) {
  const alive = useAlive();
  const preview = useRef<CameraPreviewHandle>(null);
  const [permission, setPermission] = useState<CameraAccess | null>(null);
  const [facing, setFacing] = useState<Facing>('back');
  const [ready, setReady] = useState(false);
  const { busy: capturing, setBusy: setCapturing, isBusy: isCapturing } = useBusyFlag();
  const [startFailed, setStartFailed] = useState(false);
  const [captureError, setCaptureError] = useState<string | null>(null);
  // The preview runs only while it is shown and the app is in the foreground.
  const appActive = useAppActive();

  useEffect(() => {
    readCameraAccess().then(
      (answer) => alive() && setPermission(answer),
      // An unreadable permission is treated as one not yet given, which the member may grant.
      () => alive() && setPermission({ granted: false, canAskAgain: true }),
    );
  }, [alive]);

  async function grant() {
    try {
      const answer = await askCameraAccess();
      if (alive()) setPermission(answer);
    } catch {
      // the panel stays as it was
    }
  }

  async function takePhoto() {
    if (!preview.current || isCapturing()) return;
    setCaptureError(null);
    setCapturing(true);
    try {
      const still = await preview.current.takePicture(CAPTURE_QUALITY);
      if (!alive()) return;
      if (still?.uri) onCapture(still.uri, still.width, still.height);
      else setCaptureError(NO_URI);
    } catch {
      if (alive()) setCaptureError(CAPTURE_FAILED);
    } finally {
      setCapturing(false);
    }
  }

  if (permission === null) {
    return (
      <View style={layout.centered} testID="camera-checking">
        <ActivityIndicator size="large" color={colors.ink} />
      </View>
    );
  }

  if (!permission.granted || startFailed) {
    const unavailable = permission.granted;
    let text =
      'The camera could not start on this device. Use one of the options below instead — nothing is lost.';
    if (!unavailable) {
      text = permission.canAskAgain
        ? 'Trelva needs camera access so you can photograph your items.'
        : 'Camera permission was denied. Enable it in Settings, or continue with the options below.';
    }
    return (
      <Screen style={styles.panel}>
        <Text style={styles.panelTitle}>
          {unavailable ? 'Camera unavailable' : 'Camera access needed'}
        </Text>
        <Text style={styles.panelText}>{text}</Text>
        <View style={styles.panelButtons}>
          {!unavailable && permission.canAskAgain ? (
            <PrimaryButton title="GRANT PERMISSION" onPress={grant} />
          ) : null}
          <GhostButton title="USE SYSTEM CAMERA" onPress={onSystemCamera} />
          <GhostButton title="CHOOSE FROM LIBRARY" onPress={onLibrary} />
        </View>
        <TextLink label="Back to photos" onPress={onClose} />
      </Screen>
    );
  }

  return (
    <Screen edges={['top', 'bottom']} style={styles.camera}>
      <CameraPreview
        ref={preview}
        style={StyleSheet.absoluteFill}
        facing={facing}
        active={shown && appActive}
        onReady={() => setReady(true)}
        onStartFailure={() => setStartFailed(true)}
      />
      {/* The preview fills the whole frame; the controls keep clear of the phone's edges. */}
      <View style={styles.controls}>
        <View style={styles.topBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close camera"
            onPress={onClose}
            hitSlop={12}
          >
            <Text style={styles.icon}>✕</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Switch camera"
            onPress={() => setFacing((f) => (f === 'back' ? 'front' : 'back'))}
            hitSlop={12}
          >
            <Text style={styles.icon}>⇄</Text>
          </Pressable>
        </View>
        <View style={styles.bottom}>
          {captureError ? (
            <Text accessibilityRole="alert" style={styles.errorBar}>
              {captureError}
            </Text>
          ) : null}
          {ready ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Take photo"
              accessibilityState={{ disabled: capturing, busy: capturing }}
              disabled={capturing}
              onPress={takePhoto}
              style={[styles.shutter, capturing && styles.shutterBusy]}
              testID="camera-shutter"
            >
              {capturing ? <ActivityIndicator color={colors.ink} /> : null}
            </Pressable>
          ) : (
            <ActivityIndicator size="large" color={colors.white} testID="camera-starting" />
          )}
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="System camera instead"
            onPress={onSystemCamera}
          >
            <Text style={styles.systemLink}>SYSTEM CAMERA INSTEAD</Text>
          </Pressable>
        </View>
      </View>
    </Screen>
  );
}

const SHUTTER = 72;

const styles = StyleSheet.create({
  panel: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  panelTitle: { fontSize: fontSize.headline, fontWeight: fontWeight.light, color: colors.ink },
  panelText: { fontSize: fontSize.body, color: colors.gray, textAlign: 'center' },
  panelButtons: { alignSelf: 'stretch', gap: spacing.sm },
  camera: { backgroundColor: '#000000' },
  controls: { flex: 1, justifyContent: 'space-between' },
  topBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
  },
  icon: { color: colors.white, fontSize: fontSize.headline },
  bottom: { alignItems: 'center', gap: spacing.md, paddingBottom: spacing.lg },
  errorBar: {
    backgroundColor: errorColor,
    color: colors.white,
    fontSize: fontSize.small,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginHorizontal: spacing.lg,
  },
  shutter: {
    width: SHUTTER,
    height: SHUTTER,
    borderRadius: SHUTTER / 2,
    backgroundColor: colors.white,
    borderWidth: 4,
    borderColor: 'rgba(255,255,255,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterBusy: { opacity: 0.5 },
  systemLink: { color: colors.white, fontSize: fontSize.small, letterSpacing: 1.5 },
});
