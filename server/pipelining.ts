// Requests a client sends ahead on one connection (HTTP/1.1 pipelining) are answered in order, so
// an answer behind another cannot be written before it anyway: such a request waits here, holding
// no file and no buffer, until its answer is the connection's current one. A connection with more
// than `unansweredPerConnection` requests unanswered is closed before they reach the router.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { unansweredPerConnection } from './limits.ts';

const unanswered = new WeakMap<Socket, number>();

/**
 * Counts the request against its connection; false, with the connection closed, when the client
 * has sent too many ahead. Called for each request before the router sees it.
 */
export function admitRequest(request: IncomingMessage, response: ServerResponse): boolean {
  const socket = request.socket;
  const count = (unanswered.get(socket) ?? 0) + 1;
  unanswered.set(socket, count);
  if (count > unansweredPerConnection) {
    socket.destroy();
    return false;
  }
  let counted = true;
  const answered = (): void => {
    if (counted) {
      counted = false;
      unanswered.set(socket, (unanswered.get(socket) ?? 1) - 1);
    }
  };
  response.once('finish', answered);
  response.once('close', answered);
  return true;
}

/** What waits for its turn on each connection, called if the connection closes first. */
const waitingOn = new WeakMap<Socket, Set<() => void>>();

export function answerInTurn(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const response = reply.raw;
    // Node gives a response its socket once every answer before it on the connection is sent.
    if (response.socket !== null) {
      done();
      return;
    }
    const socket = request.raw.socket;
    let waiting = waitingOn.get(socket);
    if (waiting === undefined) {
      // One listener for the connection, however many requests wait on it.
      const set = new Set<() => void>();
      socket.once('close', () => set.forEach((gone) => gone()));
      waitingOn.set(socket, set);
      waiting = set;
    }
    const queue = waiting;
    // The request is dropped with its connection.
    const gone = (): void => {
      response.off('socket', turn);
    };
    const turn = (): void => {
      queue.delete(gone);
      done();
    };
    queue.add(gone);
    response.once('socket', turn);
  });
}
