import { useRef } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { errorMessage } from '../domain/text';
import { colors, fontSize, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { showAlert } from '../platform/dialogs';
import {
  fetchPushChoices,
  PUSH_KINDS,
  registerThisDevice,
  setPushChoice,
  type PushKind,
} from '../core/pushDevices';

/** The Settings section with one switch per kind of push; the inbox keeps everything. */
export function PushChoices() {
  const choices = useScreenLoad(fetchPushChoices, [], { reloadOnFocus: false });
  // One save at a time per kind, so quick taps cannot land out of order.
  const saving = useRef(new Set<PushKind>());

  async function toggle(kind: PushKind, on: boolean) {
    if (saving.current.has(kind) || !choices.data) return;
    const before = choices.data;
    saving.current.add(kind);
    choices.setData({ ...before, [kind]: on });
    try {
      choices.setData(await setPushChoice(kind, on));
      // Switching one on is the moment to ask this device for pushes.
      if (on) registerThisDevice().catch(() => undefined);
    } catch (e) {
      choices.setData(before);
      showAlert('Error', errorMessage(e) || 'Could not save your choice.');
    } finally {
      saving.current.delete(kind);
    }
  }

  if (choices.error) {
    return <Text style={styles.line}>{choices.error}</Text>;
  }
  return (
    <View>
      <Text style={styles.line}>
        Choose what this phone is told right away. Your inbox keeps every notice.
      </Text>
      {PUSH_KINDS.map(({ kind, label, line }) => (
        <View key={kind} style={styles.row}>
          <View style={styles.text}>
            <Text style={styles.name}>{label}</Text>
            <Text style={styles.sub}>{line}</Text>
          </View>
          <Switch
            accessibilityLabel={`Push: ${label}`}
            value={choices.data?.[kind] ?? true}
            disabled={!choices.data}
            onValueChange={(on) => void toggle(kind, on)}
            trackColor={{ true: colors.ink, false: colors.hairline }}
            testID={`push-${kind}`}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: fontSize.body, color: colors.gray, marginBottom: spacing.md, lineHeight: 20 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
    gap: spacing.md,
  },
  text: { flex: 1 },
  name: { fontSize: fontSize.body, color: colors.ink },
  sub: { fontSize: fontSize.small, color: colors.gray, marginTop: 2 },
});
