/**
 * The local association server for tests, over real HTTPS on loopback.
 *
 *     const fixture = await startTestServer();          // seeded, ephemeral port
 *     const transport = fixture.transport();            // trusts the server's own CA
 *     const session = await fixture.inspector();        // signed in as the seed inspector
 *     fixture.control.fail('GET', '/v1/me', { kind: 'hang' });
 *     ...
 *     await fixture.close();                            // in afterAll / afterEach
 *
 * Every client made here trusts the system store plus the server's CA, as a phone trusts the
 * association's real certificate; nothing turns certificate checking off.
 */

import type { Clock } from '../src/platform/clock';
import type { HttpClient } from '../src/platform/http';
import { createNodeHttpClient } from '../src/platform/node/http';
import { MemorySecureStore } from '../src/platform/node/secure_store';
import { MemberSession } from '../src/services/member_session';
import {
  HttpApiTransport,
  SecureTokenVault,
  SessionController,
  type TransportOptions,
} from '../src/services/session';
import { SEED_INSPECTOR, SEED_MEMBER } from '../tools/association-server/seed';
import {
  startAssociationServer,
  type AssociationServer,
  type AssociationServerOptions,
  type ServerControl,
} from '../tools/association-server/server';

export { SEED_INSPECTOR, SEED_MEMBER };

export interface TestServer {
  readonly server: AssociationServer;
  readonly control: ServerControl;
  /** e.g. "https://127.0.0.1:43121". */
  readonly origin: string;
  /** A Node HTTPS client that trusts the server's CA. */
  readonly http: HttpClient;
  /** A transport to the server; limits and clock as given. */
  transport(options?: TransportOptions): HttpApiTransport;
  /**
   * A fresh inspector session with its own in-memory secure store, signed in with `login` (the
   * seed inspector by default) unless `login` is null.
   */
  inspector(options?: SessionFixtureOptions & { login?: Login | null }): Promise<SessionController>;
  /** A fresh member session, signed in by redeeming `code` (the seed member's) unless null. */
  member(options?: SessionFixtureOptions & { code?: string | null }): Promise<MemberSession>;
  close(): Promise<void>;
}

export type Login = { readonly email: string; readonly password: string };

export type SessionFixtureOptions = {
  /** The session's clock (token expiry, offline limit). The server follows its wall time. */
  readonly clock?: Clock;
  readonly store?: MemorySecureStore;
  readonly transport?: TransportOptions;
  /** The HTTP client under the session's transport, to hold or watch its exchanges. */
  readonly http?: HttpClient;
};

/** Starts the seeded server on an ephemeral loopback port. */
export async function startTestServer(options: AssociationServerOptions = {}): Promise<TestServer> {
  const server = await startAssociationServer(options);
  const http = createNodeHttpClient({ extraCaCertificates: [server.caCertificate] });
  const transport = (
    transportOptions: TransportOptions = {},
    client: HttpClient = http,
  ): HttpApiTransport => new HttpApiTransport(server.origin, client, transportOptions);

  return {
    server,
    control: server.control,
    origin: server.origin,
    http,
    transport,
    async inspector(sessionOptions = {}) {
      if (sessionOptions.clock) server.control.setClock(sessionOptions.clock);
      const store = sessionOptions.store ?? new MemorySecureStore();
      const session = new SessionController(
        server.origin,
        transport(sessionOptions.transport, sessionOptions.http),
        new SecureTokenVault(server.origin, store),
        { clock: sessionOptions.clock },
      );
      const login = sessionOptions.login === undefined ? SEED_INSPECTOR : sessionOptions.login;
      if (login !== null) await session.login(login.email, login.password);
      return session;
    },
    async member(sessionOptions = {}) {
      if (sessionOptions.clock) server.control.setClock(sessionOptions.clock);
      const store = sessionOptions.store ?? new MemorySecureStore();
      const session = new MemberSession(
        server.origin,
        transport(sessionOptions.transport, sessionOptions.http),
        new SecureTokenVault(server.origin, store, { namespace: 'member' }),
        { clock: sessionOptions.clock },
      );
      const code = sessionOptions.code === undefined ? SEED_MEMBER.redeemCode : sessionOptions.code;
      if (code !== null) await session.redeem(code);
      return session;
    },
    close: () => server.close(),
  };
}

/**
 * Puts a server shared by a test file back to normal between tests: no faults, an empty request
 * log, its own clock, connections accepted.
 */
export async function resetTestServer(server: TestServer): Promise<void> {
  server.control.clearFaults();
  server.control.clearRequests();
  server.control.setClock(null);
  await server.control.acceptConnections();
}
