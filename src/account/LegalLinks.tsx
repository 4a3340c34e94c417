import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { TextLink } from '../ui/controls';
import { SUPPORT_EMAIL, WEB_HOST } from '../core/settings';
import { mailLink } from '../domain/text';
import { colors, fontSize, spacing } from '../core/theme';
import { openPage } from '../platform/browser';
import { showAlert } from '../platform/dialogs';
import { openMailLink } from '../platform/mail';

// The terms and privacy pages of the product's web host, in the in-app browser, and a mail to
// support: the profile's and the settings' links.

export const SUPPORT_SUBJECT = 'Help with my Trelva account';

async function openLegal(path: '/terms.html' | '/privacy.html') {
  try {
    await openPage(WEB_HOST + path);
  } catch {
    showAlert('Could not open link', 'Please try again.');
  }
}

async function mailSupport() {
  try {
    await openMailLink(mailLink(SUPPORT_EMAIL, SUPPORT_SUBJECT));
  } catch {
    showAlert('Could not open link', 'Please try again.');
  }
}

interface LegalLinksProps {
  /** Adds "Contact support" after the two pages. */
  withSupport?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function LegalLinks({ withSupport, style }: LegalLinksProps) {
  return (
    <View style={[styles.row, style]}>
      <TextLink
        label="Terms of Service"
        onPress={() => openLegal('/terms.html')}
        textStyle={styles.link}
      />
      <Text style={styles.dot}>·</Text>
      <TextLink
        label="Privacy Policy"
        onPress={() => openLegal('/privacy.html')}
        textStyle={styles.link}
      />
      {withSupport ? (
        <>
          <Text style={styles.dot}>·</Text>
          <TextLink label="Contact support" onPress={mailSupport} textStyle={styles.link} />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
  },
  link: { fontSize: fontSize.small, color: colors.gray, textDecorationLine: 'underline' },
  dot: { fontSize: fontSize.small, color: colors.lightGray, marginHorizontal: spacing.sm },
});
