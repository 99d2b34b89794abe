/*
 * Tests the member's two screens, token entry and member home, against a local server. A test
 * first scripts the server's data or faults, then opens the screen through openTokenPage or
 * openHome, and presses controls by their accessible names. It waits with waitFor until the
 * session, the route, the draft or the screen has changed, and then checks the texts together with
 * the server's request log. Faults and data must be in place before the action that meets them.
 * The one server object is shared by the helpers and all tests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import {
  localServerForScreens,
  renderInWorkspace,
  renderRoot,
  settle,
  type RenderedRoot,
  type RenderedWorkspace,
  type WorkspaceRenderOptions,
  type WorkspaceServices,
} from '../../test/render_app';
import { SEED_MEMBER } from '../../test/server_fixture';
import { answerEverything, completeInspection } from '../../test/sync_fixture';
import { SEED_EXPIRED_MEMBER, SEED_TEMPLATES } from '../../tools/association-server/seed';
import { InspectionStatus } from '../domain/inspection';
import { nodeFiles } from '../platform/node/files';
import type { MemberSession } from '../services/member_session';
import { INSPECTIONS_FOLDER } from '../root/workspace';
import { SIGN_OUT_TEXTS } from '../widgets/sign_out';

/**
 * The three texts below are compared with the screen word for word, so a change of wording in the
 * app has to be repeated here.
 */
const EXPIRED = 'O token venceu. Solicite um novo acesso à associação.';
const NO_CONNECTION = 'Sem conexão. As fotos deste aparelho estão preservadas.';
const NOT_SAVED =
  'Não foi possível salvar no aparelho. Confira o espaço livre e tente salvar novamente.';
/**
 * The inspection the seed member's token opens; the request paths and the draft key are built from
 * it.
 */
const SELF = SEED_MEMBER.assignmentId;
/**
 * The repository's key for the member's draft: the association's id, a slash and the assignment's
 * id.
 */
const KEY = `protege-sul/${SELF}`;

/**
 * Both openers pass this same object to the renderer, so the faults set through its control and
 * the requests it logs belong to the server the screens talk to.
 */
const server = localServerForScreens();

/** Lets the screen's work reach the server and its answers come back, until `done` holds. */
async function waitFor(done: () => boolean): Promise<void> {
  // The condition is tested before each turn, so one that already holds returns without settling.
  // The limit of 400 turns makes a screen that is stuck fail with an error instead of looping
  // without end.
  for (let i = 0; i < 400 && !done(); i += 1) await settle();
  // Tested once more because the 400th turn may be the one that made it true.
  if (!done()) throw new Error('the screen did not get there');
}

/**
 * Counts the logged requests with this method and path, including any made before the action under
 * test unless clearRequests was called first.
 */
function requests(method: string, path: string): number {
  return server.control.requestsTo(method, path).length;
}

/** The member paths the screens reach, in the order the server received them. */
function memberRequests(): string[] {
  // Keeps paths under /v1/ and writes each as method and path, for example "GET
  // /v1/self-inspections/session", so that a whole exchange can be compared as a list of strings.
  return server.control.requests
    .filter((request) => request.path.startsWith('/v1/'))
    .map((request) => `${request.method} ${request.path}`);
}

/**
 * The two parts of React's internal fiber that the helpers below read: the props of the last
 * render, and the link to the parent fiber. These are React internals, so a React upgrade can
 * break both helpers.
 */
type FiberLike = { memoizedProps?: Record<string, unknown> | null; return: FiberLike | null };

/** The nearest handler named `prop` at or above an element, as React would call it. */
function handlerOf(element: TestInstance, prop: 'onPress' | 'onSubmitEditing'): () => void {
  // Starts at the host element and climbs, because the handler may have been given to a component
  // above the host view.
  let fiber = element.unstable_fiber as FiberLike | null;
  while (fiber !== null) {
    // Some fibers carry no props object, hence the optional chaining.
    const handler = fiber.memoizedProps?.[prop];
    // The handler is captured now and called later without an event. It is called directly, so a
    // control's disabled state does not hold it back as it would fireEvent.press. A returned
    // promise is not awaited.
    if (typeof handler === 'function') return () => void (handler as () => unknown)();
    fiber = fiber.return;
  }
  // Reaching the root without a handler is an error in the test itself, so it throws instead of
  // returning a function that does nothing.
  throw new Error(`no ${prop} handler`);
}

/**
 * A prop as the screen gave it to the control, above the host view: React Native folds the
 * `aria-*` props into `accessibilityState` on the phone, while the browser build hands them on.
 */
function givenProp(element: TestInstance, prop: string): unknown {
  // Climbs like handlerOf, but stops at the first fiber that has the prop at all.
  let fiber = element.unstable_fiber as FiberLike | null;
  while (fiber !== null) {
    const props = fiber.memoizedProps;
    // The "in" test counts a prop that is present but false or undefined; testing its value would
    // climb past aria-checked={false} and report something from further up.
    if (props != null && prop in props) return props[prop];
    fiber = fiber.return;
  }
  // Reached when no fiber up to the root has the prop.
  return undefined;
}

/**
 * Runs the handlers one after the other in the same frame: as two quick taps arrive before
 * the screen re-renders with its busy state, the second finds the control still enabled.
 */
async function inOneFrame(...handlers: (() => void)[]): Promise<void> {
  // React holds the state updates made inside act until the callback ends, so all the handlers run
  // against the same render.
  await act(() => {
    for (const handler of handlers) handler();
  });
}

// ---------------------------------------------------------------------------------------------
// Token entry

async function openTokenPage(): Promise<RenderedRoot> {
  // Goes through the sign-in screen's button instead of opening the route directly, so each token
  // test also covers that way in.
  const app = await renderRoot({ server });
  await fireEvent.press(screen.getByRole('button', { name: 'Fazer vistoria via token' }));
  await settle();
  expect(app.navigation.getCurrentRoute()?.name).toBe('MemberToken');
  return app;
}

/**
 * A function and not a stored element, so that each use finds the field as it is after the latest
 * render.
 */
const tokenField = () => screen.getByLabelText('Token da vistoria');
/**
 * Matches both the idle and the busy label, so the same helper finds the button before, during and
 * after an attempt.
 */
const enterButton = () =>
  screen.getByRole('button', { name: /^(Conferir meus dados|Verificando token…)$/ });

// Covers the token page on its own: what it shows, what it sends, and what stays in the field
// after success or failure.
describe('MemberTokenPage', () => {
  test('shows its texts; a redeem sends the trimmed token and clears the field', async () => {
    const app = await openTokenPage();
    expect(app.navigation.getCurrentOptions()).toMatchObject({ title: 'Vistoria via token' });
    for (const text of [
      'ACESSO DO ASSOCIADO',
      'Sua vistoria,\npasso a passo.',
      'Cole o token enviado pela sua associação. Vamos conferir seus dados antes de começar.',
      'O token dá acesso somente à sua vistoria e tem validade definida pela associação.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // The token starts hidden, which is why the button beside it offers to show it.
    expect(tokenField()).toHaveProp('secureTextEntry', true);
    expect(tokenField()).toHaveProp('maxLength', 60);
    expect(screen.getByRole('button', { name: 'Mostrar token' })).toBeEnabled();
    expect(enterButton()).toBeEnabled();

    // The leading spaces and the line break imitate a token pasted from a message.
    await fireEvent.changeText(tokenField(), `  ${SEED_MEMBER.redeemCode}\n`);
    await fireEvent.press(enterButton());
    await waitFor(() => app.memberSession.signedIn);
    // The session can be signed in before the screen has rendered again, so the field is checked
    // after another settle.
    await settle();
    const bodies = server.control
      .requestsTo('POST', '/v1/self-inspections/redeem')
      .map((request) => JSON.parse(request.body.toString('utf8')) as unknown);
    // The log holds tokens in redacted form, so the expected one goes through the same redaction.
    // Comparing the whole array also proves that a single request was made.
    expect(bodies).toEqual([{ token: server.control.redacted(SEED_MEMBER.redeemCode) }]);
    // The field is emptied after success; the failure tests further down check that a refused
    // token stays.
    expect(tokenField()).toHaveProp('value', '');
    expect(app.memberSession.assignment?.id).toBe(SELF);
  });

  // The first column completes the test's name; the other two say how each of the two attempts is
  // made. Button and keyboard must share one guard, so the mixed pair matters as much as the equal
  // ones.
  test.each([
    ['two presses', 'press', 'press'],
    ['a press and the keyboard submit', 'press', 'submit'],
    ['the keyboard submit twice', 'submit', 'submit'],
  ] as const)('%s in quick succession redeem once', async (_what, first, second) => {
    const app = await openTokenPage();
    // The 300 ms delay keeps the request open long enough to see the busy state.
    server.control.fail('POST', '/v1/self-inspections/redeem', {
      kind: 'delay',
      milliseconds: 300,
    });
    await fireEvent.changeText(tokenField(), SEED_MEMBER.redeemCode);
    const handler = (how: 'press' | 'submit') =>
      how === 'press'
        ? handlerOf(enterButton(), 'onPress')
        : handlerOf(tokenField(), 'onSubmitEditing');
    // Both handlers are looked up before either runs, while the controls are still enabled.
    // Looking up the second one after a render would test the disabled state instead of the guard.
    await inOneFrame(handler(first), handler(second));
    await settle();
    expect(enterButton()).toHaveTextContent('Verificando token…');
    expect(enterButton()).toBeDisabled();
    expect(tokenField()).toBeDisabled();
    await waitFor(() => app.memberSession.signedIn);
    await settle();
    // Counted after the sign-in has finished, so a second request sent late would be seen too.
    expect(requests('POST', '/v1/self-inspections/redeem')).toBe(1);
    expect(enterButton()).toHaveTextContent('Conferir meus dados');
    expect(enterButton()).toBeEnabled();
  });

  // The columns are the test's name, the token typed, the fault to script, and the text expected.
  // With a null fault the server gives its own answer to the token.
  test.each([
    [
      'an access that has ended shows the server’s message',
      SEED_EXPIRED_MEMBER.redeemCode,
      null,
      EXPIRED,
    ],
    [
      'an unknown token shows the server’s message',
      'VST-0000-0000',
      null,
      'Token inválido. Confira o código enviado pela associação.',
    ],
    [
      'a session token of another kind is refused by the session',
      SEED_MEMBER.redeemCode,
      'badToken',
      'Acesso inválido.',
    ],
    [
      'a lost connection shows the transport’s message',
      SEED_MEMBER.redeemCode,
      'drop',
      'Sem conexão com o servidor. Confira sua internet.',
    ],
  ] as const)('%s', async (_what, code, fault, text) => {
    const app = await openTokenPage();
    // The fault has to be set before the press that meets it. The rows with null skip both
    // branches.
    if (fault === 'drop') {
      server.control.fail('POST', '/v1/self-inspections/redeem', { kind: 'drop' });
    } else if (fault === 'badToken') {
      // The inspector's access-token form where the member's is expected.
      server.control.fail('POST', '/v1/self-inspections/redeem', {
        kind: 'respond',
        status: 200,
        body: new Map([['sessionToken', `ca_${'A'.repeat(43)}`]]),
      });
    }
    await fireEvent.changeText(tokenField(), code);
    await fireEvent.press(enterButton());
    await waitFor(() => screen.queryByText(text) !== null);
    await settle();
    expect(screen.getByText(text)).toBeOnTheScreen();
    // After a failure the token stays as typed, so the member can correct it or try again without
    // pasting it once more.
    expect(tokenField()).toHaveProp('value', code);
    expect(enterButton()).toBeEnabled();
    expect(app.memberSession.signedIn).toBe(false);

    // The next attempt starts without the old error.
    server.control.fail('POST', '/v1/self-inspections/redeem', {
      kind: 'delay',
      milliseconds: 200,
    });
    // Each row ends with a valid token. The 200 ms delay leaves the request open at the next
    // check, which shows that the old error goes when the attempt starts and not when it succeeds.
    await fireEvent.changeText(tokenField(), SEED_MEMBER.redeemCode);
    await fireEvent.press(enterButton());
    await settle();
    expect(screen.queryByText(text)).toBeNull();
    await waitFor(() => app.memberSession.signedIn);
    await settle();
    // Checked again after success, in case the end of the attempt brought the old text back.
    expect(screen.queryByText(text)).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Member home

const CONFIRMED_ACCESS = 'acc-conf-1';

/** A second access to the seed member's inspection, already confirmed by the member. */
function confirmedAccessCode(): string {
  // Valid for 24 hours (86,400,000 ms) counted from the server's own clock. Its fixed access id
  // lets a later test revoke this access by name. The caller gets the code to redeem.
  return server.control.createMemberAccess({
    accessId: CONFIRMED_ACCESS,
    assignmentId: SELF,
    member: SEED_MEMBER.member,
    expiresAt: server.control.now() + 24 * 60 * 60 * 1000,
    confirmed: true,
    redeemCode: 'VST-CONF-0001',
  }).redeemCode;
}

/** Answers everything and completes the member's inspection on the device. */
async function completeOnDevice(services: WorkspaceServices): Promise<void> {
  // The cast holds because openHome renders in member mode; it gives access to the assignment,
  // which the member's session carries.
  const assignment = (services.session as MemberSession).assignment;
  // Stops with a clear message if the preparation runs without a signed-in member.
  if (assignment === null) throw new Error('no member assignment');
  // Works on the repository and the device's files, so the inspection is complete here while the
  // server has not yet been told.
  await completeInspection(
    services.repository,
    assignment,
    answerEverything(assignment),
    services.support,
  );
}

/**
 * The options are spread last, so a caller can add an access code or a preparation and could also
 * replace the defaults. The route is checked at once, so a failed start shows here and not later
 * as a missing button.
 */
async function openHome(options: WorkspaceRenderOptions = {}): Promise<RenderedWorkspace> {
  const app = await renderInWorkspace({ server, mode: 'member', ...options });
  expect(app.navigation.getCurrentRoute()?.name).toBe('MemberHome');
  return app;
}

/**
 * Narrows the session to the member's kind, which has the confirmed flag and the message these
 * tests read.
 */
const memberSession = (app: RenderedWorkspace) => app.session as MemberSession;
const checkbox = () => screen.getByRole('checkbox', { name: 'Dados corretos' });
// The button's name ends with its label (its arrow icon is hidden from screen readers).
const START_LABELS =
  /(Seguir para vistoria|Continuar vistoria|Confirmar dados e enviar|Preparando…)$/;
/**
 * A string is matched as the end of the name, so "Sair" would become /Sair$/; a regular expression
 * is used as given, for cases where more than one label is acceptable.
 */
const startButton = (label: string | RegExp) =>
  screen.getByRole('button', {
    name: typeof label === 'string' ? new RegExp(`${label}$`) : label,
  });
/**
 * Read anew on each call, so it can be used inside a waitFor condition.
 */
const route = (app: RenderedWorkspace) => app.navigation.getCurrentRoute()?.name;

/** Goes back from the step screen to the member home. */
async function backHome(app: RenderedWorkspace): Promise<void> {
  // Returning to the home can start more work there, so the helper waits for the route first and
  // then settles once more.
  app.navigation.goBack();
  await waitFor(() => route(app) === 'MemberHome');
  await settle();
}

// Covers the home from first view to sign-out: the data shown, the states of the start button, the
// requests a start makes, the error line and the end of the access.
describe('MemberHome', () => {
  test('shows the member’s and the vehicle’s data as the association registered them', async () => {
    const app = await openHome();
    expect(app.navigation.getCurrentOptions()).toMatchObject({ title: 'Sua vistoria' });
    for (const text of [
      'Confira seus dados.\nVamos começar?',
      'Uma vistoria guiada, com segurança em cada etapa.',
      'SEUS DADOS',
      'SEU VEÍCULO',
      'Permita câmera e localização. Cada foto terá data, hora e posição registradas para análise.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // Pairs of label and value. The loop looks for each text by itself, so it proves that both are
    // on screen, not that they stand side by side.
    const details: [string, string][] = [
      ['Nome completo', SEED_MEMBER.member.name],
      ['Matrícula / código', SEED_MEMBER.member.id],
      // Shown with non-breaking hyphens: a line may end between its groups only.
      ['WhatsApp', SEED_MEMBER.member.phone.replace(/-/g, '\u2011')],
      ['Associação', 'Protege Sul Proteção Veicular'],
      ['Placa', 'JAK4L56'],
      ['Modelo', 'Volkswagen T-Cross Comfortline 1.0 TSI 2022 cinza'],
      ['Tipo', 'Automóvel'],
      ['Local da vistoria', 'Rua Mostardeiro, 350 - Moinhos de Vento, Porto Alegre - RS'],
    ];
    for (const [label, value] of details) {
      expect(screen.getByText(label)).toBeOnTheScreen();
      expect(screen.getByText(value)).toBeOnTheScreen();
    }
    // The seed inspection is not a correction, so the line with the reason must be absent.
    expect(screen.queryByText(/^Fotos solicitadas para correção: /)).toBeNull();
  });

  // Known codes read as Portuguese names, and a code the app has no name for is shown unchanged,
  // as "quadriciclo" is.
  test.each([
    ['car', 'Automóvel'],
    ['motorcycle', 'Motocicleta'],
    ['truck', 'Caminhão'],
    ['van', 'Van'],
    ['quadriciclo', 'quadriciclo'],
    // Names every plain object answers: a lookup that reads them shows a function, not the code.
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('the vehicle type %s reads "%s"', async (code, label) => {
    const assignment = server.control.assignment(SELF);
    // The template's list of vehicle types is changed together with the vehicle, so the template
    // still covers the made-up code. This has to happen before the home opens and reads the
    // assignment.
    server.control.updateAssignment(SELF, {
      vehicle: { ...assignment.vehicle, type: code },
      template: { ...SEED_TEMPLATES.selfInspection, vehicleTypes: [code] },
    });
    await openHome();
    expect(screen.getByText(label)).toBeOnTheScreen();
  });

  test('a correction shows the reason the association gave', async () => {
    const reason = 'A foto do painel ficou escura. Refaça com o motor ligado.';
    // The correction follows an inspection already delivered, so the result is stored first, dated
    // one minute (60,000 ms) before the server's clock.
    server.control.putResult({
      assignmentId: SELF,
      submissionId: 'a'.repeat(64),
      templateId: SEED_TEMPLATES.selfInspection.id,
      templateVersion: SEED_TEMPLATES.selfInspection.version,
      completedAt: new Date(server.control.now() - 60_000).toISOString(),
    });
    // Creates a second assignment under its own id, asking for the "painel" step again.
    server.control.requestCorrection(SELF, {
      id: 'vst-auto-5501-c1',
      reason,
      stepIds: ['painel'],
      scheduledAt: server.control.assignment(SELF).scheduledAt,
    });
    // The member needs an access to the correction's id; the seed token leads to the first
    // inspection.
    const code = server.control.createMemberAccess({
      assignmentId: 'vst-auto-5501-c1',
      member: SEED_MEMBER.member,
      expiresAt: server.control.now() + 24 * 60 * 60 * 1000,
      redeemCode: 'VST-CORR-0001',
    }).redeemCode;
    await openHome({ code });
    expect(screen.getByText(`Fotos solicitadas para correção: ${reason}`)).toBeOnTheScreen();
    expect(startButton('Seguir para vistoria')).toBeOnTheScreen();
  });

  // One row of the table below: access and draft say how to set the scene, the other fields what
  // the home must then show.
  type State = {
    /**
     * A confirmed access is opened with the code from confirmedAccessCode; an unconfirmed one uses
     * the default token.
     */
    readonly access: 'unconfirmed' | 'confirmed';
    /**
     * "completed" is done on the device before the screen opens, while "receivedByServer" is a
     * result placed on the server.
     */
    readonly draft: 'scheduled' | 'completed' | 'receivedByServer';
    readonly header: string;
    /**
     * Whether the box for confirming the data is on screen; it appears in the rows with an
     * unconfirmed access.
     */
    readonly checkbox: boolean;
    /** The start button's label and whether it can be pressed at once; null: no button. */
    readonly button: readonly [string, boolean] | null;
    /**
     * Whether the home says that the finished inspection is still waiting to be sent.
     */
    readonly waiting: boolean;
  };
  // Confirmation and completion vary separately. A finished inspection with unconfirmed data still
  // needs the button, because its sending waits for the confirmation; with confirmed data there is
  // nothing left to press.
  test.each<[string, State]>([
    [
      'an unconfirmed access',
      {
        access: 'unconfirmed',
        draft: 'scheduled',
        header: 'Confira seus dados.\nVamos começar?',
        checkbox: true,
        button: ['Seguir para vistoria', false],
        waiting: false,
      },
    ],
    [
      'a confirmed access',
      {
        access: 'confirmed',
        draft: 'scheduled',
        header: 'Confira seus dados.\nVamos começar?',
        checkbox: false,
        button: ['Continuar vistoria', true],
        waiting: false,
      },
    ],
    [
      'an inspection completed here before the data were confirmed',
      {
        access: 'unconfirmed',
        draft: 'completed',
        header: 'Confira seus dados.\nVamos começar?',
        checkbox: true,
        button: ['Confirmar dados e enviar', false],
        waiting: false,
      },
    ],
    [
      'an inspection completed here with the data confirmed',
      {
        access: 'confirmed',
        draft: 'completed',
        header: 'Confira seus dados.\nVamos começar?',
        checkbox: false,
        button: null,
        waiting: true,
      },
    ],
    [
      'an inspection the server has received',
      {
        access: 'confirmed',
        draft: 'receivedByServer',
        header: 'Vistoria realizada e enviada',
        checkbox: false,
        button: null,
        waiting: false,
      },
    ],
  ])('%s', async (_what, state) => {
    // Stored before the home opens, so the screen learns of the delivery from the server and the
    // device needs no finished draft.
    if (state.draft === 'receivedByServer') {
      server.control.putResult({
        assignmentId: SELF,
        submissionId: 'b'.repeat(64),
        templateId: SEED_TEMPLATES.selfInspection.id,
        templateVersion: SEED_TEMPLATES.selfInspection.version,
        completedAt: new Date(server.control.now() - 60_000).toISOString(),
      });
    }
    // The queue would send a completed, confirmed inspection at once; here it must wait.
    if (state.draft === 'completed') {
      // The pattern matches any path that ends in /result, and Infinity keeps the fault in force
      // for each such request. Left unanswered, the inspection cannot become received while the
      // screen is being checked.
      server.control.fail('GET', /\/result$/, { kind: 'hang' }, Infinity);
    }
    // The conditional spreads leave a key out altogether when it is not needed, so the renderer's
    // own defaults stay in force.
    await openHome({
      ...(state.access === 'confirmed' ? { code: confirmedAccessCode() } : {}),
      ...(state.draft === 'completed' ? { prepare: completeOnDevice } : {}),
    });
    expect(screen.getByText(state.header)).toBeOnTheScreen();
    if (state.draft === 'receivedByServer') {
      expect(
        screen.getByText('Sua associação recebeu as fotos e as respostas. Obrigado!'),
      ).toBeOnTheScreen();
    }
    expect(screen.queryAllByRole('checkbox')).toHaveLength(state.checkbox ? 1 : 0);
    // Searches for all the start labels at once, so a button with the wrong label is found and
    // then fails on its text, while a row without a button proves that none of them is there.
    const starts = screen.queryAllByRole('button', { name: START_LABELS });
    if (state.button === null) {
      expect(starts).toHaveLength(0);
      // The advice about camera and location belongs to starting, so it goes together with the
      // button.
      expect(screen.queryByText(/^Permita câmera e localização/)).toBeNull();
    } else {
      const [label, enabled] = state.button;
      expect(starts).toHaveLength(1);
      expect(starts[0]).toHaveTextContent(new RegExp(`${label}$`));
      if (enabled) expect(starts[0]).toBeEnabled();
      else expect(starts[0]).toBeDisabled();
    }
    expect(
      screen.queryAllByText('Vistoria concluída neste aparelho. Aguardando confirmação do envio.'),
    ).toHaveLength(state.waiting ? 1 : 0);
  });

  test('"Dados corretos" enables the start and exposes its checked state', async () => {
    await openHome();
    // Looked up again on each call, because every press on the checkbox renders the button anew.
    const start = () => startButton('Seguir para vistoria');
    expect(checkbox()).not.toBeChecked();
    expect(checkbox()).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ checked: false }),
    );
    // Reads what the screen itself passed, since the host view on the phone has the state only in
    // its folded form. The browser build depends on this prop.
    expect(givenProp(checkbox(), 'aria-checked')).toBe(false);
    expect(start()).toBeDisabled();
    expect(givenProp(start(), 'aria-disabled')).toBe(true);
    expect(
      screen.getByText('Se houver algum erro, fale com a associação antes de continuar.'),
    ).toBeOnTheScreen();

    await fireEvent.press(checkbox());
    expect(checkbox()).toBeChecked();
    expect(checkbox()).toHaveProp('accessibilityState', expect.objectContaining({ checked: true }));
    expect(givenProp(checkbox(), 'aria-checked')).toBe(true);
    expect(start()).toBeEnabled();
    expect(givenProp(start(), 'aria-disabled')).toBe(false);

    // Unticking must disable the start again, so the tick is a live condition and not a one-time
    // unlock.
    await fireEvent.press(checkbox());
    expect(checkbox()).not.toBeChecked();
    expect(start()).toBeDisabled();
    // Nothing reached the server for the ticks alone.
    expect(requests('POST', '/v1/self-inspections/confirm')).toBe(0);
  });

  test('the first start confirms the data; the next one validates the access', async () => {
    const app = await openHome();
    // Drops the requests made while the home was opening, so the counts below belong to the start
    // alone.
    server.control.clearRequests();
    await fireEvent.press(checkbox());
    await fireEvent.press(startButton('Seguir para vistoria'));
    await waitFor(() => route(app) === 'Inspection');
    const confirmations = server.control.requestsTo('POST', '/v1/self-inspections/confirm');
    // The body is parsed into a Map, hence the expected Map. Matching the whole array also fixes
    // the number of confirmations at one.
    expect(confirmations.map((request) => request.json)).toEqual([
      new Map([['dataCorrect', true]]),
    ]);
    // The confirmation is itself an exchange with the server, so the first start makes no separate
    // check of the session.
    expect(requests('GET', '/v1/self-inspections/session')).toBe(0);
    expect(memberSession(app).confirmed).toBe(true);
    // The draft moves from scheduled to in progress as part of the start, before the step screen
    // is used.
    expect(app.repository.draft(KEY).status).toBe(InspectionStatus.inProgress);

    await backHome(app);
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    // Cleared a second time, so the next list holds nothing from the first start.
    server.control.clearRequests();
    await fireEvent.press(startButton('Continuar vistoria'));
    await waitFor(() => route(app) === 'Inspection');
    // An exact list: the second start checks the access once and does not confirm the data again.
    expect(memberRequests()).toEqual(['GET /v1/self-inspections/session']);
  });

  test('while a start runs its controls are disabled, and a second press does nothing', async () => {
    const app = await openHome();
    // The 400 ms delay holds the confirmation open while the disabled controls are checked.
    server.control.fail('POST', '/v1/self-inspections/confirm', {
      kind: 'delay',
      milliseconds: 400,
    });
    await fireEvent.press(checkbox());
    // Taken once while the button is enabled and then called twice, so the second call reaches the
    // action itself and not a disabled control.
    const press = handlerOf(startButton('Seguir para vistoria'), 'onPress');
    await inOneFrame(press, press);
    await settle();
    expect(startButton('Preparando…')).toBeDisabled();
    expect(checkbox()).toBeDisabled();
    expect(givenProp(checkbox(), 'aria-disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Sair' })).toBeDisabled();
    await waitFor(() => route(app) === 'Inspection');
    expect(requests('POST', '/v1/self-inspections/confirm')).toBe(1);
    // The busy state must end with the start; without this return a button left disabled would go
    // unnoticed.
    await backHome(app);
    expect(screen.getByRole('button', { name: 'Sair' })).toBeEnabled();
    expect(startButton('Continuar vistoria')).toBeEnabled();
  });

  test('"Confirmar dados e enviar" confirms, then the queue sends the inspection', async () => {
    // The inspection is finished on the device, but its data are unconfirmed, so it is still
    // waiting when the home opens.
    const app = await openHome({ prepare: completeOnDevice });
    server.control.clearRequests();
    // The queue was not started: only the screen's request can send anything.
    await fireEvent.press(checkbox());
    await fireEvent.press(startButton('Confirmar dados e enviar'));
    // Waits on the draft and not on the route, because this start stays on the home while the
    // sending goes on.
    await waitFor(() => app.repository.draft(KEY).received);
    await settle();
    const paths = memberRequests();
    // The confirmation has to come first. The next check leaves the requests in between open, and
    // asks just that the result was posted.
    expect(paths[0]).toBe('POST /v1/self-inspections/confirm');
    expect(paths).toContain(`POST /v1/inspection-assignments/${SELF}/result`);
    // The draft keeps the id the server gave the result, which ties the local record to the
    // delivered one.
    expect(server.control.result(SELF)?.id).toBe(app.repository.draft(KEY).serverResultId);
    expect(route(app)).toBe('MemberHome');
    expect(screen.getByText('Vistoria realizada e enviada')).toBeOnTheScreen();
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    expect(screen.queryByText(/^Permita câmera e localização/)).toBeNull();
  });

  // The three rows follow the order of precedence: the session's message alone, then a refusal
  // from the server covering it, then a local failure put into the app's own words.
  test.each([
    ['the session’s message when the screen has no error', 'session', NO_CONNECTION],
    [
      'the screen’s error, an ApiFailure’s own message, over the session’s',
      'confirmRefused',
      'Fale com a associação para corrigir seus dados antes de continuar.',
    ],
    ['other failures in friendly words', 'folderGone', NOT_SAVED],
  ] as const)('the error line shows %s', async (_what, kind, text) => {
    const app = await openHome({
      // A validation that cannot reach the server leaves its message on the session.
      prepare: async ({ session }) => {
        // Set before validate is called, so that this very request is the one that loses its
        // connection.
        server.control.fail('GET', '/v1/self-inspections/session', { kind: 'drop' });
        await session.validate();
      },
    });
    expect(memberSession(app).message).toBe(NO_CONNECTION);
    expect(screen.getByText(NO_CONNECTION)).toBeOnTheScreen();
    // The first row ends here: with no press there is no screen error to compare.
    if (kind === 'session') return;

    // The expected text is also the message the server sends, which shows that it reaches the
    // screen unchanged.
    if (kind === 'confirmRefused') {
      server.control.fail('POST', '/v1/self-inspections/confirm', {
        kind: 'error',
        status: 422,
        code: 'data_not_confirmed',
        message: text,
      });
    } else {
      // The workspace's folder moved away and a file put in its place: no write can land.
      const folder = `${app.support}/${INSPECTIONS_FOLDER}/${app.session.workspaceIdentity}`;
      // The folder is moved first because the file needs its exact path. Writing below a path that
      // is a file then fails on any platform.
      await nodeFiles.rename(folder, `${folder}-moved`);
      await nodeFiles.writeText(folder, 'not a folder');
    }
    await fireEvent.press(checkbox());
    await fireEvent.press(startButton('Seguir para vistoria'));
    await waitFor(() => screen.queryByText(text) !== null);
    await settle();
    expect(screen.getByText(text)).toBeOnTheScreen();
    // There is one error line, so the screen's own error replaces the session's message instead of
    // being added to it.
    expect(screen.queryByText(NO_CONNECTION)).toBeNull();
    // A refused confirmation leaves the session as it was, its message included.
    if (kind === 'confirmRefused') expect(memberSession(app).message).toBe(NO_CONNECTION);
    expect(route(app)).toBe('MemberHome');
    // A failed start must leave the draft as it was, so the next attempt begins from the same
    // place.
    expect(app.repository.draft(KEY).status).toBe(InspectionStatus.scheduled);
    // Either label is accepted, because the two failures need not leave the access equally
    // confirmed. What counts is that the button is enabled for another try.
    expect(startButton(/(Seguir para vistoria|Continuar vistoria)$/)).toBeEnabled();
  });

  test('a confirmed start without the server goes on offline and leaves the session’s message', async () => {
    const app = await openHome({ code: confirmedAccessCode() });
    // A lost connection differs from a refusal: it says nothing about the access, so a member
    // whose data are confirmed may go on working offline.
    server.control.fail('GET', '/v1/self-inspections/session', { kind: 'drop' });
    await fireEvent.press(startButton('Continuar vistoria'));
    await waitFor(() => route(app) === 'Inspection');
    expect(app.repository.draft(KEY).status).toBe(InspectionStatus.inProgress);
    await backHome(app);
    // The start did not fail, yet the message of the lost check is on the home when the member
    // comes back.
    expect(screen.getByText(NO_CONNECTION)).toBeOnTheScreen();
    expect(startButton('Continuar vistoria')).toBeEnabled();
  });

  test('a start after the association ended the access opens nothing and shows nothing', async () => {
    const app = await openHome({ code: confirmedAccessCode() });
    // Ends the access on the server alone; the device learns of it from the check that the next
    // start makes.
    server.control.revokeAllOf(CONFIRMED_ACCESS);
    await fireEvent.press(startButton('Continuar vistoria'));
    // Waits on the session and not on the route, which stays on MemberHome in this rendering.
    await waitFor(() => !memberSession(app).signedIn);
    await settle();
    // The root takes the member back to the sign-in screen with the session's message.
    expect(memberSession(app).message).toBe('Acesso encerrado.');
    expect(route(app)).toBe('MemberHome');
    // The refused check comes before the draft is touched, so the inspection has not been started.
    expect(app.repository.draft(KEY).status).toBe(InspectionStatus.scheduled);
    expect(screen.queryByText(SEED_MEMBER.member.name)).toBeNull();
    expect(screen.queryAllByRole('button', { name: START_LABELS })).toHaveLength(0);
  });

  test('"Sair" with the inspection still to send asks first; "Voltar" keeps the access', async () => {
    // A finished inspection that is not yet sent is what makes signing out ask first.
    const app = await openHome({ prepare: completeOnDevice });
    await fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    // The argument is the number of inspections still to send, one here. The find query waits for
    // the dialog to appear.
    expect(await screen.findByText(SIGN_OUT_TEXTS.pending(1))).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: SIGN_OUT_TEXTS.back }));
    await settle();
    expect(memberSession(app).signedIn).toBe(true);
    // Going back must leave the server untouched as well, not just keep the local session.
    expect(requests('POST', '/v1/self-inspections/logout')).toBe(0);

    // The question comes again on a second attempt; this time it is confirmed, and the session
    // ends.
    await fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    await fireEvent.press(await screen.findByRole('button', { name: SIGN_OUT_TEXTS.confirm }));
    await waitFor(() => !memberSession(app).signedIn);
  });

  test('"Sair" ends the access here and tells the server', async () => {
    const app = await openHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    // Waits for the logout request itself, since the local session could end without the server
    // having been told.
    await waitFor(() => requests('POST', '/v1/self-inspections/logout') === 1);
    expect(memberSession(app).signedIn).toBe(false);
    // Without a session the home shows nothing of the access.
    expect(screen.queryByText(SEED_MEMBER.member.name)).toBeNull();
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
  });
});
