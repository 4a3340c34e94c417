import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { GhostButton, PrimaryButton } from '../ui/controls';
import { Field } from '../ui/Field';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Screen } from '../ui/Screen';
import { colors, errorColor, fontSize, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { showAlert } from '../platform/dialogs';
import { deleteAccount } from './accountDeletion';

const CONSEQUENCES = [
  'Your listings will be removed from Trelva.',
  'Your profile, shop and reviews will be deleted.',
  'You will be signed out on this device.',
  'This cannot be undone — if you come back, you will start over with a new account.',
];

/** The lower-case word and the word with spaces around it confirm too. */
function confirms(typed: string): boolean {
  return typed.trim().toUpperCase() === 'DELETE';
}

export function DeleteAccountScreen({ navigation }: StackScreenProps<'DeleteAccount'>) {
  const alive = useAlive();
  const [typed, setTyped] = useState('');
  const { busy, setBusy, isBusy } = useBusyFlag();

  async function remove() {
    if (!confirms(typed) || isBusy()) return;
    setBusy(true);
    try {
      await deleteAccount();
      // Back to the tabs below rather than a new copy on top: nothing leads back here.
      if (alive()) navigation.popTo('Tabs', { screen: 'Profile' });
    } catch (failure) {
      setBusy(false);
      if (!alive()) return;
      const m = (failure as { message?: unknown } | null)?.message;
      showAlert(
        'Could not delete account',
        typeof m === 'string' && m ? m : 'Something went wrong. Please try again.',
      );
    }
  }

  return (
    <Screen>
      <ScreenHeader title="DELETE ACCOUNT" backLabel="‹" backDisabled={busy} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.lead}>
          We are sorry to see you go. Deleting your account is permanent.
        </Text>
        {CONSEQUENCES.map((line) => (
          <View key={line} style={styles.bullet}>
            <Text style={styles.dash}>—</Text>
            <Text style={styles.bulletText}>{line}</Text>
          </View>
        ))}
        <Text style={styles.note}>
          Order records from completed sales are kept for the other party and for tax and legal
          requirements.
        </Text>
        <Field
          label="TYPE DELETE TO CONFIRM"
          value={typed}
          onChangeText={setTyped}
          placeholder="DELETE"
          autoCapitalize="characters"
          disabled={busy}
        />
        <PrimaryButton
          title="DELETE MY ACCOUNT"
          onPress={remove}
          busy={busy}
          disabled={!confirms(typed)}
          style={styles.delete}
        />
        <GhostButton
          title="KEEP MY ACCOUNT"
          onPress={() => navigation.goBack()}
          disabled={busy}
          style={styles.keep}
        />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg },
  lead: { fontSize: fontSize.title, color: colors.ink, marginBottom: spacing.md, lineHeight: 24 },
  bullet: { flexDirection: 'row', marginBottom: spacing.sm },
  dash: { fontSize: fontSize.body, color: colors.gray, marginRight: spacing.sm },
  bulletText: { flex: 1, fontSize: fontSize.body, color: colors.ink, lineHeight: 20 },
  note: {
    fontSize: fontSize.small,
    color: colors.gray,
    marginTop: spacing.sm,
    marginBottom: spacing.lg,
    lineHeight: 16,
  },
  delete: { backgroundColor: errorColor, marginTop: spacing.sm },
  keep: { marginTop: spacing.md },
});
