import type { ReactNode } from 'react';

/** A password (or token) input with a show/hide toggle. */
export type PasswordFieldProps = {
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly enabled: boolean;
  readonly label: string;
  readonly helperText?: string;
  /** A MaterialCommunityIcons name. */
  readonly leadingIcon?: string;
  readonly maxLength?: number;
  readonly onSubmit?: () => void;
  /** Used in the toggle's tooltip: "Mostrar <noun>" / "Ocultar <noun>". */
  readonly noun: string;
  readonly autoComplete?: 'password' | 'new-password' | 'current-password' | 'off';
  readonly children?: ReactNode;
};

// Placeholder until the field is built.
export function PasswordField(_props: PasswordFieldProps) {
  return null;
}
