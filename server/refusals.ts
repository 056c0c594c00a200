// The refusals that Node itself would make before any of the server's code runs, written here so
// that they carry the headers of every answer and echo nothing of the request.
import type { ServerResponse } from 'node:http';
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

/** An Expect header other than 100-continue, which the server does not meet. */
export function refuseExpectation(response: ServerResponse, headers: Record<string, string>): void {
  const body = errorJson('The book server meets no Expect but 100-continue');
  response.writeHead(417, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}
