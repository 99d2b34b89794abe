import { renderInWorkspace, renderRoot } from './render_app';
import { startTestServer, type TestServer } from './server_fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

test('probe workspace', async () => {
  const app = await renderInWorkspace({ server });
  expect(app.navigation.getCurrentRoute()?.name).toBe('Home');
  expect(app.repository.getSnapshot().drafts.length).toBeGreaterThan(0);
  await app.dispose();
});

test('probe root', async () => {
  const app = await renderRoot({ server });
  expect(app.navigation.getCurrentRoute()?.name).toBe('Login');
  await app.dispose();
});
