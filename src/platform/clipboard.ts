import * as Clipboard from 'expo-clipboard';

/** Puts plain text on the clipboard; fails when the system refuses it. */
export async function copyText(text: string): Promise<void> {
  const ok = await Clipboard.setStringAsync(text);
  if (ok === false) throw new Error('clipboard_refused');
}
