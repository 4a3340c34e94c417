import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '../ui/controls';
import { colors, fontSize, layout, spacing } from '../core/theme';

interface Props {
  navigation: NavigationProp<ParamListBase>;
  title: string;
  blurb: string;
}

export function SignInGate({ navigation, title, blurb }: Props) {
  return (
    <View style={[layout.centered, styles.padded]}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.blurb}>{blurb}</Text>
      <PrimaryButton
        title="SIGN IN"
        onPress={() => navigation.navigate('Auth')}
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  padded: { padding: spacing.xl },
  title: {
    fontSize: fontSize.small,
    letterSpacing: 3,
    color: colors.gray,
    marginBottom: spacing.md,
  },
  blurb: {
    fontSize: fontSize.body,
    color: colors.ink,
    textAlign: 'center',
    lineHeight: 20,
    marginBottom: spacing.lg,
  },
  button: { alignSelf: 'stretch' },
});
