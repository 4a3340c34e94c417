import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet } from 'react-native';

import { goBackOrHome } from '../core/navigation';
import type { StackScreenProps } from '../core/routes';
import { colors, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { ErrorLine, PrimaryButton } from '../ui/controls';
import { Field } from '../ui/Field';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Text } from '../ui/Text';
import {
  passwordFailureText,
  passwordRuleError,
  RESET_LINK_TEXT,
  resetLinkProblem,
} from './authErrors';
import { openResetLink, setNewPassword } from './passwords';

export const PASSWORD_RESET = 'Your password is changed, and you’re signed in.';

type Stage = 'opening' | 'form' | 'broken' | 'done';

/** Where the reset mail's link leads: it signs the member in, then takes the new password. */
export function ResetPasswordScreen({ navigation, route }: StackScreenProps<'ResetPassword'>) {
  const alive = useAlive();
  const code = route.params?.code;
  const linkError = route.params?.error_code;
  const [stage, setStage] = useState<Stage>(code && !linkError ? 'opening' : 'broken');
  const [problem, setProblem] = useState(
    linkError ? resetLinkProblem({ code: linkError }) : code ? '' : RESET_LINK_TEXT.missing,
  );
  const [password, setPassword] = useState('');
  const saving = useBusyFlag();
  const [error, setError] = useState('');
  // A code works once: each one the screen is handed is exchanged a single time.
  const opened = useRef<string | null>(null);

  useEffect(() => {
    if (!code || linkError || opened.current === code) return;
    opened.current = code;
    setStage('opening');
    openResetLink(code).then(
      () => {
        if (!alive()) return;
        setStage('form');
        // The used code leaves the address, so a reload does not try it again.
        navigation.setParams({ code: undefined });
      },
      (failure: unknown) => {
        if (!alive()) return;
        setProblem(resetLinkProblem(failure));
        setStage('broken');
      },
    );
  }, [alive, code, linkError, navigation]);

  async function save() {
    if (saving.isBusy()) return;
    setError('');
    const weak = passwordRuleError(password);
    if (weak) {
      setError(weak);
      return;
    }
    saving.setBusy(true);
    try {
      await setNewPassword(password);
      if (alive()) setStage('done');
    } catch (failure) {
      if (alive()) setError(passwordFailureText(failure));
    } finally {
      saving.setBusy(false);
    }
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="NEW PASSWORD" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {stage === 'opening' ? (
          <>
            <ActivityIndicator color={colors.ink} style={styles.line} />
            <Text preset="secondary">Opening your link…</Text>
          </>
        ) : null}
        {stage === 'broken' ? (
          <>
            <Text preset="body" style={styles.line}>
              {problem}
            </Text>
            <PrimaryButton
              title="ASK FOR A NEW LINK"
              onPress={() => navigation.replace('ForgotPassword')}
            />
          </>
        ) : null}
        {stage === 'form' ? (
          <>
            <Text preset="secondary" style={styles.line}>
              Choose a new password for your account. Your other devices will be signed out.
            </Text>
            <Field
              label="NEW PASSWORD"
              value={password}
              onChangeText={setPassword}
              placeholder="At least 6 characters"
              secureTextEntry
            />
            <ErrorLine message={error} style={styles.line} />
            <PrimaryButton title="SET PASSWORD" onPress={save} busy={saving.busy} />
          </>
        ) : null}
        {stage === 'done' ? (
          <>
            <Text preset="body" style={styles.line}>
              {PASSWORD_RESET}
            </Text>
            <PrimaryButton title="CONTINUE" onPress={() => goBackOrHome(navigation)} />
          </>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg },
  line: { marginBottom: spacing.md, lineHeight: 20 },
});
