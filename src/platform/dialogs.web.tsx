import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, errorColor, fontSize, fontWeight, radius, spacing } from '../core/theme';
import type { DialogButton } from './dialogTypes';

export type { DialogButton } from './dialogTypes';

// React Native Web's Alert does nothing, so the web build draws its own dialog.

interface Dialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
}

let queue: Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(): void {
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  publish();
}

function dismiss(dialog: Dialog, button: DialogButton): void {
  queue = queue.filter((d) => d.id !== dialog.id);
  publish();
  button.onPress?.();
}

export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, () => queue);
  const current = dialogs[0];
  if (!current) return null;
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal
      transparent
      animationType="fade"
      onRequestClose={() => cancel && dismiss(current, cancel)}
    >
      <View style={styles.backdrop}>
        <View accessibilityRole="alert" style={styles.panel}>
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((b, i) => (
              <Pressable
                key={i}
                accessibilityRole="button"
                onPress={() => dismiss(current, b)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'cancel' && styles.cancelText,
                    b.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(17,17,17,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  panel: {
    backgroundColor: colors.white,
    borderRadius: radius,
    padding: spacing.lg,
    width: '100%',
    maxWidth: 360,
  },
  title: { fontSize: fontSize.title, fontWeight: fontWeight.medium, color: colors.ink },
  message: { fontSize: fontSize.body, color: colors.gray, marginTop: spacing.sm },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    marginTop: spacing.lg,
  },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  buttonText: { fontSize: fontSize.body, color: colors.ink, fontWeight: fontWeight.medium },
  cancelText: { color: colors.gray, fontWeight: fontWeight.regular },
  destructiveText: { color: errorColor },
});
