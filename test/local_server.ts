/**
 * One local association server for the tests of a file, started once (a TLS server and its
 * certificates are slow to make) and put back to its seed before every test, so that no test
 * sees the records, faults, request log, clock or closed listener another test left behind.
 *
 *     const server = localServerPerFile();
 *     test('…', async () => {
 *       const session = await server.inspector();
 *       expect(server.control.requestsTo('POST', '/v1/sessions')).toHaveLength(1);
 *     });
 *
 * The object returned stands for the running server and may be kept at the top of the file;
 * it can be used inside the file's tests and hooks, where the server runs.
 */
import { resetTestServer, startTestServer, type TestServer } from './server_fixture';

export function localServerPerFile(): TestServer {
  let current: TestServer | null = null;
  const running = (): TestServer => {
    if (current === null) {
      throw new Error(
        'localServerPerFile: the server runs only in the tests and hooks of its file',
      );
    }
    return current;
  };

  beforeAll(async () => {
    current = await startTestServer();
  });
  afterAll(async () => {
    const server = current;
    current = null;
    await server?.close();
  });
  beforeEach(async () => {
    const server = running();
    // The clock first: the seed is dated from the server's clock as it is loaded again.
    await resetTestServer(server);
    server.control.reset();
  });

  return {
    get server() {
      return running().server;
    },
    get control() {
      return running().control;
    },
    get origin() {
      return running().origin;
    },
    get http() {
      return running().http;
    },
    transport: (options) => running().transport(options),
    inspector: (options) => running().inspector(options),
    member: (options) => running().member(options),
    close: () => running().close(),
  };
}
