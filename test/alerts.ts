import { act } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { DialogButton } from '../src/platform/dialogTypes';

// The system alerts a screen shows, recorded, and answered as the member would.

export function recordAlerts() {
  return jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
}

/** Presses a button of the latest alert with this title. */
export async function answerAlert(
  alerts: ReturnType<typeof recordAlerts>,
  title: string,
  button: string,
): Promise<void> {
  const call = [...alerts.mock.calls].reverse().find(([t]) => t === title);
  if (!call) throw new Error(`no alert "${title}" was shown`);
  const pressed = (call[2] as DialogButton[] | undefined)?.find((b) => b.text === button);
  if (!pressed) throw new Error(`the alert "${title}" has no button "${button}"`);
  await act(async () => pressed.onPress?.());
}
