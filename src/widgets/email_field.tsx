import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { colors } from '../utils/colors';
import { useNarrowLayout } from './narrow_layout';
import { inputIcon, inputStyle } from './text_input_look';

/** The narrowest window whose e-mail field holds its label on the field's outline. */
const LABEL_WIDTH = 300;

/**
 * An e-mail address input: the e-mail keyboard, nothing capitalised, corrected or spell-checked.
 * `signIn` marks the account name of a sign-in form, which password managers fill and save as the
 * user name; otherwise the field offers the device's own e-mail addresses.
 */
export function EmailField({
  label,
  value,
  onChangeText,
  disabled,
  signIn = false,
  onNext,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly disabled: boolean;
  readonly signIn?: boolean;
  /** The keyboard's action key moves on (to the password field) instead of closing. */
  readonly onNext?: () => void;
}) {
  // The floating label keeps to one line on the outline: where it has no room it goes above the
  // field, as a text that wraps.
  const outside = useNarrowLayout(LABEL_WIDTH);
  const field = (
    <TextInput
      mode="outlined"
      label={outside ? undefined : label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      disabled={disabled}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      {...(signIn
        ? { autoComplete: 'username', textContentType: 'username', importantForAutofill: 'yes' }
        : { autoComplete: 'email', textContentType: 'emailAddress' })}
      {...(onNext !== undefined
        ? { returnKeyType: 'next', submitBehavior: 'submit', onSubmitEditing: onNext }
        : {})}
      left={inputIcon('email-outline')}
      style={inputStyle}
      outlineColor={colors.line}
    />
  );
  if (!outside) return field;
  return (
    <View style={styles.labelled}>
      <Text variant="labelLarge" style={styles.label}>
        {label}
      </Text>
      {field}
    </View>
  );
}

const styles = StyleSheet.create({
  labelled: { gap: 4 },
  label: { color: colors.muted },
});
