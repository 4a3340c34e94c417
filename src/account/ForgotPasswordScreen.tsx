import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { ErrorLine, PrimaryButton } from '../ui/controls';
import { Field } from '../ui/Field';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Text } from '../ui/Text';
import { passwordFailureText } from './authErrors';
import { sendResetLink } from './passwords';

export const INVALID_EMAIL = 'Enter a valid email address.';

/** What the member reads once the link is on its way, whether or not an account uses it. */
export function linkSentText(email: string): string {
  return (
    `Check your e-mail. If an account uses ${email}, a link to choose a new password is on ` +
    'its way. Open it on this device, within a few minutes.'
  );
}

export function ForgotPasswordScreen({ route }: StackScreenProps<'ForgotPassword'>) {
  const alive = useAlive();
  const [email, setEmail] = useState(route.params?.email ?? '');
  const sending = useBusyFlag();
  const [error, setError] = useState('');
  const [sent, setSent] = useState('');

  async function send() {
    if (sending.isBusy()) return;
    setError('');
    setSent('');
    const address = email.trim().toLowerCase();
    if (!address || !address.includes('@')) {
      setError(INVALID_EMAIL);
      return;
    }
    sending.setBusy(true);
    try {
      await sendResetLink(address);
      if (alive()) setSent(linkSentText(address));
    } catch (failure) {
      if (alive()) setError(passwordFailureText(failure));
    } finally {
      sending.setBusy(false);
    }
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="FORGOT PASSWORD" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text preset="secondary" style={styles.intro}>
          Enter the e-mail address of your account, and we’ll send you a link to choose a new
          password.
        </Text>
        <Field
          label="EMAIL"
          value={email}
          onChangeText={setEmail}
          placeholder="you@example.com"
          keyboardType="email-address"
        />
        <ErrorLine message={error} style={styles.line} />
        {sent ? (
          <Text preset="body" style={styles.line}>
            {sent}
          </Text>
        ) : null}
        <PrimaryButton title="SEND LINK" onPress={send} busy={sending.busy} />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg },
  intro: { marginBottom: spacing.lg, lineHeight: 20 },
  line: { marginBottom: spacing.md },
});
