import { StyleSheet, View } from 'react-native';

import { colors, fontSize, fontWeight, spacing } from '../core/theme';
import { formatDate, shortDay } from '../domain/format';
import { eventText, reachedAt, type OrderEvent } from '../domain/orderProtection';
import { Text } from './Text';

// An order's way so far: the four steps with the day each was reached, and every move of its
// history, dated, with who or which deadline made it and why.

const STEPS = [
  { name: 'Paid', status: 'paid' },
  { name: 'Shipped', status: 'shipped' },
  { name: 'Delivered', status: 'delivered' },
  { name: 'Confirmed', status: 'released' },
];

/** Paid → Shipped → Delivered → Confirmed, drawn down the page; nothing off the timeline. */
export function OrderTimeline({ step, events }: { step: number; events: readonly OrderEvent[] }) {
  if (step === 0) return null;
  const reached = reachedAt(events);
  return (
    <View style={styles.timeline} testID="order-timeline">
      {STEPS.map(({ name, status }, index) => {
        const i = index + 1;
        const done = i <= step;
        const last = i === STEPS.length;
        const day = done ? shortDay(reached[status]) : '';
        return (
          <View key={name} style={styles.stepRow}>
            <View style={styles.markerColumn}>
              <View
                style={[styles.marker, done && styles.markerDone]}
                accessibilityLabel={done ? name + ' done' : name}
              >
                {done ? <Text style={styles.check}>✓</Text> : null}
              </View>
              {last ? null : <View style={[styles.line, i < step && styles.lineDone]} />}
            </View>
            <Text style={[styles.stepLabel, done && styles.stepLabelDone]}>{name}</Text>
            {day ? (
              <Text preset="caption" style={styles.stepDay}>
                {day}
              </Text>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

/** Every move of the order, oldest first, with its date. */
export function OrderEvents({ events }: { events: readonly OrderEvent[] }) {
  if (events.length === 0) return null;
  return (
    <View testID="order-history" style={styles.history}>
      {events.map((event, i) => (
        <View key={i} style={styles.event}>
          <Text preset="caption" style={styles.eventDay}>
            {formatDate(event.at)}
          </Text>
          <Text preset="body" style={styles.eventText}>
            {eventText(event)}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  timeline: { marginBottom: spacing.md },
  stepRow: { flexDirection: 'row', gap: spacing.md },
  markerColumn: { alignItems: 'center', width: 20 },
  marker: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.lightGray,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  markerDone: { backgroundColor: colors.ink, borderColor: colors.ink },
  check: { color: colors.white, fontSize: fontSize.micro },
  line: { width: 1, height: 18, backgroundColor: colors.hairline },
  lineDone: { backgroundColor: colors.ink },
  stepLabel: { fontSize: fontSize.body, color: colors.lightGray, lineHeight: 20, flex: 1 },
  stepLabelDone: { color: colors.ink, fontWeight: fontWeight.medium },
  stepDay: { lineHeight: 20 },
  history: { gap: spacing.sm },
  event: { flexDirection: 'row', gap: spacing.md },
  eventDay: { width: 96, lineHeight: 20 },
  eventText: { flex: 1, lineHeight: 20 },
});
