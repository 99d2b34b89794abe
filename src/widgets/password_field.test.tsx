/*
 * Renders the input inside a Paper provider and checks two things: the props that reach the native
 * input and the state of its eye button. A small wrapper holds the text, so a typed change leaves
 * through `onChangeText` and comes back as `value` before the counter is read. The eye is looked
 * up by its verb and noun, so finding it also checks its label.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { TEST_THEME } from '../../test/render_app';
import { PasswordField, type PasswordFieldProps } from './password_field';

/**
 * The spread comes last, so a test's props replace the defaults written before it, `enabled`
 * included.
 */
function Field(props: Partial<PasswordFieldProps>) {
  const [value, setValue] = useState('');
  return (
    <PaperProvider theme={TEST_THEME}>
      <PasswordField
        value={value}
        onChangeText={setValue}
        enabled
        label="Token da vistoria"
        noun="token"
        {...props}
      />
    </PaperProvider>
  );
}

const input = () => screen.getByLabelText('Token da vistoria');

test('a limit is enforced by the input and counted under it', async () => {
  await render(<Field maxLength={60} leadingIcon="key-variant" />);
  expect(input()).toHaveProp('maxLength', 60);
  expect(screen.getByText('0/60')).toBeOnTheScreen();
  await fireEvent.changeText(input(), 'VST-7K2M-9QPX');
  // The hyphens count too: 3 + 1 + 4 + 1 + 4 = 13.
  expect(screen.getByText('13/60')).toBeOnTheScreen();
  expect(input()).toHaveProp('autoCorrect', false);
  expect(input()).toHaveProp('spellCheck', false);
  expect(input()).toHaveProp('autoCapitalize', 'none');
});

test.each(['android', 'ios', 'web'] as const)(
  'on %s the text is never in the clear while hidden, and the eye names the noun',
  async (os) => {
    // The component reads `Platform.OS` on each render, so the replacement must cover the presses
    // as well. Restoring it in `finally` keeps a failed expectation from passing this system on to
    // later tests.
    const replaced = jest.replaceProperty(Platform, 'OS', os);
    try {
      await render(<Field />);
      expect(input()).toHaveProp('secureTextEntry', true);
      // A secure entry with Android's visible-password keyboard would show the text.
      expect(input()).toHaveProp('keyboardType', 'default');
      await fireEvent.press(screen.getByRole('button', { name: 'Mostrar token' }));
      expect(input()).toHaveProp('secureTextEntry', false);
      expect(input()).toHaveProp('keyboardType', os === 'android' ? 'visible-password' : 'default');
      await fireEvent.press(screen.getByRole('button', { name: 'Ocultar token' }));
      expect(input()).toHaveProp('secureTextEntry', true);
    } finally {
      replaced.restore();
    }
  },
);

// The eye follows `toggleEnabled ?? enabled`, so the second row keeps it usable in a disabled
// field, while `editable` follows `enabled` alone.
test.each([
  [{ enabled: false }, false],
  [{ enabled: false, toggleEnabled: true }, true],
  [{ enabled: true }, true],
])('%j: the eye is usable: %s', async (props, usable) => {
  await render(<Field {...props} />);
  const eye = screen.getByRole('button', { name: 'Mostrar token' });
  if (usable) expect(eye).toBeEnabled();
  else expect(eye).toBeDisabled();
  expect(input()).toHaveProp('editable', props.enabled);
});

test('the keyboard submit runs the action, once per submit', async () => {
  const submitted = jest.fn();
  await render(<Field onSubmit={submitted} returnKeyType="go" />);
  expect(input()).toHaveProp('returnKeyType', 'go');
  await fireEvent(input(), 'submitEditing');
  expect(submitted).toHaveBeenCalledTimes(1);
});
