import { useCallback, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';

import type { StackScreenProps } from '../core/routes';
import { colors, fontSize, layout, radius, spacing } from '../core/theme';
import { useBusyFlag } from '../core/useBusyFlag';
import { useScreenLoad } from '../core/useScreenLoad';
import { formatDate } from '../domain/format';
import type { ThreadMessage } from '../domain/messageThread';
import { OFF_PLATFORM_WARNING, takesDealOffPlatform } from '../domain/offPlatform';
import { errorMessage } from '../domain/text';
import { showAlert } from '../platform/dialogs';
import { ErrorLine, PrimaryButton, TextLink } from '../ui/controls';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { MakeOfferSheet } from '../ui/MakeOfferSheet';
import { OrderPhoto } from '../ui/PhotoTile';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Text } from '../ui/Text';
import { UnavailableView } from '../ui/UnavailableView';
import {
  CONVERSATION_REPORT_REASONS,
  fetchConversation,
  isOffPlatformRefusal,
  markConversationRead,
  newClientId,
  reportConversation,
  sendMessage,
  type ConversationKey,
  type ConversationView,
} from './conversations';
import { useThread } from './useThread';

const MAX_LENGTH = 2000;

function keyOf(
  params: StackScreenProps<'Conversation'>['route']['params'],
): ConversationKey | null {
  const id = Number(params?.conversationId);
  if (Number.isInteger(id) && id > 0) return { conversationId: id };
  const listingId = Number(params?.listingId);
  if (Number.isInteger(listingId) && listingId > 0) {
    return params?.buyerId ? { listingId, buyerId: String(params.buyerId) } : { listingId };
  }
  return null;
}

export function ConversationScreen({ route, navigation }: StackScreenProps<'Conversation'>) {
  const key = keyOf(route.params);
  const header = useScreenLoad(
    async () => (key ? fetchConversation(key) : null),
    [JSON.stringify(key)],
    {
      reloadOnFocus: false,
      errorMessage: (e) => errorMessage(e) || 'Could not load this conversation.',
    },
  );
  const view = header.data ?? null;
  // Set by the first message when the conversation did not exist yet.
  const [openedId, setOpenedId] = useState<number | null>(null);
  const conversationId = view?.id ?? openedId;

  const markRead = useCallback(
    (arrived: ThreadMessage[]) => {
      if (conversationId !== null && view && arrived.some((m) => m.senderId !== view.me)) {
        void markConversationRead(conversationId);
      }
    },
    [conversationId, view],
  );
  const thread = useThread(conversationId, markRead);

  if (header.loading) return <Frame title="MESSAGES" body={<CenteredSpinner />} />;
  if (header.error) {
    return (
      <Frame
        title="MESSAGES"
        body={<LoadFailed message={header.error} onRetry={header.reload} />}
      />
    );
  }
  if (!view) {
    return (
      <UnavailableView
        title="Conversation unavailable"
        line="This conversation could not be found."
        action="GO BACK"
        onAction={() => navigation.goBack()}
      />
    );
  }
  return (
    <Frame
      title={view.other ? `@${view.other}` : 'MESSAGES'}
      body={
        <Talk
          view={view}
          conversationId={conversationId}
          thread={thread}
          onOpened={setOpenedId}
          onOffered={() => {
            // An offer opens the conversation when it had none: read it again for its id.
            if (conversationId === null) header.reloadSilently();
          }}
          onOpenItem={() => navigation.navigate('Item', { id: view.listingId })}
        />
      }
    />
  );
}

function Frame({ title, body }: { title: string; body: React.ReactNode }) {
  return (
    <Screen edges={['top', 'bottom']} testID="conversation-screen">
      <ScreenHeader title={title} />
      {body}
    </Screen>
  );
}

interface TalkProps {
  view: ConversationView;
  conversationId: number | null;
  thread: ReturnType<typeof useThread>;
  onOpened: (id: number) => void;
  onOffered: () => void;
  onOpenItem: () => void;
}

function Talk({ view, conversationId, thread, onOpened, onOffered, onOpenItem }: TalkProps) {
  const [offering, setOffering] = useState(false);
  const [draft, setDraft] = useState('');
  const [sendError, setSendError] = useState('');
  const clientId = useRef(newClientId());
  const sending = useBusyFlag();
  const reporting = useBusyFlag();
  const list = useRef<ScrollView>(null);

  async function send(confirmed = false) {
    const body = draft.trim();
    if (!body || sending.isBusy()) return;
    if (!confirmed && takesDealOffPlatform(body)) return warn();
    sending.setBusy(true);
    setSendError('');
    try {
      const where = conversationId !== null ? { conversationId } : { listingId: view.listingId };
      const sent = await sendMessage(where, { body, clientId: clientId.current, confirmed });
      thread.add([sent.message]);
      setDraft('');
      clientId.current = newClientId();
      if (conversationId === null) onOpened(sent.conversationId);
    } catch (e) {
      if (isOffPlatformRefusal(e)) warn();
      else setSendError(errorMessage(e) || 'Could not send your message. Please try again.');
    } finally {
      sending.setBusy(false);
    }
  }

  function warn() {
    showAlert(OFF_PLATFORM_WARNING.title, OFF_PLATFORM_WARNING.message, [
      { text: OFF_PLATFORM_WARNING.cancel, style: 'cancel' },
      { text: OFF_PLATFORM_WARNING.send, onPress: () => void send(true) },
    ]);
  }

  function report() {
    if (conversationId === null || reporting.isBusy()) return;
    const file = async (reason: (typeof CONVERSATION_REPORT_REASONS)[number]['reason']) => {
      if (reporting.isBusy()) return;
      reporting.setBusy(true);
      try {
        await reportConversation(conversationId, reason);
        showAlert('Thanks — our team reviews every report.');
      } catch (e) {
        showAlert('Could not send report', errorMessage(e) || 'Please try again.');
      } finally {
        reporting.setBusy(false);
      }
    };
    showAlert('Report this conversation?', 'A real person reviews every report.', [
      ...CONVERSATION_REPORT_REASONS.map(({ reason, label }) => ({
        text: label,
        onPress: () => void file(reason),
      })),
      { text: 'Cancel', style: 'cancel' as const },
    ]);
  }

  let messages;
  if (!thread.loaded && thread.error) {
    messages = <LoadFailed message={thread.error} onRetry={thread.retry} />;
  } else if (!thread.loaded) {
    messages = <CenteredSpinner testID="conversation-loading" />;
  } else {
    // At most THREAD_LIMIT lines, kept at the newest as they come.
    messages = (
      <ScrollView
        ref={list}
        testID="conversation-messages"
        contentContainerStyle={styles.messages}
        onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
      >
        {thread.messages.length === 0 ? (
          <Text preset="secondary" style={styles.empty}>
            {view.side === 'buying'
              ? `Ask @${view.other || 'the seller'} about sizes, flaws or shipping.`
              : 'No messages yet.'}
          </Text>
        ) : (
          thread.messages.map((m) => <Line key={m.id} message={m} mine={m.senderId === view.me} />)
        )}
      </ScrollView>
    );
  }

  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <View style={styles.item}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Open ${view.title}`}
          onPress={onOpenItem}
          style={styles.itemLink}
        >
          <OrderPhoto uri={view.photo} size={44} />
          <Text preset="strong" numberOfLines={1} style={styles.itemTitle}>
            {view.title}
          </Text>
        </Pressable>
        <View style={styles.itemLinks}>
          {view.side === 'buying' && view.forSale ? (
            <TextLink label="Make an offer" onPress={() => setOffering(true)} />
          ) : null}
          {conversationId !== null ? (
            <TextLink label="Report conversation" onPress={report} disabled={reporting.busy} />
          ) : null}
        </View>
      </View>
      {messages}
      <View style={[styles.composer, layout.hairlineTop]}>
        {sendError ? <ErrorLine message={sendError} /> : null}
        <View style={styles.composeRow}>
          <TextInput
            value={draft}
            onChangeText={(text) => {
              setDraft(text);
              // A different text is a different message.
              clientId.current = newClientId();
            }}
            placeholder="Write a message"
            placeholderTextColor={colors.gray}
            multiline
            maxLength={MAX_LENGTH}
            style={styles.input}
            accessibilityLabel="Message"
            testID="message-input"
          />
          <PrimaryButton
            title="SEND"
            onPress={() => void send()}
            busy={sending.busy}
            disabled={draft.trim() === ''}
            style={styles.send}
            testID="message-send"
          />
        </View>
      </View>
      {offering ? (
        <MakeOfferSheet
          listingId={view.listingId}
          price={view.price}
          onClose={() => setOffering(false)}
          onSent={() => {
            // The offer's line comes into the conversation from the server, as the seller sees it.
            setOffering(false);
            onOffered();
          }}
        />
      ) : null}
    </KeyboardAvoidingView>
  );
}

function Line({ message, mine }: { message: ThreadMessage; mine: boolean }) {
  if (message.senderId === null) {
    return (
      <View style={styles.system} testID={`message-${message.id}`}>
        <Text preset="caption" style={styles.systemText}>
          {message.body}
        </Text>
      </View>
    );
  }
  return (
    <View style={[styles.bubbleRow, mine && styles.bubbleRowMine]} testID={`message-${message.id}`}>
      <View style={[styles.bubble, mine ? styles.bubbleMine : styles.bubbleTheirs]}>
        <Text preset="body" style={mine ? styles.textMine : undefined}>
          {message.body}
        </Text>
        <Text preset="caption" style={[styles.time, mine && styles.timeMine]}>
          {formatDate(message.createdAt)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  itemLink: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  itemTitle: { flex: 1 },
  itemLinks: { alignItems: 'flex-end', gap: spacing.xs },
  messages: { padding: spacing.md, gap: spacing.sm, flexGrow: 1 },
  empty: { textAlign: 'center', marginTop: spacing.xl },
  system: { alignItems: 'center', paddingVertical: spacing.xs },
  systemText: { textAlign: 'center' },
  bubbleRow: { flexDirection: 'row' },
  bubbleRowMine: { justifyContent: 'flex-end' },
  bubble: { maxWidth: '80%', borderRadius: radius * 4, padding: spacing.sm, gap: 2 },
  bubbleMine: { backgroundColor: colors.ink },
  bubbleTheirs: { backgroundColor: colors.inputBg },
  textMine: { color: colors.white },
  time: { fontSize: fontSize.micro },
  timeMine: { color: colors.hairline },
  composer: { padding: spacing.sm, gap: spacing.xs },
  composeRow: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    backgroundColor: colors.inputBg,
    borderRadius: radius,
    fontSize: fontSize.body,
    color: colors.ink,
  },
  send: { minWidth: 88 },
});
