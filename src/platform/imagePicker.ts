import * as ImagePicker from 'expo-image-picker';

// The device's photo library and its system camera, each behind its own permission.

/** A photo as the picker or a camera gives it: a local URI and the pixel size it reports. */
export interface PickedPhoto {
  uri: string;
  width?: number;
  height?: number;
}

/** The quality the pickers deliver their JPEGs at. */
const PICK_QUALITY = 0.85;

function asPhotos(result: ImagePicker.ImagePickerResult): PickedPhoto[] | null {
  if (result.canceled) return null;
  return (result.assets ?? []).map((a) => ({ uri: a.uri, width: a.width, height: a.height }));
}

/** Asks for the photo library (the system asks the member only the first time). */
export async function askLibraryAccess(): Promise<boolean> {
  return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
}

export async function askSystemCameraAccess(): Promise<boolean> {
  return (await ImagePicker.requestCameraPermissionsAsync()).granted;
}

/** Opens the library for images, at most `limit` of them; null when the member cancels. */
export async function pickFromLibrary(limit: number): Promise<PickedPhoto[] | null> {
  return asPhotos(
    await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: limit,
      allowsEditing: false,
      quality: PICK_QUALITY,
    }),
  );
}

/** Opens the system camera for one photo; null when the member cancels. */
export async function takeWithSystemCamera(): Promise<PickedPhoto | null> {
  const photos = asPhotos(
    await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      quality: PICK_QUALITY,
    }),
  );
  return photos?.[0] ?? null;
}
