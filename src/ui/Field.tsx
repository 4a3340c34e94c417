import { StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, fontSize, radius } from '../core/theme';

export type FieldLook = 'signIn' | 'address';

export interface FieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  secureTextEntry?: boolean;
  autoCapitalize?: 'none' | 'words' | 'characters';
  keyboardType?: 'default' | 'email-address' | 'numbers-and-punctuation' | 'decimal-pad';
  maxLength?: number;
  /** Several lines, starting at the top (a description). */
  multiline?: boolean;
  /** A sign drawn before the input, such as "$". */
  prefix?: string;
  /** A small line under the input, such as a length counter. */
  note?: string;
  disabled?: boolean;
  /** The sign-in look (auth screen) or the address look (checkout and cart). */
  look?: FieldLook;
  testID?: string;
}

const looks = {
  signIn: { autoCapitalize: 'none' as const, maxLength: undefined, returnKeyType: 'done' as const },
  address: { autoCapitalize: 'words' as const, maxLength: 80, returnKeyType: undefined },
};

/** A label above a single-line input that never auto-corrects. */
export function Field({
  label,
  value,
  onChangeText,
  placeholder = '',
  secureTextEntry,
  autoCapitalize,
  keyboardType = 'default',
  maxLength,
  multiline,
  prefix,
  note,
  disabled,
  look = 'signIn',
  testID,
}: FieldProps) {
  const defaults = looks[look];
  const s = look === 'signIn' ? signIn : address;
  const input = (
    <TextInput
      accessibilityLabel={label}
      testID={testID}
      style={[s.input, multiline && extra.multiline, prefix ? extra.afterPrefix : null]}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={colors.lightGray}
      secureTextEntry={secureTextEntry}
      autoCapitalize={autoCapitalize ?? defaults.autoCapitalize}
      autoCorrect={false}
      keyboardType={keyboardType}
      maxLength={maxLength ?? defaults.maxLength}
      editable={!disabled}
      returnKeyType={multiline ? undefined : defaults.returnKeyType}
      multiline={multiline}
      textAlignVertical={multiline ? 'top' : undefined}
    />
  );
  return (
    <View style={s.wrap}>
      <Text style={s.label}>{label}</Text>
      {prefix ? (
        <View style={extra.row}>
          <Text style={extra.prefix}>{prefix}</Text>
          {input}
        </View>
      ) : (
        input
      )}
      {note !== undefined ? <Text style={extra.note}>{note}</Text> : null}
    </View>
  );
}

const signIn = StyleSheet.create({
  wrap: { marginBottom: 16 },
  label: { fontSize: fontSize.micro, letterSpacing: 2, color: colors.gray, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderColor: colors.hairline,
    backgroundColor: colors.inputBg,
    paddingHorizontal: 16,
    paddingVertical: 14,
    fontSize: fontSize.body,
    color: colors.ink,
    borderRadius: radius,
  },
});

const address = StyleSheet.create({
  wrap: { marginBottom: 8 },
  label: { fontSize: fontSize.micro, letterSpacing: 1.5, color: colors.lightGray, marginBottom: 4 },
  input: {
    backgroundColor: colors.inputBg,
    paddingHorizontal: 8,
    paddingVertical: 10,
    fontSize: fontSize.body,
    color: colors.ink,
    borderRadius: radius,
  },
});

const extra = StyleSheet.create({
  multiline: { minHeight: 110 },
  row: { flexDirection: 'row', alignItems: 'center' },
  prefix: { fontSize: fontSize.title, color: colors.ink, marginRight: 8 },
  afterPrefix: { flex: 1 },
  note: { fontSize: fontSize.micro, color: colors.lightGray, marginTop: 4, textAlign: 'right' },
});
