import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { APP_VERSION, backendLabel } from '../core/appInfo';
import { readSession, supabase } from '../core/backend';
import { ErrorLine, GhostButton, PrimaryButton, SectionLabel } from '../ui/controls';
import { Field } from '../ui/Field';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Screen } from '../ui/Screen';
import { colors, fontSize, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { showAlert } from '../platform/dialogs';
import { friendlyAuthError, passwordRuleError } from './authErrors';
import { LegalLinks } from './LegalLinks';
import { PushChoices } from './PushChoices';
import { VacationSection } from './VacationSection';
import { forgetThisDevice } from '../core/pushDevices';

export const PASSWORD_CHANGED = 'Password changed. Your other devices are signed out.';

/** The first thing wrong with the two typed passwords, or null. */
export function passwordChangeError(current: string, next: string): string | null {
  if (!current) return 'Enter your current password.';
  const weak = passwordRuleError(next);
  if (weak) return weak;
  if (next === current) return 'The new password must differ from the current one.';
  return null;
}

/**
 * Checks the current password by signing in with it again, then sets the new one. The backend
 * ends every other session of the member when the password changes.
 */
async function changePassword(current: string, next: string): Promise<void> {
  const email = (await readSession())?.user?.email;
  if (!email) throw new Error('Please sign in first.');
  const check = await supabase.auth.signInWithPassword({ email, password: current });
  if (check.error) {
    const m = check.error.message.toLowerCase();
    throw new Error(
      m.includes('invalid login credentials') ? 'Current password is wrong.' : check.error.message,
    );
  }
  const { error } = await supabase.auth.updateUser({ password: next });
  if (error) throw error;
}

export function SettingsScreen({ navigation }: StackScreenProps<'Settings'>) {
  const alive = useAlive();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const changing = useBusyFlag();
  const [passwordError, setPasswordError] = useState('');
  const [passwordNotice, setPasswordNotice] = useState('');
  const signingOut = useBusyFlag();

  async function submitPassword() {
    if (changing.isBusy()) return;
    setPasswordError('');
    setPasswordNotice('');
    const invalid = passwordChangeError(current, next);
    if (invalid) {
      setPasswordError(invalid);
      return;
    }
    changing.setBusy(true);
    try {
      await changePassword(current, next);
      if (!alive()) return;
      setCurrent('');
      setNext('');
      setPasswordNotice(PASSWORD_CHANGED);
    } catch (failure) {
      if (alive()) setPasswordError(friendlyAuthError(failure));
    } finally {
      changing.setBusy(false);
    }
  }

  async function signOutEverywhere() {
    if (signingOut.isBusy()) return;
    signingOut.setBusy(true);
    try {
      await forgetThisDevice();
      const { error } = await supabase.auth.signOut({ scope: 'global' });
      // An answered error keeps the session, so it is a failure like a thrown one.
      if (error) throw error;
      if (alive()) navigation.popTo('Tabs', { screen: 'Profile' });
    } catch {
      signingOut.setBusy(false);
      if (!alive()) return;
      showAlert('Error', 'Could not sign out. Please try again.');
    }
  }

  function confirmSignOutEverywhere() {
    showAlert(
      'Sign out on all devices',
      'You will be signed out here and on every other device where you use Trelva.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Sign out', style: 'destructive', onPress: () => void signOutEverywhere() },
      ],
    );
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="SETTINGS" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SectionLabel style={styles.label}>CHANGE PASSWORD</SectionLabel>
        <Field
          label="CURRENT PASSWORD"
          value={current}
          onChangeText={setCurrent}
          placeholder="••••••••"
          secureTextEntry
        />
        <Field
          label="NEW PASSWORD"
          value={next}
          onChangeText={setNext}
          placeholder="At least 6 characters"
          secureTextEntry
        />
        <ErrorLine message={passwordError} />
        {passwordNotice ? <Text style={styles.notice}>{passwordNotice}</Text> : null}
        <PrimaryButton title="CHANGE PASSWORD" onPress={submitPassword} busy={changing.busy} />

        <SectionLabel style={[styles.label, styles.section]}>NOTIFICATIONS</SectionLabel>
        <PushChoices />

        <SectionLabel style={[styles.label, styles.section]}>VACATION MODE</SectionLabel>
        <VacationSection />

        <SectionLabel style={[styles.label, styles.section]}>SESSIONS</SectionLabel>
        <Text style={styles.line}>
          Lost a phone, or signed in somewhere you no longer use? Sign out everywhere at once.
        </Text>
        <GhostButton
          title="SIGN OUT ON ALL DEVICES"
          onPress={confirmSignOutEverywhere}
          busy={signingOut.busy}
        />

        <SectionLabel style={[styles.label, styles.section]}>ABOUT</SectionLabel>
        <View style={styles.fact}>
          <Text style={styles.factName}>Version</Text>
          <Text style={styles.factValue}>{APP_VERSION}</Text>
        </View>
        <View style={styles.fact}>
          <Text style={styles.factName}>Backend</Text>
          <Text style={styles.factValue}>{backendLabel()}</Text>
        </View>

        <SectionLabel style={[styles.label, styles.section]}>HELP & LEGAL</SectionLabel>
        <LegalLinks withSupport style={styles.links} />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, paddingBottom: spacing.xl },
  label: { marginBottom: spacing.md },
  section: { marginTop: spacing.xl },
  notice: { fontSize: fontSize.small, color: colors.ink, marginVertical: spacing.xs },
  line: { fontSize: fontSize.body, color: colors.gray, marginBottom: spacing.md, lineHeight: 20 },
  fact: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  factName: { fontSize: fontSize.body, color: colors.gray },
  factValue: { fontSize: fontSize.body, color: colors.ink, flexShrink: 1, textAlign: 'right' },
  links: { justifyContent: 'flex-start' },
});
