import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Reply } from '../core/api';
import { spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { checkStaffReason, STAFF_REASON_MAX } from '../domain/desk';
import { errorMessage } from '../domain/text';
import { showAlert } from '../platform/dialogs';
import { ErrorLine, GhostButton, PrimaryButton, SectionLabel } from '../ui/controls';
import { Field } from '../ui/Field';
import { pageStyles } from './PageSection';

/** One thing staff may do on a page. */
export interface DeskAction {
  key: string;
  /** The button that opens the reason form: "HIDE LISTING". */
  label: string;
  /** Who reads the reason besides staff, said under the field. */
  note: string;
  /** The field's label and hint, when what is written is more than a reason (a message). */
  field?: string;
  placeholder?: string;
  /** The alert's title once it is done: "Listing hidden". */
  done: string;
  /** Calls the server function with the written reason. */
  run: (reason: string) => Promise<Reply>;
}

/**
 * The page's actions: each opens a form for its written reason, then runs once. An action whose
 * work another member of staff had already done says so instead.
 */
export function ActionPanel({ actions, onDone }: { actions: DeskAction[]; onDone: () => void }) {
  const alive = useAlive();
  const [open, setOpen] = useState<DeskAction | null>(null);
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const running = useBusyFlag();

  if (actions.length === 0) return null;

  function choose(action: DeskAction | null) {
    setOpen(action);
    setReason('');
    setError('');
  }

  async function confirm() {
    if (!open || running.isBusy()) return;
    const checked = checkStaffReason(reason);
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    running.setBusy(true);
    try {
      const reply = await open.run(checked.reason);
      if (!alive()) return;
      if (reply.changed === false) showAlert('Nothing changed', String(reply.message ?? ''));
      else showAlert(open.done, 'It is in the audit log.');
      choose(null);
      onDone();
    } catch (failure) {
      if (alive()) setError(errorMessage(failure) || 'Please try again.');
    } finally {
      running.setBusy(false);
    }
  }

  return (
    <View style={pageStyles.section}>
      <SectionLabel>ACTIONS</SectionLabel>
      {open ? (
        <View style={styles.form}>
          <Field
            label={open.field ?? 'REASON'}
            value={reason}
            onChangeText={setReason}
            placeholder={open.placeholder ?? 'What you found, and why this is the right call'}
            multiline
            maxLength={STAFF_REASON_MAX}
            note={open.note}
            disabled={running.busy}
          />
          <ErrorLine message={error} />
          <View style={styles.buttons}>
            <GhostButton
              title="CANCEL"
              onPress={() => choose(null)}
              disabled={running.busy}
              style={styles.button}
            />
            <PrimaryButton
              title={open.label}
              onPress={() => void confirm()}
              busy={running.busy}
              style={styles.button}
            />
          </View>
        </View>
      ) : (
        actions.map((action) => (
          <GhostButton
            key={action.key}
            title={action.label}
            onPress={() => choose(action)}
            style={styles.choice}
          />
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { marginTop: spacing.sm },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  button: { flex: 1 },
  choice: { marginTop: spacing.sm },
});
