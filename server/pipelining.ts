// Requests a client sends ahead on one connection (HTTP/1.1 pipelining) are answered in order, so
// an answer behind another cannot be written before it anyway: such a request waits here, holding
// no file and no buffer, until its answer is the connection's current one.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

/**
 * The requests a connection may have waiting before the server stops reading more from it;
 * reading resumes as they are answered. What was already read in is parsed all the same.
 */
const waitingPerConnection = 16;

export function answerInTurn(app: FastifyInstance): void {
  const waiting = new WeakMap<Socket, number>();
  app.addHook('onRequest', (request, reply, done) => {
    const response = reply.raw;
    // Node gives a response its socket once every answer before it on the connection is sent.
    if (response.socket !== null) {
      done();
      return;
    }
    const socket = request.raw.socket;
    const count = (waiting.get(socket) ?? 0) + 1;
    waiting.set(socket, count);
    if (count > waitingPerConnection) {
      socket.pause();
    }
    const settle = (): void => {
      response.off('socket', turn);
      socket.off('close', gone);
      const left = (waiting.get(socket) ?? 1) - 1;
      waiting.set(socket, left);
      if (left <= waitingPerConnection && !socket.destroyed) {
        socket.resume();
      }
    };
    const turn = (): void => {
      settle();
      done();
    };
    const gone = (): void => settle(); // the request is dropped with its connection
    response.once('socket', turn);
    socket.once('close', gone);
  });
}
