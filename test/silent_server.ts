/**
 * A TCP server on loopback that accepts connections and never says a word: a TLS client's hello
 * is read (so the client's close is seen) and never answered, as by a server stuck mid-handshake.
 */

import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

export interface SilentServer {
  /** e.g. "https://127.0.0.1:43121". */
  readonly origin: string;
  /** Connections accepted and not yet closed by the client. */
  readonly open: ReadonlySet<Socket>;
  /** Waits until every connection is closed by the client, at most about a second. */
  allClosed(): Promise<boolean>;
  close(): Promise<void>;
}

export async function startSilentServer(): Promise<SilentServer> {
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    socket.resume();
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    open,
    async allClosed() {
      for (let i = 0; i < 200 && open.size > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return open.size === 0;
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
