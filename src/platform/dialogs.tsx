import { Alert } from 'react-native';

import type { DialogButton } from './dialogTypes';

export type { DialogButton } from './dialogTypes';

/** A system alert; with no buttons it has a single "OK". */
export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Only the web build draws its dialogs itself; on phones the system does. */
export function DialogHost() {
  return null;
}
