import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { api } from '../core/api';
import { fetchOrderCase, type CaseStatement } from '../core/caseRecord';
import { goBackOrHome } from '../core/navigation';
import type { StackScreenProps } from '../core/routes';
import { spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useBusyFlag } from '../core/useBusyFlag';
import { useScreenLoad } from '../core/useScreenLoad';
import { formatDate } from '../domain/format';
import type { Role } from '../domain/orderModel';
import {
  caseNextLine,
  MAX_STATEMENT_LENGTH,
  MIN_REPORT_LENGTH,
  problemLabel,
  statementProblem,
} from '../domain/orderProtection';
import { errorMessage } from '../domain/text';
import { showAlert } from '../platform/dialogs';
import { CaseEntries } from '../ui/CaseEntries';
import { ErrorLine, GhostButton, PrimaryButton, SectionLabel } from '../ui/controls';
import { Field } from '../ui/Field';
import { CenteredSpinner } from '../ui/LoadStates';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Text } from '../ui/Text';
import { UnavailableView } from '../ui/UnavailableView';
import { CasePhotos, type CasePhoto } from './CasePhotos';
import { uploadCasePhotos } from './orderCase';

const SEND_FAILED = 'Could not send it. Please try again.';

const AUTHOR: Record<string, string> = {
  buyer: 'Buyer',
  seller: 'Seller',
  support: 'Support desk',
  system: 'Trelva',
};

/** What each entry of the case says, besides its text. */
function entryTitle(s: CaseStatement, role: Role): string {
  const mine = (role === 'buying' ? 'buyer' : 'seller') === s.author_role;
  const who = mine ? 'You' : (AUTHOR[s.author_role] ?? 'Trelva');
  switch (s.kind) {
    case 'report':
      return who + ' reported the problem';
    case 'disagree':
      return who + (mine ? ' disagreed' : ' disagreed with the report');
    case 'refund':
      return who + ' refunded the buyer';
    case 'release':
      return 'The payment was released';
    case 'sent_to_support':
      return 'Sent to the support desk: the seller didn’t answer in time';
    case 'statement':
      if (!s.addressed_to) return who + ' added';
      return (
        who +
        ' wrote to ' +
        ((role === 'buying' ? 'buyer' : 'seller') === s.addressed_to
          ? 'you'
          : 'the ' + s.addressed_to)
      );
    default:
      return who + ' added';
  }
}

/** A problem's case: what each side said, who acts next and by when, and the answers. */
export function OrderCaseScreen({ navigation, route }: StackScreenProps<'OrderCase'>) {
  const alive = useAlive();
  const transactionId = route.params?.transactionId;
  const role: Role = route.params?.role === 'selling' ? 'selling' : 'buying';
  const seller = role === 'selling';
  const record = useScreenLoad(() => fetchOrderCase(transactionId), [transactionId], {
    reloadOnFocus: false,
    errorMessage: (e) => errorMessage(e) || 'Could not load this case.',
  });
  const [text, setText] = useState('');
  const [photos, setPhotos] = useState<CasePhoto[]>([]);
  const [error, setError] = useState('');
  const busy = useBusyFlag();

  const goBack = () => goBackOrHome(navigation);
  const backToOrder = () =>
    navigation.popTo('OrderDetail', { transactionId, role, updated: Date.now() });

  async function run(work: () => Promise<unknown>, after: () => void) {
    if (busy.isBusy()) return;
    busy.setBusy(true);
    setError('');
    try {
      await work();
      if (alive()) after();
    } catch (failure) {
      if (alive()) setError(errorMessage(failure) || SEND_FAILED);
    } finally {
      if (alive()) busy.setBusy(false);
    }
  }

  function refund() {
    showAlert(
      'Refund the buyer?',
      'The buyer gets their whole payment back. This can’t be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Refund',
          style: 'destructive',
          onPress: () =>
            void run(
              () => api.answerCase({ transaction_id: transactionId, action: 'refund' }),
              backToOrder,
            ),
        },
      ],
    );
  }

  /** A disagreement (the seller's answer) or an addition, with the photos chosen. */
  function send(disagree: boolean) {
    const problem = statementProblem(text, disagree ? MIN_REPORT_LENGTH : 1);
    if (problem) {
      setError(problem);
      return;
    }
    void run(
      async () => {
        const paths = await uploadCasePhotos(
          transactionId,
          photos.map((p) => p.uri),
        );
        const fields = { transaction_id: transactionId, statement: text.trim(), photos: paths };
        await (disagree
          ? api.answerCase({ ...fields, action: 'disagree' })
          : api.addToCase(fields));
      },
      () => {
        setText('');
        setPhotos([]);
        record.reload();
      },
    );
  }

  let body;
  if (record.loading) body = <CenteredSpinner testID="case-loading" />;
  else if (record.error || !record.data) {
    return (
      <UnavailableView
        title="Case unavailable"
        line={record.error || 'This case could not be found.'}
        action="GO BACK"
        onAction={goBack}
      />
    );
  } else {
    const { summary, statements } = record.data;
    const open = summary.state !== 'closed';
    const answering = seller && summary.state === 'awaiting_seller';
    body = (
      <ScrollView
        contentContainerStyle={styles.content}
        testID="order-case"
        refreshControl={
          <RefreshControl refreshing={record.refreshing} onRefresh={record.refresh} />
        }
      >
        <View style={styles.section}>
          <SectionLabel>PROBLEM</SectionLabel>
          <Text preset="title" style={styles.reason}>
            {problemLabel(summary.reason)}
          </Text>
          <Text preset="strong">{caseNextLine(summary, role)}</Text>
        </View>

        <CaseEntries
          statements={statements}
          captionOf={(s) => entryTitle(s, role) + ' · ' + formatDate(s.created_at)}
        />

        {answering ? (
          <View style={styles.section}>
            <SectionLabel style={styles.label}>YOUR ANSWER</SectionLabel>
            <Text preset="secondary" style={styles.label}>
              Refund the buyer now, or disagree and tell the support desk your side.
            </Text>
            <PrimaryButton title="REFUND THE BUYER" onPress={refund} disabled={busy.busy} />
          </View>
        ) : null}

        {open ? (
          <View style={styles.section}>
            <SectionLabel style={styles.label}>
              {answering ? 'OR DISAGREE' : 'ADD TO THE CASE'}
            </SectionLabel>
            <Field
              label={answering ? 'YOUR SIDE' : 'STATEMENT'}
              value={text}
              onChangeText={setText}
              placeholder={answering ? `At least ${MIN_REPORT_LENGTH} characters` : ''}
              multiline
              maxLength={MAX_STATEMENT_LENGTH}
              autoCapitalize="none"
              disabled={busy.busy}
            />
            <CasePhotos photos={photos} setPhotos={setPhotos} busy={busy} setError={setError} />
            <ErrorLine message={error} />
            {answering ? (
              <GhostButton title="DISAGREE" onPress={() => send(true)} busy={busy.busy} />
            ) : (
              <PrimaryButton title="ADD" onPress={() => send(false)} busy={busy.busy} />
            )}
          </View>
        ) : null}
      </ScrollView>
    );
  }

  return (
    <Screen>
      <ScreenHeader title="CASE" onBack={goBack} />
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md },
  section: { gap: spacing.xs },
  reason: { marginVertical: spacing.xs },
  label: { marginBottom: spacing.sm },
});
