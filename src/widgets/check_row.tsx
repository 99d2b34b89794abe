import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../utils/colors';
import { decorative, type IconName } from './design';

/** The drawn mark of each kind of row: checked, not checked, and its size. */
const MARKS: Readonly<Record<'radio' | 'checkbox', readonly [IconName, IconName, number]>> = {
  radio: ['radiobox-marked', 'radiobox-blank', 22],
  checkbox: ['checkbox-marked', 'checkbox-blank-outline', 24],
};

/**
 * A row that is one radio or checkbox: a drawn mark, then the texts given. A screen reader
 * announces the row with its checked state on the phone and in the browser ("checked" is the
 * state of both kinds; "selected" is not a state radios have); the mark is not a control of its
 * own.
 */
export function CheckRow({
  role,
  checked,
  disabled,
  label,
  hint,
  onPress,
  style,
  children,
}: {
  role: 'radio' | 'checkbox';
  checked: boolean;
  disabled: boolean;
  label: string;
  hint?: string;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const [on, off, size] = MARKS[role];
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role={role}
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityState={{ checked, disabled }}
      accessibilityLabel={label}
      accessibilityHint={hint}
      style={style}
    >
      <MaterialCommunityIcons
        name={checked ? on : off}
        size={size}
        color={checked ? colors.brandGreen : colors.muted}
        {...decorative}
      />
      {children}
    </Pressable>
  );
}
