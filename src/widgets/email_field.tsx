import { TextInput } from 'react-native-paper';

import { colors } from '../utils/colors';
import { inputIcon, inputStyle } from './text_input_look';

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
  return (
    <TextInput
      mode="outlined"
      label={label}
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
}
