import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ErrorLine, GhostButton, PrimaryButton } from '../ui/controls';
import { CenteredSpinner } from '../ui/LoadStates';
import { Text } from '../ui/Text';
import { colors, fontSize, radius, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { useScreenLoad } from '../core/useScreenLoad';
import { MAX_AWAY_DAYS, addDays, awayLine, dayOf, shortDay } from '../domain/away';
import { errorMessage } from '../domain/text';
import { readOwnAwayUntil, setAwayUntil } from './vacation';

export const VACATION_OFF_LINE =
  'Going away? Your listings stay up, but nobody can buy them or add them to a cart until you’re back.';
const DEFAULT_DAYS = 7;

/**
 * Vacation mode: on through a chosen last day away, off by hand, or off by itself once that day
 * has passed (the section then reads it as off).
 */
export function VacationSection() {
  const alive = useAlive();
  const away = useScreenLoad(readOwnAwayUntil, [], {
    errorMessage: () => 'Could not read vacation mode.',
  });
  const today = dayOf(new Date());
  const [until, setUntil] = useState(() => addDays(today, DEFAULT_DAYS));
  const busy = useBusyFlag();
  const [error, setError] = useState('');

  async function change(day: string | null) {
    if (busy.isBusy()) return;
    setError('');
    busy.setBusy(true);
    try {
      await setAwayUntil(day);
      if (alive()) away.setData(day);
    } catch (failure) {
      if (alive()) setError(errorMessage(failure) || 'Please try again.');
    } finally {
      busy.setBusy(false);
    }
  }

  if (away.loading) return <CenteredSpinner testID="vacation-loading" />;
  if (away.error) return <ErrorLine message={away.error} />;

  const on = away.data ?? null;
  if (on) {
    return (
      <View>
        <Text preset="strong">{`Vacation mode is on. ${awayLine(on)}.`}</Text>
        <Text preset="secondary" style={styles.line}>
          Buyers see your listings, but can’t buy them until then.
        </Text>
        <ErrorLine message={error} />
        <GhostButton
          title="TURN OFF VACATION MODE"
          onPress={() => void change(null)}
          busy={busy.busy}
        />
      </View>
    );
  }

  const first = today;
  const last = addDays(today, MAX_AWAY_DAYS);
  return (
    <View>
      <Text preset="secondary" style={styles.line}>
        {VACATION_OFF_LINE}
      </Text>
      <View style={styles.stepper}>
        <Text preset="label">AWAY UNTIL</Text>
        <View style={styles.steps}>
          <Step
            label="‹"
            name="A day earlier"
            disabled={until <= first}
            onPress={() => setUntil((d) => addDays(d, -1))}
          />
          <Text preset="strong" style={styles.day} testID="vacation-until">
            {shortDay(until)}
          </Text>
          <Step
            label="›"
            name="A day later"
            disabled={until >= last}
            onPress={() => setUntil((d) => addDays(d, 1))}
          />
        </View>
      </View>
      <ErrorLine message={error} />
      <PrimaryButton
        title="TURN ON VACATION MODE"
        onPress={() => void change(until)}
        busy={busy.busy}
      />
    </View>
  );
}

function Step({
  label,
  name,
  disabled,
  onPress,
}: {
  label: string;
  name: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={[styles.step, disabled && styles.stepOff]}
    >
      <Text style={styles.stepLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: spacing.xs, marginBottom: spacing.md, lineHeight: 20 },
  stepper: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.md,
  },
  steps: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  day: { minWidth: 64, textAlign: 'center' },
  step: {
    width: 36,
    height: 36,
    borderWidth: 1,
    borderColor: colors.ink,
    borderRadius: radius,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepOff: { borderColor: colors.hairline },
  stepLabel: { fontSize: fontSize.title, color: colors.ink },
});
