/*
 * Checks the privacy screen through the rendered app against a local test server: its fixed text,
 * the contact taken from the configuration, and what remains when no usable contact arrives. The
 * tests share one server object, so a test arranges the answer first; openPrivacy then opens the
 * screen and waits for the configuration request.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import {
  localServerForScreens,
  renderRoot,
  settle,
  type RenderedRoot,
} from '../../test/render_app';

const server = localServerForScreens();

async function openPrivacy(): Promise<RenderedRoot> {
  const app = await renderRoot({ server });
  await fireEvent.press(screen.getByRole('button', { name: 'Como usamos seus dados' }));
  // Gives the request at most 100 settles to arrive, then goes on without failing by itself; the
  // assertions in the tests decide.
  for (let i = 0; i < 100 && server.control.requestsTo('GET', '/v1/config').length === 0; i += 1) {
    await settle();
  }
  // A logged request is not yet a rendered answer. This extra settle lets the response reach the
  // screen, which matters most for the checks that something is absent.
  await settle();
  return app;
}

test('explains the use of the data and shows the contact from the server configuration', async () => {
  await openPrivacy();
  for (const text of [
    'Informação em cada etapa.',
    'A associação usa seus dados de identificação, veículo, endereço, fotos e respostas para executar e analisar a vistoria.',
    'Ao fotografar, registramos data, hora e localização para conferir o local da vistoria. Não há rastreamento contínuo em segundo plano.',
    'As fotos permanecem no aparelho até o envio ser confirmado. A função de liberar espaço só remove cópias locais de vistorias já recebidas. Não desinstale o aplicativo enquanto houver envios pendentes.',
    'Solicite à associação informações sobre o prazo de guarda, acesso, correção ou exclusão dos seus dados. Um pedido de exclusão não elimina automaticamente evidências nem backups.',
    'Contato: privacidade@corvane.com.br',
    'Corvane · versão 1.2.2 (6)',
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  // Opening the screen must cost exactly one request, sent without an authorization header.
  const requests = server.control.requestsTo('GET', '/v1/config');
  expect(requests).toHaveLength(1);
  expect(requests[0]?.headers.authorization).toBeUndefined();
});

test.each([
  ['an empty text', () => server.control.setPrivacyContact('')],
  ['a number', () => server.control.setPrivacyContact(42)],
  ['absent', () => server.control.setPrivacyContact(undefined)],
  [
    'a configuration that cannot be read',
    () => void server.control.fail('GET', '/v1/config', { kind: 'error', status: 500 }),
  ],
  ['no answer at all', () => void server.control.fail('GET', '/v1/config', { kind: 'drop' })],
])(
  'a contact that is %s leaves the contact line out, without a message',
  async (_what, arrange) => {
    arrange();
    await openPrivacy();
    // Proves that the screen is there, so the two absence checks below cannot pass on an empty
    // one.
    expect(screen.getByText('Corvane · versão 1.2.2 (6)')).toBeOnTheScreen();
    expect(screen.queryByText(/Contato/)).toBeNull();
    expect(screen.queryByText(/Não foi possível|Sem conexão/)).toBeNull();
  },
);
