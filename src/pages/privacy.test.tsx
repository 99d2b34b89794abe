/*
 * Renders the app from its root against a local server and opens the privacy page as a user would.
 * One test fixes the order of the texts and the single configuration request; the table of cases
 * checks that an unusable contact disappears silently.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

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
  // Waits for the request for at most 100 rounds, then goes on regardless, leaving a missing
  // request to the assertions. The extra settle afterwards gives the answer time to reach the
  // screen.
  for (let i = 0; i < 100 && server.control.requestsTo('GET', '/v1/config').length === 0; i += 1) {
    await settle();
  }
  await settle();
  return app;
}

test('the contact from the server configuration stands after the explanation, the version last', async () => {
  await openPrivacy();
  // The texts of the screen's column, in reading order.
  const column = screen.getByRole('heading', { name: 'Informação em cada etapa.' }).parent!;
  // With seven texts, slice(1, -2) keeps indexes 1 to 4, the paragraphs, and slice(-2) the contact
  // and version.
  const texts = within(column)
    .getAllByText(/./)
    .map((node) => node.props.children as unknown);
  expect(texts[0]).toBe('Informação em cada etapa.');
  // The explanation: four paragraphs between the heading and the contact.
  expect(texts.slice(1, -2)).toHaveLength(4);
  expect(texts.slice(-2)).toStrictEqual([
    'Contato: privacidade@corvane.com.br',
    'Corvane · versão 1.2.2 (6)',
  ]);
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
    // Must precede opening, which triggers the request.
    arrange();
    await openPrivacy();
    // Proves the page rendered, so the absences below mean something.
    expect(screen.getByText('Corvane · versão 1.2.2 (6)')).toBeOnTheScreen();
    expect(screen.queryByText(/Contato/)).toBeNull();
    expect(screen.queryByText(/Não foi possível|Sem conexão/)).toBeNull();
  },
);
