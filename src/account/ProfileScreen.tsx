import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList, TabScreenProps } from '../core/routes';
import { backendClient, readSession, supabase } from '../core/backend';
import { PrimaryButton, SectionLabel } from '../ui/controls';
import { Screen } from '../ui/Screen';
import { TABLES } from '../domain/records';
import { colors, errorColor, fontSize, fontWeight, layout, spacing } from '../core/theme';
import { useAlive } from '../core/useAlive';
import { useScreenLoad } from '../core/useScreenLoad';
import { showAlert } from '../platform/dialogs';
import { BlockedAccounts } from './BlockedAccounts';
import { LegalLinks } from './LegalLinks';
import { forgetThisDevice } from '../core/pushDevices';
import { fetchIsStaff } from '../core/staff';
import { MemberSection } from './MemberSection';

type MenuRoute = Extract<
  keyof RootStackParamList,
  | 'MyListings'
  | 'Messages'
  | 'Favourites'
  | 'SavedSearches'
  | 'Offers'
  | 'Cart'
  | 'SellerDashboard'
  | 'BuyerDashboard'
  | 'Transfer'
  | 'Payouts'
  | 'Settings'
>;

const MENU: { label: string; route?: MenuRoute }[] = [
  { label: 'My listings', route: 'MyListings' },
  { label: 'Messages', route: 'Messages' },
  { label: 'Favourites', route: 'Favourites' },
  { label: 'Saved searches', route: 'SavedSearches' },
  { label: 'Offers', route: 'Offers' },
  { label: 'Cart', route: 'Cart' },
  { label: 'Seller dashboard', route: 'SellerDashboard' },
  { label: 'Buyer dashboard', route: 'BuyerDashboard' },
  { label: 'Transfer items in', route: 'Transfer' },
  { label: 'Payouts', route: 'Payouts' },
  { label: 'Settings', route: 'Settings' },
];

/**
 * Who is signed in. A failed profile read leaves the username empty, so the block shows "@user";
 * a failed session read leaves the e-mail out as well.
 */
async function readAccount(): Promise<{ username: string; email: string }> {
  const user = (await readSession())?.user;
  if (!user?.id) return { username: '', email: '' };
  const email = user.email ?? '';
  try {
    const { data: row } = await supabase
      .from(TABLES.profiles)
      .select('username')
      .eq('id', user.id)
      .single();
    return { username: row?.username ? String(row.username) : '', email };
  } catch {
    return { username: '', email };
  }
}

export function ProfileScreen({ navigation }: TabScreenProps<'Profile'>) {
  const alive = useAlive();
  const account = useScreenLoad(readAccount, [], { reloadOnFocus: false });
  const { username, email } = account.data ?? { username: '', email: '' };
  // Asked again on each return, so a grant or a revoke shows without signing in again.
  const staff = useScreenLoad(fetchIsStaff, []);
  const [signingOut, setSigningOut] = useState(false);

  async function signOut() {
    setSigningOut(true);
    try {
      await forgetThisDevice();
      const { error } = await (await backendClient()).auth.signOut();
      // An answered error keeps the session, so it is a failure like a thrown one.
      if (error) throw error;
    } catch {
      if (!alive()) return;
      showAlert('Error', 'Could not sign out. Please try again.');
      setSigningOut(false);
    }
  }

  function confirmSignOut() {
    showAlert('Sign out', 'Are you sure you want to sign out?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out', style: 'destructive', onPress: () => void signOut() },
    ]);
  }

  return (
    <Screen>
      <Text accessibilityRole="header" style={styles.header}>
        PROFILE
      </Text>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.account}>
          <View style={styles.avatar}>
            <Text style={styles.avatarLetter}>
              {username ? username.charAt(0).toUpperCase() : '?'}
            </Text>
          </View>
          {account.loading ? (
            <ActivityIndicator color={colors.ink} testID="account-loading" />
          ) : (
            <>
              <Text style={styles.username}>{'@' + (username || 'user')}</Text>
              {email ? <Text style={styles.email}>{email}</Text> : null}
            </>
          )}
        </View>

        <View style={layout.hairlineTop}>
          <Row
            label="My shop"
            onPress={username ? () => navigation.navigate('Shop', { username }) : undefined}
          />
          {MENU.map(({ label, route }) => (
            <Row
              key={label}
              label={label}
              onPress={route ? () => navigation.navigate(route) : undefined}
            />
          ))}
          {staff.data ? (
            <Row label="Support desk" onPress={() => navigation.navigate('Desk')} />
          ) : null}
        </View>

        <MemberSection />
        <BlockedAccounts />

        <View style={styles.danger}>
          <SectionLabel style={styles.dangerLabel}>DANGER ZONE</SectionLabel>
          <Row
            label="Delete account"
            warning
            onPress={() => navigation.navigate('DeleteAccount')}
          />
        </View>

        <PrimaryButton
          title="SIGN OUT"
          onPress={confirmSignOut}
          busy={signingOut}
          style={styles.signOut}
        />

        <LegalLinks style={styles.legal} />
      </ScrollView>
    </Screen>
  );
}

function Row({
  label,
  onPress,
  warning,
}: {
  label: string;
  onPress?: () => void;
  warning?: boolean;
}) {
  const content = (
    <>
      <Text style={[styles.rowLabel, warning && styles.warning]}>{label}</Text>
      <Text style={[styles.chevron, warning && styles.warning]}>›</Text>
    </>
  );
  // A row that leads nowhere yet is read as its label, not offered as a button.
  if (!onPress) {
    return (
      <View accessible accessibilityLabel={label} style={styles.row}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.row}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: {
    fontSize: fontSize.small,
    letterSpacing: 3,
    color: colors.ink,
    fontWeight: fontWeight.medium,
    textAlign: 'center',
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  content: { paddingBottom: spacing.xl },
  account: { alignItems: 'center', paddingVertical: spacing.lg },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.inputBg,
    borderWidth: 1,
    borderColor: colors.hairline,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  avatarLetter: { fontSize: fontSize.headline, color: colors.ink, fontWeight: fontWeight.medium },
  username: { fontSize: fontSize.title, color: colors.ink, fontWeight: fontWeight.medium },
  email: { fontSize: fontSize.body, color: colors.gray, marginTop: 2 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  rowLabel: { fontSize: fontSize.body, color: colors.ink },
  chevron: { fontSize: fontSize.title, color: colors.lightGray },
  warning: { color: errorColor },
  danger: { paddingTop: spacing.md, borderTopWidth: 1, borderTopColor: colors.hairline },
  dangerLabel: { paddingHorizontal: spacing.lg, marginBottom: spacing.xs },
  signOut: { marginHorizontal: spacing.lg, marginTop: spacing.lg },
  legal: { marginTop: spacing.lg },
});
