import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { APP_VERSION, backendLabel } from '../core/appInfo';
import { backendClient, readSession } from '../core/backend';
import { ErrorLine, GhostButton, PrimaryButton, SectionLabel, TextLink } from '../ui/controls';
import { Field } from '../ui/Field';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Screen } from '../ui/Screen';
import { colors, fontSize, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { showAlert } from '../platform/dialogs';
import { passwordFailureText, passwordRuleError } from './authErrors';
import { LegalLinks } from './LegalLinks';
import { PushChoices } from './PushChoices';
import { VacationSection } from './VacationSection';
import { forgetThisDevice } from '../core/pushDevices';
import { changePassword, needsPasswordCode, sendPasswordCode } from './passwords';
import { AddressSection } from './AddressSection';

export const PASSWORD_CHANGED = 'Password changed. Your other devices are signed out.';
export const CODE_SENT =
  'For your safety, we e-mailed you a code. Enter it below and press CHANGE PASSWORD again.';
export const CODE_MISSING = 'Enter the code from your e-mail.';

/** The first thing wrong with the two typed passwords, or null. */
export function passwordChangeError(current: string, next: string): string | null {
  if (!current) return 'Enter your current password.';
  const weak = passwordRuleError(next);
  if (weak) return weak;
  if (next === current) return 'The new password must differ from the current one.';
  return null;
}

export function SettingsScreen({ navigation }: StackScreenProps<'Settings'>) {
  const alive = useAlive();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // An old session proves itself with a code the backend mails; the field shows once asked.
  const [codeAsked, setCodeAsked] = useState(false);
  const [code, setCode] = useState('');
  const changing = useBusyFlag();
  const [passwordError, setPasswordError] = useState('');
  const [passwordNotice, setPasswordNotice] = useState('');
  const signingOut = useBusyFlag();

  async function askForCode() {
    setCodeAsked(true);
    setCode('');
    try {
      await sendPasswordCode();
      if (alive()) setPasswordNotice(CODE_SENT);
    } catch (failure) {
      if (alive()) setPasswordError(passwordFailureText(failure));
    }
  }

  async function submitPassword() {
    if (changing.isBusy()) return;
    setPasswordError('');
    setPasswordNotice('');
    const invalid =
      passwordChangeError(current, next) || (codeAsked && !code.trim() ? CODE_MISSING : null);
    if (invalid) {
      setPasswordError(invalid);
      return;
    }
    changing.setBusy(true);
    try {
      await changePassword(current, next, codeAsked ? code.trim() : undefined);
      if (!alive()) return;
      setCurrent('');
      setNext('');
      setCode('');
      setCodeAsked(false);
      setPasswordNotice(PASSWORD_CHANGED);
    } catch (failure) {
      if (!alive()) return;
      if (needsPasswordCode(failure)) await askForCode();
      else setPasswordError(passwordFailureText(failure));
    } finally {
      changing.setBusy(false);
    }
  }

  async function openForgotPassword() {
    const email = (await readSession().catch(() => null))?.user?.email ?? '';
    if (alive()) navigation.navigate('ForgotPassword', { email });
  }

  async function signOutEverywhere() {
    if (signingOut.isBusy()) return;
    signingOut.setBusy(true);
    try {
      await forgetThisDevice();
      const { error } = await (await backendClient()).auth.signOut({ scope: 'global' });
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
        {codeAsked ? (
          <>
            <Field
              label="CODE FROM YOUR E-MAIL"
              value={code}
              onChangeText={setCode}
              placeholder="123456"
              keyboardType="numbers-and-punctuation"
              maxLength={6}
            />
            <TextLink
              label="Send a new code"
              onPress={() => void askForCode()}
              disabled={changing.busy}
              textStyle={styles.resend}
            />
          </>
        ) : null}
        <ErrorLine message={passwordError} />
        {passwordNotice ? <Text style={styles.notice}>{passwordNotice}</Text> : null}
        <PrimaryButton title="CHANGE PASSWORD" onPress={submitPassword} busy={changing.busy} />
        <TextLink
          label="Forgot your password?"
          onPress={() => void openForgotPassword()}
          textStyle={styles.resend}
        />

        <AddressSection style={styles.section} />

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
  resend: { fontSize: fontSize.small, color: colors.gray, marginVertical: spacing.sm },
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
