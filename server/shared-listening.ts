import type { FastifyInstance, FastifyListenOptions } from 'fastify';
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server } from 'node:net';

/**
 * How many sockets listen on the server's port, where the system shares a port among sockets and
 * spreads new connections over them (Linux). The event loop takes one new connection per listening
 * socket at each turn, and under load a turn takes milliseconds: a crowd opening the app at once
 * must be let in several at a turn, or the last of them wait for seconds.
 */
const listeningSockets = process.platform === 'linux' ? 4 : 1;

export interface ListenOptions {
  readonly port: number;
  readonly host: string;
  readonly backlog: number;
}

export interface Listening {
  readonly address: string;
  /** Stops the sockets listening; the server's own socket closes with it. */
  stop(): void;
}

/** Starts the server listening on one socket, or several sharing its port. */
export async function listenShared(
  app: FastifyInstance,
  { port, host, backlog }: ListenOptions,
): Promise<Listening> {
  const reusePort = listeningSockets > 1;
  // Fastify hands its options on to Node's listen, which knows reusePort.
  const options: FastifyListenOptions & { reusePort: boolean } = { port, host, backlog, reusePort };
  const address = await app.listen(options);
  const bound = (app.server.address() as AddressInfo).port;
  const others: Server[] = [];
  for (let count = 1; count < listeningSockets; count++) {
    // As the server's own socket does: no delay for small answers; the HTTP server takes it on.
    const other = createServer({ noDelay: true }, (socket) =>
      app.server.emit('connection', socket),
    );
    other.listen({ port: bound, host, backlog, reusePort });
    await once(other, 'listening');
    others.push(other);
  }
  return { address, stop: () => others.forEach((other) => other.close()) };
}
