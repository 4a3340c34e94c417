/*
 * Shows staff one conversation between a seller and a buyer, with its listing, both members and
 * the open reports placed above the messages. The outer screen reads the id from the route and
 * mounts the page inside StaffOnly. The page loads the conversation by that id and chooses between
 * spinner, failure notice and content. The view below it only lays out the loaded data and sends
 * no change itself; the listing row leads on to the desk page that has the actions.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackParamList, StackScreenProps } from '../core/routes';
import { colors, spacing } from '../core/theme';
import { useScreenLoad } from '../core/useScreenLoad';
import { SectionLabel } from '../ui/controls';
import { CenteredSpinner, LoadFailed } from '../ui/LoadStates';
import { OrderPhoto } from '../ui/PhotoTile';
import { Screen } from '../ui/Screen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Text } from '../ui/Text';
import { fetchDeskConversation, type DeskConversation } from './deskConversationReads';
import { DeskMessageLine } from './DeskMessageLine';
import { MemberLink } from './MemberLink';
import { OpenReports } from './OpenReports';
import { pageStyles } from './PageSection';
import { StaffOnly } from './StaffOnly';

/** A conversation as staff read it: nothing here writes to it. */
export function DeskConversationScreen({ route }: StackScreenProps<'DeskConversation'>) {
  // Callers push this route with a string id or a numeric one, so String() makes 42 and '42' reach
  // the page as the same value.
  return (
    <Screen edges={['top', 'bottom']}>
      <ScreenHeader title="CONVERSATION" />
      <StaffOnly>
        <ConversationPage id={String(route.params?.id ?? '')} />
      </StaffOnly>
    </Screen>
  );
}

function ConversationPage({ id }: { id: string }) {
  // The loader closes over id, so id must also be in the dependency list; otherwise a changed
  // route param could keep showing the previous conversation.
  const page = useScreenLoad(() => fetchDeskConversation(id), [id]);
  if (page.loading) return <CenteredSpinner testID="desk-conversation-loading" />;
  // Reached once loading is over, so absent data here means there is nothing to show but the error
  // and a retry. The check also narrows page.data to non-null for the view below.
  if (!page.data) return <LoadFailed message={page.error} onRetry={page.reload} />;
  return (
    <ScrollView
      testID="desk-conversation"
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={page.refreshing} onRefresh={page.refresh} />}
    >
      <ConversationView conversation={page.data} />
    </ScrollView>
  );
}

function ConversationView({ conversation }: { conversation: DeskConversation }) {
  // The row uses push, which puts a new entry on the stack even when a DeskListing is already
  // there, so going back returns to this conversation.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { listing, seller, buyer, messages } = conversation;
  // With three messages and one flagged the label reads "MESSAGES · 3 · 1 FLAGGED"; with none
  // flagged the last part is left out, not shown as zero.
  const flagged = messages.filter((m) => m.flagged).length;
  return (
    <>
      {/* The listing's desk page holds the actions on these reports. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Open ${listing.title}`}
        onPress={() => navigation.push('DeskListing', { id: listing.id })}
        style={styles.item}
      >
        <OrderPhoto uri={listing.photo} size={56} />
        <Text preset="title" numberOfLines={2} style={styles.itemTitle}>
          {listing.title}
        </Text>
        <Text preset="secondary">›</Text>
      </Pressable>
      <MemberLink label={`Seller @${seller.name}`} id={seller.id} />
      <MemberLink label={`Buyer @${buyer.name}`} id={buyer.id} />
      <OpenReports reports={conversation.reports} />
      <View style={pageStyles.section}>
        <SectionLabel>
          {`MESSAGES · ${messages.length}` + (flagged > 0 ? ` · ${flagged} FLAGGED` : '')}
        </SectionLabel>
        {messages.length === 0 ? (
          <Text preset="secondary" style={styles.empty}>
            No messages.
          </Text>
        ) : (
          <View style={styles.messages}>
            {messages.map((m) => (
              <DeskMessageLine key={m.id} message={m} />
            ))}
          </View>
        )}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: spacing.xl },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  itemTitle: { flex: 1 },
  empty: { marginTop: spacing.sm },
  messages: { marginTop: spacing.sm, gap: spacing.sm },
});
