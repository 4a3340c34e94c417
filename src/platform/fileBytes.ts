import { File } from 'expo-file-system';

/** The bytes of a local file (a file:// or content:// URI from the camera or the picker). */
export async function readFileBytes(uri: string): Promise<ArrayBuffer> {
  return new File(uri).arrayBuffer();
}
