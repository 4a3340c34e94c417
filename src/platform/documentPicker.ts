import * as DocumentPicker from 'expo-document-picker';

import { readFileBytes } from './fileBytes';

export interface PickedDocument {
  name: string;
  /** Size in bytes as the system reports it, or null when it does not. */
  size: number | null;
  read: () => Promise<Uint8Array>;
}

/** The system's document picker for one file of the given types; null when the member cancels. */
export async function pickDocument(types: string[]): Promise<PickedDocument | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: types,
    multiple: false,
    // Phones hand out a readable copy; the web gives the file itself, not a base64 copy of it.
    copyToCacheDirectory: true,
    base64: false,
  });
  const asset = result.canceled ? null : result.assets?.[0];
  if (!asset) return null;
  return {
    name: asset.name,
    size: typeof asset.size === 'number' ? asset.size : null,
    read: async () => new Uint8Array(await readFileBytes(asset.uri)),
  };
}
