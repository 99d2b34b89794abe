/*
 * Runs the sign-in and change-password screens against a local association server, checking what
 * is on screen and which requests arrived. `open` renders the app's root over the shared `server`,
 * signed out unless a case names an inspector. `server.control` then scripts an answer for a route
 * or lists the requests it received. After a press the cases let rounds of `settle` pass until a
 * condition holds, since the request and its answer take real time. The last sign-in case goes
 * without `open` and renders the navigator itself, with no sessions at all.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeScreenPorts } from '../../test/fake_screen_ports';
import {
  localServerForScreens,
  PHONE_METRICS,
  renderRoot,
  settle,
  TEST_THEME,
  type RenderedRoot,
} from '../../test/render_app';
import { SEED_INSPECTOR } from '../../test/server_fixture';
import { SEED_TEMPORARY_INSPECTOR } from '../../tools/association-server/seed';
import { AppFrame, RootNavigator } from '../shell/frames';
import type { RootRoutes } from '../widgets/navigation';

/**
 * Handed in as the configuration error and looked for on screen unchanged.
 */
const STARTUP =
  'Não foi possível preparar o acesso seguro. Confira a configuração do app com a associação.';

/**
 * One server for both groups of cases. The exact counts of requests below hold only while a case
 * finds no requests left over from the one before.
 */
const server = localServerForScreens();

/**
 * A case's options come after `server` in the object, so they may add an inspector or a start-up
 * error and could even replace the server.
 */
async function open(options: Parameters<typeof renderRoot>[0] = {}): Promise<RenderedRoot> {
  return renderRoot({ server, ...options });
}

/**
 * These are functions and not stored elements, so each use finds the field as it is drawn at that
 * moment, with its present props.
 */
const emailField = () => screen.getByLabelText('E-mail');
/**
 * A string has to match the whole label, so "Mostrar senha" on the eye is not mistaken for this
 * field.
 */
const passwordField = () => screen.getByLabelText('Senha');
/**
 * Takes either label, because the same button reads "Entrando…" while a sign-in runs.
 */
const enterButton = () => screen.getByRole('button', { name: /^(Entrar|Entrando…)$/ });

/** Presses and lets the request reach the server and its answer come back. */
async function pressAndWait(name: string | RegExp, until: () => boolean): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name }));
  // The condition is tested before each round, so one that already holds costs no wait. After 200
  // rounds the loop ends without an error: the caller has to assert the result itself, or a
  // request that never came back would pass unnoticed.
  for (let i = 0; i < 200 && !until(); i += 1) await settle();
}

async function typeCredentials(email: string, password: string): Promise<void> {
  await fireEvent.changeText(emailField(), email);
  await fireEvent.changeText(passwordField(), password);
}

/**
 * Parses what the server recorded, not what the screen meant to send. The record keeps passwords
 * in redacted form, so an expected body has to pass its password through `server.control.redacted`
 * before comparing.
 */
function loginBodies(): unknown[] {
  return server.control
    .requestsTo('POST', '/v1/auth/login')
    .map((entry) => JSON.parse(entry.body.toString('utf8')) as unknown);
}

describe('Login', () => {
  test('shows the sign-in texts, the links for a session and a member session', async () => {
    await open();
    for (const text of [
      'SEU DIA, BEM ORGANIZADO',
      'Tudo pronto para\nmais um dia.',
      'Entre para receber suas vistorias e continuar de onde parou.',
      'Seu acesso é fornecido pela associação. Se precisar de uma conta ou de ajuda com a senha, fale com o responsável.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByLabelText('Corvane')).toBeOnTheScreen();
    // Nothing has been typed yet: the button does not wait for the fields to be filled.
    expect(enterButton()).toBeEnabled();
    expect(
      screen.getByRole('button', { name: 'Esqueci minha senha / confirmar e-mail' }),
    ).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Fazer vistoria via token' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Como usamos seus dados' })).toBeEnabled();
    // Autofill: the two fields are the account's user name and its current password.
    expect(emailField()).toHaveProp('autoComplete', 'username');
    expect(emailField()).toHaveProp('textContentType', 'username');
    expect(emailField()).toHaveProp('keyboardType', 'email-address');
    expect(emailField()).toHaveProp('autoCorrect', false);
    expect(emailField()).toHaveProp('returnKeyType', 'next');
    expect(passwordField()).toHaveProp('autoComplete', 'password');
    expect(passwordField()).toHaveProp('textContentType', 'password');
    expect(passwordField()).toHaveProp('secureTextEntry', true);
    expect(passwordField()).toHaveProp('autoCorrect', false);
  });

  test('spaces around the e-mail are trimmed by the session, the password goes as typed and is cleared after success', async () => {
    const app = await open();
    const { password } = SEED_INSPECTOR;
    // Spaces before, a space and a tab after: the recorded body must carry the address without
    // them. Comparing the whole list also shows that one request was sent and no more.
    await typeCredentials(`  ${SEED_INSPECTOR.email} \t`, password);
    await pressAndWait('Entrar', () => app.session.signedIn);
    // `signedIn` can turn true before the screen has drawn its emptied field, so one more round
    // passes before the password is read.
    await settle();
    expect(app.session.signedIn).toBe(true);
    expect(loginBodies()).toEqual([
      { email: SEED_INSPECTOR.email, password: server.control.redacted(password) },
    ]);
    expect(passwordField()).toHaveProp('value', '');
  });

  test('a refused sign-in shows the server message and keeps the password', async () => {
    const app = await open();
    // The trailing space belongs to the case. It must still be in the field after the refusal, so
    // the text can be corrected as it was typed.
    await typeCredentials(SEED_INSPECTOR.email, 'senha errada ');
    await pressAndWait('Entrar', () => screen.queryByText('E-mail ou senha incorretos.') !== null);
    expect(screen.getByText('E-mail ou senha incorretos.')).toBeOnTheScreen();
    expect(passwordField()).toHaveProp('value', 'senha errada ');
    expect(enterButton()).toHaveTextContent('Entrar');
    expect(enterButton()).toBeEnabled();
    expect(app.session.signedIn).toBe(false);
  });

  test.each([
    ['a connection that is refused', 'Sem conexão com o servidor. Confira sua internet.', 'api'],
    [
      'credentials that are not of the agreed form',
      'Não foi possível entrar. Confira a conexão e tente novamente.',
      'format',
    ],
  ])('%s is shown as "%s"', async (_what, text, kind) => {
    await open();
    // The connection breaks with no answer, so there is no server text to show and the message
    // speaks of the internet connection.
    if (kind === 'api') server.control.fail('POST', '/v1/auth/login', { kind: 'drop' });
    else {
      // A status of 200 is not enough for a sign-in. This body holds a lone access token that is
      // not of the agreed form, so the attempt fails and the form's own sentence appears, with the
      // password kept.
      server.control.fail('POST', '/v1/auth/login', {
        kind: 'respond',
        status: 200,
        body: new Map([['accessToken', 'ca_curto']]),
      });
    }
    await typeCredentials(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
    await pressAndWait('Entrar', () => screen.queryByText(text) !== null);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(passwordField()).toHaveProp('value', SEED_INSPECTOR.password);
  });

  test('the start-up message stays while a sign-in runs, until its failure takes its place', async () => {
    await open({ configurationError: STARTUP });
    expect(screen.getByText(STARTUP)).toBeOnTheScreen();
    // The delay holds the answer back long enough to look at the waiting form. The real answer
    // follows it, a refusal, because the password typed below is wrong.
    server.control.fail('POST', '/v1/auth/login', { kind: 'delay', milliseconds: 400 });
    await typeCredentials(SEED_INSPECTOR.email, 'errada');
    // Pressed directly and not through `pressAndWait`, which would run on past the state this case
    // is about.
    await fireEvent.press(enterButton());
    await settle();
    expect(enterButton()).toHaveTextContent('Entrando…');
    expect(enterButton()).toBeDisabled();
    expect(emailField()).toHaveProp('editable', false);
    expect(passwordField()).toHaveProp('editable', false);
    // The eye stays usable while the form waits.
    expect(screen.getByRole('button', { name: 'Mostrar senha' })).toBeEnabled();
    for (const name of [
      'Esqueci minha senha / confirmar e-mail',
      'Fazer vistoria via token',
      'Como usamos seus dados',
    ]) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(screen.getByText(STARTUP)).toBeOnTheScreen();
    // A second tap while it runs starts nothing.
    await fireEvent.press(enterButton());
    for (let i = 0; i < 200 && screen.queryByText('E-mail ou senha incorretos.') === null; i += 1) {
      await settle();
    }
    expect(screen.getByText('E-mail ou senha incorretos.')).toBeOnTheScreen();
    expect(screen.queryByText(STARTUP)).toBeNull();
    // Both taps are behind this number: the second one, made while the button was disabled, sent
    // nothing.
    expect(server.control.requestsTo('POST', '/v1/auth/login')).toHaveLength(1);
    expect(enterButton()).toHaveTextContent('Entrar');
  });

  test("the session's message tells why the last session ended, until an attempt fails", async () => {
    const app = await open({ inspector: SEED_INSPECTOR });
    // The session is live at first. This answer to its own check ends it, and the server's message
    // is what the login form must then show.
    server.control.fail('GET', '/v1/me', {
      kind: 'error',
      status: 401,
      code: 'revoked',
      message: 'Seu acesso foi encerrado pela associação.',
    });
    // The check may reject once access is revoked. That is swallowed because the case looks at the
    // screen and the session, not at the promise.
    await act(() => app.session.validate().catch(() => undefined));
    await settle();
    expect(app.session.signedIn).toBe(false);
    expect(screen.getByText('Seu acesso foi encerrado pela associação.')).toBeOnTheScreen();
    await typeCredentials(SEED_INSPECTOR.email, 'errada');
    await pressAndWait('Entrar', () => screen.queryByText('E-mail ou senha incorretos.') !== null);
    // The failed attempt has its own message, and the reason for the earlier sign-out must not
    // stand beside it.
    expect(screen.queryByText('Seu acesso foi encerrado pela associação.')).toBeNull();
  });

  test('submitting from the password keyboard signs in; the e-mail keyboard moves on instead', async () => {
    const app = await open();
    await typeCredentials(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
    await fireEvent(emailField(), 'submitEditing');
    // Gives a wrongly sent request the time to arrive; without the round, a count of zero would
    // prove nothing.
    await settle();
    expect(server.control.requestsTo('POST', '/v1/auth/login')).toHaveLength(0);
    await fireEvent(passwordField(), 'submitEditing');
    // The loop is written out because no button is pressed here, and `pressAndWait` begins with a
    // press.
    for (let i = 0; i < 200 && !app.session.signedIn; i += 1) await settle();
    expect(app.session.signedIn).toBe(true);
  });

  test('the eye shows and hides the password', async () => {
    await open();
    await fireEvent.changeText(passwordField(), 'segredo');
    // The eye's name says what the next press does, so it reads "Mostrar senha" while the password
    // is hidden and "Ocultar senha" while it is shown.
    await fireEvent.press(screen.getByRole('button', { name: 'Mostrar senha' }));
    expect(passwordField()).toHaveProp('secureTextEntry', false);
    await fireEvent.press(screen.getByRole('button', { name: 'Ocultar senha' }));
    expect(passwordField()).toHaveProp('secureTextEntry', true);
  });

  test.each([
    ['Esqueci minha senha / confirmar e-mail', 'AccessRecovery'],
    ['Fazer vistoria via token', 'MemberToken'],
    ['Como usamos seus dados', 'PrivacyInformation'],
  ] as const)('"%s" opens %s', async (name, route) => {
    const app = await open();
    await fireEvent.press(screen.getByRole('button', { name }));
    await settle();
    expect(app.navigation.getCurrentRoute()?.name).toBe(route);
  });

  test('without an inspector session: no sign-in, no recovery, privacy without a contact', async () => {
    // `renderRoot` is not used here, so the case brings its own reference for reading the current
    // route.
    const navigation = createNavigationContainerRef<RootRoutes>();
    // Both sessions are null, the state of an app whose set-up failed. The start-up message is
    // then the explanation for a form that cannot sign in, and the links that need a session are
    // left out.
    const rendered = await render(
      <SafeAreaProvider initialMetrics={PHONE_METRICS}>
        <AppFrame ports={fakeScreenPorts('resumed')} theme={TEST_THEME}>
          <RootNavigator
            screen="login"
            scope={{ session: null, memberSession: null, configurationError: STARTUP }}
            navigationRef={navigation}
          />
        </AppFrame>
      </SafeAreaProvider>,
    );
    try {
      await settle();
      expect(screen.getByText(STARTUP)).toBeOnTheScreen();
      expect(enterButton()).toBeDisabled();
      expect(
        screen.queryByRole('button', { name: 'Esqueci minha senha / confirmar e-mail' }),
      ).toBeNull();
      expect(screen.queryByRole('button', { name: 'Fazer vistoria via token' })).toBeNull();
      // The button is disabled, so the keyboard's submit is the way left to try a sign-in. The
      // label still reading "Entrar" afterwards shows that no attempt began.
      await typeCredentials(SEED_INSPECTOR.email, SEED_INSPECTOR.password);
      await fireEvent(passwordField(), 'submitEditing');
      await settle();
      expect(enterButton()).toHaveTextContent('Entrar');
      await fireEvent.press(screen.getByRole('button', { name: 'Como usamos seus dados' }));
      await settle();
      expect(navigation.getCurrentRoute()?.name).toBe('PrivacyInformation');
      expect(screen.getByText('Informação em cada etapa.')).toBeOnTheScreen();
      expect(screen.queryByText(/^Contato:/)).toBeNull();
    } finally {
      // Runs even when an expectation above throws, so this tree does not outlive its case.
      rendered.unmount();
    }
  });
});

describe('ChangePassword', () => {
  // Looked up anew at each call, like the login fields, so that assertions made while saving see
  // the current `editable` value.
  const fields = () => ({
    current: screen.getByLabelText('Senha temporária'),
    next: screen.getByLabelText('Nova senha'),
    confirmation: screen.getByLabelText('Confirmar nova senha'),
  });
  const RULE = 'Use de 12 a 128 caracteres e confirme a mesma senha.';

  // Fills in the text exactly as given; spaces at the end are part of several cases.
  async function fill(current: string, next: string, confirmation: string): Promise<void> {
    const f = fields();
    await fireEvent.changeText(f.current, current);
    await fireEvent.changeText(f.next, next);
    await fireEvent.changeText(f.confirmation, confirmation);
  }

  test('is shown for a temporary password, with its texts', async () => {
    await open({ inspector: 'temporaryPassword' });
    expect(screen.getByText('Uma senha só sua.')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Antes de abrir sua agenda, substitua a senha temporária recebida da associação.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('De 12 a 128 caracteres')).toBeOnTheScreen();
    // Each of the three fields has its own eye, and the three share one name, so a query for a
    // single button would throw here.
    expect(screen.getAllByRole('button', { name: 'Mostrar senha' })).toHaveLength(3);
    expect(fields().next).toHaveProp('autoComplete', 'new-password');
  });

  // 11 and 129 lie one step outside the allowed range of 12 to 128. In the third row both entries
  // are long enough, 15 and 14 characters, and differ by the final space alone, so the two are
  // compared without trimming.
  test.each([
    ['11 characters', 'a'.repeat(11), 'a'.repeat(11)],
    ['129 characters', 'b'.repeat(129), 'b'.repeat(129)],
    ['a trailing space the confirmation lacks', 'Nova#Senha2026 ', 'Nova#Senha2026'],
    ['an empty confirmation', 'Nova#Senha2026', ''],
  ])('%s is refused on the device', async (_what, next, confirmation) => {
    const app = await open({ inspector: 'temporaryPassword' });
    await fill(SEED_TEMPORARY_INSPECTOR.password, next, confirmation);
    await fireEvent.press(screen.getByRole('button', { name: 'Salvar minha senha' }));
    await settle();
    expect(screen.getByText(RULE)).toBeOnTheScreen();
    // The refusal happens before a request is made, so the temporary password stays in force and
    // the session still asks for a new one.
    expect(server.control.requestsTo('POST', '/v1/me/password')).toHaveLength(0);
    expect(app.session.mustChangePassword).toBe(true);
  });

  // In the first row the twelfth character is a space: trimming would leave 11 and refuse it. In
  // the second, "ção🚗" is five UTF-16 units, three letters and two for the emoji, so 25 × 5 + 3 =
  // 128. Counted by code points it would be 103, and in UTF-8 bytes 228, over the limit.
  test.each([
    ['exactly 12', 'c'.repeat(11) + ' '],
    ['exactly 128 (UTF-16 code units)', 'ção🚗'.repeat(25) + 'x'.repeat(3)],
  ])('a new password of %s characters is sent as typed', async (_what, next) => {
    // Checks the table itself. If the accented letters were stored in decomposed form, the string
    // would be longer and the case would no longer stand on the limit.
    expect([12, 128]).toContain(next.length);
    const app = await open({ inspector: 'temporaryPassword' });
    await fill(SEED_TEMPORARY_INSPECTOR.password, next, next);
    await pressAndWait('Salvar minha senha', () => !app.session.mustChangePassword);
    expect(app.session.mustChangePassword).toBe(false);
    const sent = server.control.requestsTo('POST', '/v1/me/password');
    // The body has two fields. The confirmation is compared on the device and not sent; a third
    // field would fail this comparison.
    expect(sent.map((entry) => JSON.parse(entry.body.toString('utf8')) as unknown)).toEqual([
      {
        currentPassword: server.control.redacted(SEED_TEMPORARY_INSPECTOR.password),
        newPassword: server.control.redacted(next),
      },
    ]);
  });

  test('a wrong temporary password shows the server message and keeps the session', async () => {
    const app = await open({ inspector: 'temporaryPassword' });
    await fill('não é esta', 'Nova#Senha2026', 'Nova#Senha2026');
    await pressAndWait(
      'Salvar minha senha',
      () => screen.queryByText('A senha atual não confere.') !== null,
    );
    expect(screen.getByText('A senha atual não confere.')).toBeOnTheScreen();
    // A refusal of the old password is not a lost session: the person stays signed in and can try
    // again.
    expect(app.session.signedIn).toBe(true);
    expect(screen.getByRole('button', { name: 'Salvar minha senha' })).toBeEnabled();
  });

  test('a failure without a server message reads "Não foi possível alterar a senha. Tente novamente."', async () => {
    await open({ inspector: 'temporaryPassword' });
    // The body is readable JSON but not an answer the app accepts, and it brings no message. The
    // screen therefore has to supply its own sentence.
    server.control.fail('POST', '/v1/me/password', { kind: 'respond', status: 200, body: '[]' });
    await fill(SEED_TEMPORARY_INSPECTOR.password, 'Nova#Senha2026', 'Nova#Senha2026');
    const text = 'Não foi possível alterar a senha. Tente novamente.';
    await pressAndWait('Salvar minha senha', () => screen.queryByText(text) !== null);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  test('while saving, every field, eye and button waits; "Sair" then signs out', async () => {
    const app = await open({ inspector: 'temporaryPassword' });
    server.control.fail('POST', '/v1/me/password', { kind: 'delay', milliseconds: 300 });
    await fill('não é esta', 'Nova#Senha2026', 'Nova#Senha2026');
    await fireEvent.press(screen.getByRole('button', { name: 'Salvar minha senha' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Salvando…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sair' })).toBeDisabled();
    for (const field of Object.values(fields())) expect(field).toHaveProp('editable', false);
    // Unlike on the login form, where the eye stays usable during a sign-in, here the eyes wait
    // with the fields.
    for (const eye of screen.getAllByRole('button', { name: 'Mostrar senha' })) {
      expect(eye).toBeDisabled();
    }
    // "Sair" is disabled while the save runs, so the refusal has to arrive before the press below
    // can have an effect.
    for (let i = 0; i < 200 && screen.queryByText('A senha atual não confere.') === null; i += 1) {
      await settle();
    }
    await fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    // Waits for the login form's e-mail field and not for the session alone, so the case also
    // shows that signing out leads back to that form.
    for (let i = 0; i < 200 && screen.queryByLabelText('E-mail') === null; i += 1) await settle();
    expect(app.session.signedIn).toBe(false);
    expect(screen.getByLabelText('E-mail')).toBeOnTheScreen();
  });
});
