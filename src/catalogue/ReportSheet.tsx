import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { GhostButton, PrimaryButton } from '../ui/controls';
import { colors, fontSize, radius, spacing } from '../core/theme';
import { REPORT_DETAILS_MAX, REPORT_REASONS, reportReasonLabel } from '../core/moderation';

interface ReportSheetProps {
  reason: string;
  details: string;
  sending: boolean;
  onReason: (reason: string) => void;
  onDetails: (details: string) => void;
  onCancel: () => void;
  onSend: () => void;
}

/** The report form, drawn over the whole item screen; screen readers stay inside it while open. */
export function ReportSheet({
  reason,
  details,
  sending,
  onReason,
  onDetails,
  onCancel,
  onSend,
}: ReportSheetProps) {
  return (
    <View
      style={styles.backdrop}
      testID="report-sheet"
      role="dialog"
      aria-modal
      aria-label="Report this item"
      onAccessibilityEscape={sending ? undefined : onCancel}
    >
      <View style={styles.panel}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text accessibilityRole="header" style={styles.title}>
            Report this item
          </Text>
          <Text style={styles.line}>A real person reviews every report. No auto-bans.</Text>
          {REPORT_REASONS.map((key) => {
            const selected = key === reason;
            return (
              <Pressable
                key={key}
                accessibilityRole="radio"
                accessibilityState={{ checked: selected }}
                accessibilityLabel={reportReasonLabel(key)}
                onPress={() => onReason(key)}
                style={styles.reason}
              >
                <View style={[styles.radio, selected && styles.radioOn]} />
                <Text style={styles.reasonLabel}>{reportReasonLabel(key)}</Text>
              </Pressable>
            );
          })}
          <TextInput
            accessibilityLabel="Report details"
            style={styles.details}
            value={details}
            onChangeText={onDetails}
            placeholder="Tell us what’s wrong (optional)"
            placeholderTextColor={colors.lightGray}
            multiline
            maxLength={REPORT_DETAILS_MAX}
            textAlignVertical="top"
          />
          <View style={styles.buttons}>
            <GhostButton
              title="CANCEL"
              onPress={onCancel}
              disabled={sending}
              style={styles.button}
            />
            <PrimaryButton
              title="SEND REPORT"
              onPress={onSend}
              busy={sending}
              style={styles.button}
            />
          </View>
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.5)',
    justifyContent: 'flex-end',
  },
  panel: {
    maxHeight: '90%',
    backgroundColor: colors.white,
    borderTopLeftRadius: radius,
    borderTopRightRadius: radius,
  },
  content: { padding: spacing.lg },
  title: { fontSize: fontSize.title, color: colors.ink },
  line: {
    marginTop: spacing.xs,
    marginBottom: spacing.md,
    fontSize: fontSize.small,
    color: colors.gray,
  },
  reason: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.sm },
  radio: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.ink,
    marginRight: spacing.sm,
  },
  radioOn: { backgroundColor: colors.ink },
  reasonLabel: { fontSize: fontSize.body, color: colors.ink },
  details: {
    marginTop: spacing.md,
    minHeight: 96,
    backgroundColor: colors.inputBg,
    borderRadius: radius,
    padding: spacing.sm + 4,
    fontSize: fontSize.body,
    color: colors.ink,
  },
  buttons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  button: { flex: 1 },
});
