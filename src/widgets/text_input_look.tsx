import { TextInput } from 'react-native-paper';

import { colors } from '../utils/colors';
import { decorative, type IconName } from './design';

/** Style for a Paper TextInput, whose background is otherwise the screen's: inputs lie on white. */
export const inputStyle = { backgroundColor: colors.white } as const;

/**
 * A decorative icon at the start of a text field (the mail or lock sign). Paper draws every
 * adornment as an icon button; this one is not a control, so it is neither announced nor
 * focusable, and taps go to the field.
 */
export function inputIcon(icon: IconName) {
  return (
    <TextInput.Icon
      icon={icon}
      role="none"
      focusable={false}
      tabIndex={-1}
      forceTextInputFocus
      {...decorative}
    />
  );
}
