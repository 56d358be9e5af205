/*
 * Runs a loopback HTTP server that records each request before the caller's handler answers it,
 * and can also hand out an origin whose port was just closed.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

export interface LocalServer {
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  /** Every request received, oldest first. */
  readonly requests: IncomingMessage[];
  close(): Promise<void>;
}

/** An HTTP server on a free port of 127.0.0.1, for tests. */
export async function startLocalServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LocalServer> {
  const requests: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    requests.push(request);
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, so the number can be read only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    async close() {
      // `close` waits for open connections to end, so a kept-alive one could hold up the promise.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** An address where nothing listens. */
export async function refusingOrigin(): Promise<string> {
  const server = await startLocalServer(() => {});
  await server.close();
  return server.origin;
}
