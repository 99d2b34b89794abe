import { useState, type ReactNode, type RefObject } from 'react';
import { Platform, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { colors } from '../utils/colors';
import { type IconName } from './design';
import { useNarrowLayout } from './narrow_layout';
import { inputIcon, inputStyle } from './text_input_look';

/** A password (or token) input with a show/hide toggle. */
export type PasswordFieldProps = {
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly enabled: boolean;
  readonly label: string;
  readonly helperText?: string;
  /** A MaterialCommunityIcons name. */
  readonly leadingIcon?: IconName;
  readonly maxLength?: number;
  readonly onSubmit?: () => void;
  /** Used in the toggle's tooltip: "Mostrar <noun>" / "Ocultar <noun>". */
  readonly noun: string;
  readonly autoComplete?: 'password' | 'new-password' | 'current-password' | 'off';
  readonly children?: ReactNode;
  /**
   * Keeps the show/hide toggle usable while the field is disabled (the sign-in form stays
   * readable while it signs in). Left out, the toggle follows `enabled`.
   */
  readonly toggleEnabled?: boolean;
  /** The keyboard's action key; "done" unless given. */
  readonly returnKeyType?: 'done' | 'go' | 'next' | 'send';
  /** For moving the focus here from another field. */
  readonly inputRef?: RefObject<NativeTextInput | null>;
};

const contentTypes = {
  password: 'password',
  'current-password': 'password',
  'new-password': 'newPassword',
  off: 'none',
} as const;

/**
 * A single-line secret input: hidden with "•" until shown, never corrected, suggested or
 * learned by the keyboard. The trailing eye button switches between hidden and shown.
 */
export function PasswordField({
  value,
  onChangeText,
  enabled,
  label,
  helperText,
  leadingIcon,
  maxLength,
  onSubmit,
  noun,
  autoComplete,
  children,
  toggleEnabled,
  returnKeyType = 'done',
  inputRef,
}: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  const toggleLabel = `${shown ? 'Ocultar' : 'Mostrar'} ${noun}`;
  const toggleDisabled = !(toggleEnabled ?? enabled);
  const counter = maxLength === undefined ? null : `${value.length}/${maxLength}`;
  // Where the field has no room for its one-line floating label and both icons (large text, a
  // zoomed page), the label goes above it as a text that wraps, and the decorative icon goes.
  const narrow = useNarrowLayout(FIELD_ROW_WIDTH);
  return (
    <View style={narrow && styles.labelled}>
      {narrow ? (
        <Text variant="labelLarge" style={styles.label}>
          {label}
        </Text>
      ) : null}
      <TextInput
        ref={inputRef}
        mode="outlined"
        label={narrow ? undefined : label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        disabled={!enabled}
        secureTextEntry={!shown}
        // Android turns a secure field into a plain one when its keyboard is "visible-password"
        // (the variation flags combine to the visible one), so that keyboard, which never
        // learns what is typed, is asked for only while the text is meant to be seen; hidden,
        // the secure entry itself keeps the keyboard from suggesting or learning.
        keyboardType={shown && Platform.OS === 'android' ? 'visible-password' : 'default'}
        autoCorrect={false}
        spellCheck={false}
        autoCapitalize="none"
        // Smart dashes and quotes are iOS substitutions that a secure entry already turns off.
        autoComplete={autoComplete}
        textContentType={autoComplete === undefined ? undefined : contentTypes[autoComplete]}
        maxLength={maxLength}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmit === undefined ? undefined : () => onSubmit()}
        submitBehavior={onSubmit === undefined ? 'blurAndSubmit' : 'submit'}
        style={inputStyle}
        outlineColor={colors.line}
        left={leadingIcon === undefined || narrow ? undefined : inputIcon(leadingIcon)}
        right={
          <TextInput.Icon
            icon={shown ? 'eye-off-outline' : 'eye-outline'}
            onPress={() => setShown((was) => !was)}
            forceTextInputFocus={false}
            disabled={toggleDisabled}
            accessibilityLabel={toggleLabel}
            aria-disabled={toggleDisabled}
          />
        }
      />
      {helperText !== undefined || counter !== null ? (
        <View style={styles.helperRow}>
          <HelperText type="info" visible style={styles.helper}>
            {helperText ?? ''}
          </HelperText>
          {counter !== null ? (
            <HelperText
              type="info"
              visible
              style={styles.counter}
              accessibilityLabel={`${value.length} de ${maxLength} caracteres`}
            >
              {counter}
            </HelperText>
          ) : null}
        </View>
      ) : null}
      {children}
    </View>
  );
}

/** The narrowest window whose field holds its label on the outline beside both icons. */
const FIELD_ROW_WIDTH = 300;

const styles = StyleSheet.create({
  labelled: { gap: 4 },
  label: { color: colors.muted },
  helperRow: { flexDirection: 'row', alignItems: 'flex-start' },
  helper: { flex: 1, color: colors.muted },
  counter: { color: colors.muted },
});
