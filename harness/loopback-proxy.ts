// What the proxies on loopback in front of a book server share (the browser tests' throttling
// proxy, the benchmark's shared link): passing a request on, and listening on a free port.
import { once } from 'node:events';
import {
  request,
  type Agent,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** Sends the request on to `upstream` and hands its answer over; a failure drops the request. */
export function forwardRequest(
  incoming: IncomingMessage,
  outgoing: ServerResponse,
  upstream: string,
  onAnswer: (answer: IncomingMessage) => void,
  { headers = incoming.headers, agent }: { headers?: IncomingHttpHeaders; agent?: Agent } = {},
): void {
  const forward = request(
    new URL(incoming.url ?? '/', upstream),
    { method: incoming.method, headers, agent },
    onAnswer,
  );
  forward.on('error', () => outgoing.destroy());
  incoming.pipe(forward);
}

export interface Listening {
  readonly origin: string;
  /** Drops every connection and stops listening. */
  close(): Promise<void>;
}

/** Makes the server listen on a free port of 127.0.0.1. */
export async function listenOnLoopback(server: Server): Promise<Listening> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
