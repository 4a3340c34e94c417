import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import {
  getMemberBenefit,
  MEMBER_APPS,
  MEMBER_CODE_LOAD_FAILED,
  memberAppStatus,
  type MemberAppStatus,
  type MemberBenefit,
} from './memberPerk';
import { GhostButton, SectionLabel } from '../ui/controls';
import { colors, fontSize, fontWeight, radius, spacing } from '../core/theme';
import { formatDate } from '../domain/format';
import { useAlive } from '../core/useAlive';
import { useScreenLoad } from '../core/useScreenLoad';
import { copyText } from '../platform/clipboard';

function statusText(status: MemberAppStatus): string {
  switch (status.kind) {
    case 'active':
      return 'Free month active until ' + formatDate(status.expiresAt, 'en-US');
    case 'pending':
      return 'Activating…';
    case 'revoked':
      return 'Ended by Trelva';
    default:
      return 'Not used yet';
  }
}

/** The benefit; should the call itself fail, the load failure. */
async function readBenefit(): Promise<MemberBenefit> {
  try {
    return await getMemberBenefit();
  } catch {
    return { state: 'error', message: MEMBER_CODE_LOAD_FAILED };
  }
}

/** The member's perk code for the sibling apps, fetched anew on every focus of the profile. */
export function MemberSection() {
  const alive = useAlive();
  // A return to the profile reloads it silently: the old content stays while it runs.
  const member = useScreenLoad(readBenefit, []);
  const benefit = member.data ?? null;
  const [copyNotice, setCopyNotice] = useState('');

  if (benefit?.state === 'signed_out' || benefit?.state === 'coming_soon') return null;

  const ready = benefit?.state === 'ready' ? benefit : null;

  async function copy() {
    if (!ready || !ready.code) return;
    let notice: string;
    try {
      await copyText(ready.code);
      notice = 'Copied — paste it in the app’s Premium screen.';
    } catch {
      notice = 'Copy didn’t work — long-press the code to copy it.';
    }
    if (alive()) setCopyNotice(notice);
  }

  return (
    <View style={styles.section}>
      <SectionLabel style={styles.label}>MEMBER BENEFITS</SectionLabel>
      <Text style={styles.headline}>Trelva members get more.</Text>
      <Text style={styles.body}>
        Your member perk: 1 month of Larderly Premium free — enter this code in the app (Premium
        screen → “Trelva member?”). After the free month, the app’s normal price applies only if you
        choose to stay. Quillo joins the perk soon.
      </Text>
      {member.loading && !benefit ? (
        <ActivityIndicator color={colors.ink} style={styles.spinner} testID="member-code-loading" />
      ) : ready ? (
        <View style={styles.codeFrame}>
          <Text selectable numberOfLines={1} adjustsFontSizeToFit style={styles.code}>
            {ready.code}
          </Text>
          <GhostButton title="COPY CODE" onPress={copy} />
        </View>
      ) : (
        <View style={styles.failure}>
          <Text style={styles.body}>{copyNotice || MEMBER_CODE_LOAD_FAILED}</Text>
          <Text accessibilityRole="button" onPress={member.reload} style={styles.retry}>
            Try again
          </Text>
        </View>
      )}
      {ready && copyNotice ? <Text style={styles.notice}>{copyNotice}</Text> : null}
      {MEMBER_APPS.map((entry) => (
        <View key={entry.app} style={styles.appRow}>
          <Text style={styles.appLabel}>{entry.label}</Text>
          <Text style={styles.appStatus} testID={'member-status-' + entry.app}>
            {statusText(memberAppStatus(ready ? ready.redemptions : [], entry.app))}
          </Text>
        </View>
      ))}
      <Text style={styles.note}>
        One code, just for you — please don’t share it. Each app can use it once, and Trelva can
        retire a code that gets shared around.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderTopWidth: 1,
    borderTopColor: colors.hairline,
  },
  label: { marginBottom: spacing.sm },
  headline: {
    fontSize: fontSize.title,
    fontWeight: fontWeight.medium,
    color: colors.ink,
    marginBottom: spacing.xs,
  },
  body: { fontSize: fontSize.body, color: colors.gray, lineHeight: 20 },
  spinner: { marginVertical: spacing.md },
  codeFrame: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: colors.ink,
    borderRadius: radius,
    padding: spacing.md,
    marginVertical: spacing.md,
  },
  code: {
    flex: 1,
    fontSize: 18,
    letterSpacing: 2,
    fontWeight: fontWeight.medium,
    color: colors.ink,
    marginRight: spacing.sm,
  },
  failure: { marginVertical: spacing.md },
  retry: {
    fontSize: fontSize.body,
    color: colors.ink,
    textDecorationLine: 'underline',
    marginTop: spacing.xs,
  },
  notice: { fontSize: fontSize.small, color: colors.gray, marginBottom: spacing.sm },
  appRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.hairline,
  },
  appLabel: { fontSize: fontSize.body, color: colors.ink },
  appStatus: { fontSize: fontSize.small, color: colors.gray },
  note: {
    fontSize: fontSize.small,
    color: colors.lightGray,
    marginTop: spacing.md,
    lineHeight: 16,
  },
});
