/*
 * Drives the access recovery screen through the rendered app and a local server, so outcomes can
 * be checked both on the screen and in what the server recorded. A test reaches the screen through
 * the login page's button, sets the field, the purpose or a server fault, then sends and polls
 * until the expected text appears. A fault is registered just before the send it should affect.
 * The last tests delay the answer to look at the form, or to leave it, while the request is still
 * running.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  localServerForScreens,
  renderRoot,
  settle,
  TEST_THEME,
  type RenderedRoot,
} from '../../test/render_app';
import { colors } from '../utils/colors';

const server = localServerForScreens();

const SEND = 'Enviar instruções por e-mail';
const RESET_SENT =
  'Se o e-mail estiver cadastrado, você receberá o link para definir uma nova senha.';
const VERIFY_SENT = 'Se o e-mail estiver cadastrado, você receberá o link de confirmação.';

async function openRecovery(): Promise<RenderedRoot> {
  const app = await renderRoot({ server });
  await fireEvent.press(
    screen.getByRole('button', { name: 'Esqueci minha senha / confirmar e-mail' }),
  );
  await settle();
  return app;
}

/**
 * Polls instead of waiting a fixed time: up to 200 settles, ending as soon as the condition holds.
 * Running out of turns raises nothing here, so a caller that needs the text must assert it itself.
 */
async function sendAndWait(until: () => boolean): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: SEND }));
  for (let i = 0; i < 200 && !until(); i += 1) await settle();
}

/**
 * Returns a function, not a boolean, so each turn of the polling loop queries the screen again.
 * queryByText gives null for absent text, where getByText would throw and end the loop.
 */
const shown = (text: string) => () => screen.queryByText(text) !== null;

test('asks for a reset link for the trimmed e-mail and shows the server answer in deep green', async () => {
  const app = await openRecovery();
  expect(app.navigation.getCurrentRoute()?.name).toBe('AccessRecovery');
  expect(screen.getByText('Seu acesso, de volta.')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Enviaremos um link para o e-mail cadastrado pela associação. Abra a mensagem para continuar e depois volte ao app.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Definir uma nova senha' })).toBeEnabled();
  await fireEvent.changeText(
    screen.getByLabelText('E-mail cadastrado'),
    '  caio.ribeiro@vistorias.com.br ',
  );
  await sendAndWait(shown(RESET_SENT));
  expect(screen.getByText(RESET_SENT)).toHaveStyle({ color: colors.deepGreen });
  expect(server.control.emailRequests.map(({ email, purpose }) => ({ email, purpose }))).toEqual([
    { email: 'caio.ribeiro@vistorias.com.br', purpose: 'reset' },
  ]);
  const [request] = server.control.requestsTo('POST', '/v1/auth/request-email');
  expect(request?.headers.authorization).toBeUndefined();
});

test('choosing "Confirmar meu e-mail" sends the purpose "verify"', async () => {
  await openRecovery();
  // Right away: a tap in the first frame of the screen opens the menu too.
  await fireEvent.press(screen.getByRole('button', { name: 'Definir uma nova senha' }));
  await settle();
  // The label "Definir uma nova senha" belongs to both the field-like button and a menu option, so
  // the role is what tells them apart.
  const verify = screen.getByRole('radio', { name: 'Confirmar meu e-mail' });
  expect(verify).not.toBeChecked();
  expect(screen.getByRole('radio', { name: 'Definir uma nova senha' })).toBeChecked();
  await fireEvent.press(verify);
  await settle();
  expect(screen.getByRole('button', { name: 'Confirmar meu e-mail' })).toBeOnTheScreen();
  await fireEvent.changeText(
    screen.getByLabelText('E-mail cadastrado'),
    'marina.albuquerque@vistorias.com.br',
  );
  await sendAndWait(shown(VERIFY_SENT));
  expect(server.control.emailRequests.map((entry) => entry.purpose)).toEqual(['verify']);
});

test.each([
  {
    what: 'an empty e-mail, sent as it is and refused by the server,',
    fault: null,
    text: 'Informe um e-mail válido.',
    kind: 'error',
  },
  {
    what: 'an answer without a text message',
    fault: { kind: 'respond', status: 200, body: new Map([['message', 7]]) },
    text: 'Confira seu e-mail.',
    kind: 'result',
  },
  {
    what: 'an answer that is not an object',
    fault: { kind: 'respond', status: 200, body: '[]' },
    text: 'Não foi possível enviar. Confira sua conexão.',
    kind: 'error',
  },
  {
    what: 'no connection',
    fault: { kind: 'drop' },
    text: 'Sem conexão com o servidor. Confira sua internet.',
    kind: 'error',
  },
] as const)('$what shows "$text"', async ({ fault, text, kind }) => {
  await openRecovery();
  // The case without a fault leaves the field empty and lets the server itself refuse. The others
  // fill the field, so that the registered fault decides the outcome.
  if (fault !== null) {
    await fireEvent.changeText(screen.getByLabelText('E-mail cadastrado'), 'a@b.com.br');
    server.control.fail('POST', '/v1/auth/request-email', fault);
  }
  await sendAndWait(shown(text));
  expect(screen.getByText(text)).toHaveStyle({
    color: kind === 'result' ? colors.deepGreen : TEST_THEME.colors.error,
  });
  // Seeing the body at the server shows that the refusal was its answer and not a check made on
  // the device.
  if (fault === null) {
    const [request] = server.control.requestsTo('POST', '/v1/auth/request-email');
    expect(JSON.parse(request?.body.toString('utf8') ?? '')).toEqual({
      email: '',
      purpose: 'reset',
    });
  }
});

test('while sending, the form waits and the last outcome is cleared', async () => {
  await openRecovery();
  await fireEvent.changeText(screen.getByLabelText('E-mail cadastrado'), 'x');
  await sendAndWait(shown('Informe um e-mail válido.'));
  // Registered after the first send has finished, so only the second one is held back, long enough
  // for the checks below to see the waiting form.
  server.control.fail('POST', '/v1/auth/request-email', { kind: 'delay', milliseconds: 300 });
  await fireEvent.changeText(
    screen.getByLabelText('E-mail cadastrado'),
    'marina.albuquerque@vistorias.com.br',
  );
  await fireEvent.press(screen.getByRole('button', { name: SEND }));
  await settle();
  expect(screen.queryByText('Informe um e-mail válido.')).toBeNull();
  expect(screen.getByRole('button', { name: 'Enviando…' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Definir uma nova senha' })).toBeDisabled();
  // And it looks so: the purpose's label greyed out, not in the ink of an enabled one.
  expect(screen.getByText('Definir uma nova senha')).toHaveStyle({
    color: TEST_THEME.colors.onSurfaceDisabled,
  });
  expect(screen.getByLabelText('E-mail cadastrado')).toHaveProp('editable', false);
  await fireEvent.press(screen.getByRole('button', { name: 'Enviando…' }));
  for (let i = 0; i < 200 && screen.queryByText(RESET_SENT) === null; i += 1) await settle();
  expect(screen.getByText(RESET_SENT)).toBeOnTheScreen();
  // One request for the refused "x" and one for the delayed send. A third would mean that the
  // press on the disabled button got through.
  expect(server.control.requestsTo('POST', '/v1/auth/request-email')).toHaveLength(2);
});

test('leaving while the request runs shows nothing afterwards', async () => {
  const app = await openRecovery();
  server.control.fail('POST', '/v1/auth/request-email', { kind: 'delay', milliseconds: 200 });
  await fireEvent.changeText(screen.getByLabelText('E-mail cadastrado'), 'a@b.com.br');
  await fireEvent.press(screen.getByRole('button', { name: SEND }));
  await settle();
  await act(() => app.navigation.goBack());
  // Without waiting for the server to record the request, the check for no text could pass simply
  // because the answer had not come yet. The extra settle gives the app a turn to handle the
  // answer.
  for (let i = 0; i < 200 && server.control.emailRequests.length === 0; i += 1) await settle();
  await settle();
  expect(app.navigation.getCurrentRoute()?.name).toBe('Login');
  expect(screen.queryByText(RESET_SENT)).toBeNull();
});
