/*
 * Collects a buyer's problem report for one order and sends it. The order is loaded first, and its
 * data gives the report window, which decides whether the form appears at all. Sending checks the
 * input, uploads the photos, posts the report with the uploaded paths and then returns to the
 * order's detail. Validation, photo handling and sending share one error line, and photo handling
 * and sending share one busy flag.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { api } from '../core/api';
import { goBackOrHome } from '../core/navigation';
import type { StackScreenProps } from '../core/routes';
import { spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { useScreenLoad } from '../core/useScreenLoad';
import {
  MAX_STATEMENT_LENGTH,
  MIN_REPORT_LENGTH,
  PROBLEM_REASONS,
  reportWindow,
  statementProblem,
  type ProblemReason,
} from '../domain/orderProtection';
import { errorMessage } from '../domain/text';
import { Chip, ErrorLine, PrimaryButton, SectionLabel } from '../ui/controls';
import { Field } from '../ui/Field';
import { CenteredSpinner } from '../ui/LoadStates';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Text } from '../ui/Text';
import { UnavailableView } from '../ui/UnavailableView';
import { CasePhotos, type CasePhoto } from './CasePhotos';
import { uploadCasePhotos } from './orderCase';
import { fetchOrderDetail, ORDER_NOT_FOUND } from './orderReads';

const REPORT_FAILED = 'Could not send your report. Please try again.';

/** The buyer reports what went wrong with an order, with photos, while its window is open. */
export function ReportProblemScreen({ navigation, route }: StackScreenProps<'ReportProblem'>) {
  const alive = useAlive();
  const transactionId = route.params?.transactionId;
  const order = useScreenLoad(
    async () => {
      // A missing or empty id fails before any request is made, and the message reaches the buyer
      // through the same unavailable view as a failed load.
      if (transactionId === undefined || transactionId === '') throw new Error(ORDER_NOT_FOUND);
      return fetchOrderDetail(transactionId);
    },
    [transactionId],
    { reloadOnFocus: false, errorMessage: (e) => errorMessage(e) || 'Could not load this order.' },
  );
  // The form's state is declared above the early returns below, because React needs the same hooks
  // to run on each render.
  const [reason, setReason] = useState<ProblemReason | null>(null);
  const [description, setDescription] = useState('');
  const [photos, setPhotos] = useState<CasePhoto[]>([]);
  const [error, setError] = useState('');
  const busy = useBusyFlag();

  const goBack = () => goBackOrHome(navigation);

  if (order.loading) {
    return (
      <Screen>
        <ScreenHeader title="REPORT A PROBLEM" onBack={goBack} />
        <CenteredSpinner testID="report-loading" />
      </Screen>
    );
  }
  // Also catches a load that ended without an error but brought no order, for which the second
  // text is used.
  if (order.error || !order.data) {
    return (
      <UnavailableView
        title="Order unavailable"
        line={order.error || 'This order could not be found.'}
        action="GO BACK"
        onAction={goBack}
      />
    );
  }
  const { txn, listing } = order.data;
  // Worked out on each render from the current time, so a window that ends while the screen is
  // open is noticed at the next render. Inside this component the name hides the global `window`.
  const window = reportWindow(txn, new Date());

  async function send() {
    // The checks run one at a time and the first failure ends the attempt, so the buyer sees one
    // message. They come before the busy flag is set, which is why they can return without
    // clearing it.
    if (busy.isBusy()) return;
    setError('');
    if (!reason) {
      setError('Pick what went wrong.');
      return;
    }
    // Applies to this reason only: while notReceivedFrom holds a value it is too early to report a
    // missing parcel, but the other reasons may go ahead.
    if (reason === 'not_received' && window.notReceivedFrom) {
      setError(`You can report it as not received from ${window.notReceivedFrom}.`);
      return;
    }
    // Yields the message to show, or an empty value when the text will do.
    const problem = statementProblem(description, MIN_REPORT_LENGTH);
    if (problem) {
      setError(problem);
      return;
    }
    busy.setBusy(true);
    try {
      // Uploaded first because the report carries the resulting paths. If an upload fails, the
      // catch below takes over and no report is sent.
      const paths = await uploadCasePhotos(
        txn.id,
        photos.map((p) => p.uri),
      );
      // The text goes out trimmed, as the counter under the field counts it: "  torn  " counts as
      // 4 characters.
      await api.reportProblem({
        transaction_id: txn.id,
        reason,
        description: description.trim(),
        photos: paths,
      });
      // If the buyer has left in the meantime, the report still stands, but navigating now would
      // pull them away from where they are.
      if (!alive()) return;
      // Goes back to the detail instead of stacking another on top. The time in `updated` gives it
      // a parameter that differs from the one before.
      navigation.popTo('OrderDetail', {
        transactionId: txn.id,
        role: 'buying',
        updated: Date.now(),
      });
    } catch (failure) {
      // After a failure the reason, text and photos stay in state, so the buyer can press SEND
      // REPORT again.
      if (alive()) setError(errorMessage(failure) || REPORT_FAILED);
    } finally {
      if (alive()) busy.setBusy(false);
    }
  }

  // Once the window has closed, the title and intro remain, but a single line replaces the whole
  // form, including its send button.
  return (
    <Screen>
      <ScreenHeader title="REPORT A PROBLEM" onBack={goBack} />
      <ScrollView contentContainerStyle={styles.content} testID="report-problem">
        <Text preset="strong">{listing?.title || 'Item'}</Text>
        <Text preset="secondary" style={styles.intro}>
          Tell us what went wrong. The payment stays on hold while the seller answers.
        </Text>
        {!window.open ? (
          <Text preset="secondary">The window to report a problem has closed.</Text>
        ) : (
          <>
            <SectionLabel style={styles.label}>WHAT WENT WRONG</SectionLabel>
            <View style={styles.chips}>
              {PROBLEM_REASONS.map((r) => (
                <Chip
                  key={r.value}
                  label={r.label}
                  selected={r.value === reason}
                  onPress={() => setReason(r.value)}
                />
              ))}
            </View>
            <Field
              label="WHAT HAPPENED"
              value={description}
              onChangeText={setDescription}
              placeholder={`At least ${MIN_REPORT_LENGTH} characters`}
              multiline
              maxLength={MAX_STATEMENT_LENGTH}
              note={`${description.trim().length}/${MAX_STATEMENT_LENGTH}`}
              autoCapitalize="none"
              disabled={busy.busy}
            />
            <SectionLabel style={styles.label}>PHOTOS</SectionLabel>
            <CasePhotos photos={photos} setPhotos={setPhotos} busy={busy} setError={setError} />
            <ErrorLine message={error} />
            <PrimaryButton title="SEND REPORT" onPress={() => void send()} busy={busy.busy} />
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, paddingBottom: spacing.xl, gap: spacing.sm },
  intro: { marginBottom: spacing.md },
  label: { marginTop: spacing.md, marginBottom: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
});
