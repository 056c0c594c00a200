// The refusals that Node itself would make before any of the server's code runs, written here so
// that they carry the headers of every answer and echo nothing of the request.
import type { Duplex } from 'node:stream';
import { chapterErrors, errorJson } from './chapter-answer.ts';

/** A request Node cannot parse: 431 for a head too large, 408 for one too slow, else 400. */
export function refuseMalformed(
  error: NodeJS.ErrnoException,
  socket: Duplex,
  headers: Record<string, string>,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) {
    return;
  }
  if (socket.writable) {
    const [status, reason] =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout']
          : [400, 'Bad Request'];
    const body = errorJson(chapterErrors.badRequest);
    const lines = [
      `HTTP/1.1 ${status} ${reason}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy();
}

/** A CONNECT: this server is no proxy. 400, as nginx answers it. */
export function refuseTunnel(socket: Duplex, headers: Record<string, string>): void {
  socket.on('error', () => undefined);
  refuseMalformed(Object.assign(new Error('CONNECT'), { code: 'CONNECT' }), socket, headers);
}
