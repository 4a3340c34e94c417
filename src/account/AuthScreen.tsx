import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { goBackOrHome } from '../core/navigation';
import { backendClient, supabase } from '../core/backend';
import { ErrorLine, PrimaryButton, TabSwitch, TextLink, Wordmark } from '../ui/controls';
import { Field } from '../ui/Field';
import { Screen } from '../ui/Screen';
import { colors, fontSize, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { friendlyAuthError, passwordRuleError } from './authErrors';

type Mode = 'signin' | 'signup';

const MODES = [
  { value: 'signin', label: 'SIGN IN' },
  { value: 'signup', label: 'SIGN UP' },
] as const;

/** The first rule the typed texts break, checked in a fixed order, or null. */
function validationError(mode: Mode, email: string, password: string, username: string) {
  if (!email || !email.includes('@')) return 'Enter a valid email address.';
  const weak = passwordRuleError(password);
  if (weak) return weak;
  if (mode === 'signup') {
    if (username.length < 3) return 'Pick a username (3+ characters).';
    if (!/^[A-Za-z0-9_]+$/.test(username)) return 'Username: letters, numbers, underscores only.';
  }
  return null;
}

/**
 * Why the backend would refuse this username (taken, reserved, too long), or null. Asked before
 * signing up because a hosted backend hides the sign-up's own reason; a failed check lets the
 * sign-up decide.
 */
async function usernameRefusal(username: string): Promise<string | null> {
  try {
    const { data, error } = await supabase.rpc('username_refusal', { p_username: username });
    return !error && typeof data === 'string' && data ? data : null;
  } catch {
    return null;
  }
}

export function AuthScreen({ navigation }: StackScreenProps<'Auth'>) {
  const alive = useAlive();
  const [mode, setMode] = useState<Mode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [username, setUsername] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  function switchTo(next: Mode) {
    setMode(next);
    setError('');
  }

  async function submit() {
    setError('');
    const address = email.trim().toLowerCase();
    const name = username.trim();
    const invalid = validationError(mode, address, password, name);
    if (invalid) {
      setError(invalid);
      return;
    }
    setBusy(true);
    try {
      const refusal = mode === 'signup' ? await usernameRefusal(name) : null;
      if (refusal) throw new Error(refusal);
      const { auth } = await backendClient();
      const { error: failure } =
        mode === 'signup'
          ? await auth.signUp({
              email: address,
              password,
              options: { data: { username: name, display_name: name } },
            })
          : await auth.signInWithPassword({ email: address, password });
      if (failure) throw failure;
      if (!alive()) return;
      // Back where the member came from; an address opened directly has the tabs below it.
      goBackOrHome(navigation);
    } catch (failure) {
      if (alive()) setError(friendlyAuthError(failure));
    } finally {
      if (alive()) setBusy(false);
    }
  }

  return (
    <Screen scroll contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Wordmark style={styles.wordmark} />
      <TabSwitch options={MODES} selected={mode} onSelect={switchTo} style={styles.tabs} />
      {mode === 'signup' ? (
        <Field
          label="USERNAME"
          value={username}
          onChangeText={setUsername}
          placeholder="brownie"
          autoCapitalize="none"
        />
      ) : null}
      <Field
        label="EMAIL"
        value={email}
        onChangeText={setEmail}
        placeholder="you@example.com"
        keyboardType="email-address"
      />
      <Field
        label="PASSWORD"
        value={password}
        onChangeText={setPassword}
        placeholder="••••••••"
        secureTextEntry
      />
      {mode === 'signin' ? (
        <TextLink
          label="Forgot password?"
          onPress={() => navigation.navigate('ForgotPassword', { email: email.trim() })}
          textStyle={styles.forgot}
        />
      ) : null}
      <ErrorLine message={error} style={styles.error} />
      <PrimaryButton
        title={mode === 'signup' ? 'CREATE ACCOUNT' : 'SIGN IN'}
        onPress={submit}
        busy={busy}
        style={busy && styles.busy}
      />
      <Text style={styles.finePrint}>
        Sellers keep 100%. Buyers pay a 5% + $0.70 protection fee.
      </Text>
      {navigation.canGoBack() ? (
        <TextLink
          label="CONTINUE AS GUEST"
          onPress={() => navigation.goBack()}
          textStyle={styles.guest}
        />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xl },
  wordmark: { fontSize: 34, letterSpacing: 7, textAlign: 'center', marginBottom: spacing.xl },
  tabs: { marginBottom: spacing.lg },
  forgot: {
    fontSize: fontSize.small,
    color: colors.gray,
    textAlign: 'right',
    marginBottom: spacing.md,
  },
  error: { textAlign: 'center', marginBottom: spacing.sm },
  busy: { opacity: 0.6 },
  finePrint: {
    fontSize: fontSize.small,
    color: colors.gray,
    textAlign: 'center',
    marginTop: spacing.md,
  },
  guest: {
    fontSize: fontSize.small,
    letterSpacing: 2,
    color: colors.ink,
    textAlign: 'center',
    marginTop: spacing.lg,
    textDecorationLine: 'underline',
  },
});
