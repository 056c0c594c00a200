import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

/** How much of a large answer goes out at a time. */
export const sliceBytes = 256 * 1024;

/**
 * How many bytes go out in one turn of the event loop, all answers together: a request that
 * arrives meanwhile waits for at most this much writing before it is read.
 */
const turnBytes = 1024 * 1024;

/** An answer's bytes: a body in memory, or its file, opened, read a slice at a time. */
export type AnswerSource = Buffer | { readonly file: FileHandle; readonly length: number };

const noSlice = Buffer.alloc(0);

interface Sending {
  readonly response: ServerResponse;
  readonly source: AnswerSource;
  /** The order the answers came in. */
  readonly order: number;
  /** How many bytes of the answer have been handed to the socket. */
  sent: number;
  /** The next slice, ready to be written. */
  slice: Buffer;
}

/**
 * Writes large answers a slice at a time, the oldest first, from memory or from their files. Each
 * turn, the oldest answers whose sockets have room and whose next slice is ready get a slice
 * each, up to `turnBytes` in all; an answer whose client reads slowly waits for its socket to
 * drain and takes no turn meanwhile, so it holds no one up, and holds one slice at most. A file's
 * slice is read in libuv's pool between turns, never on the main thread. The order matters
 * because the kernel takes a whole slice on some sockets and a part on others: slices handed to
 * every connection alike leave the unlucky answers far behind the median, while the oldest-first
 * order makes every answer take about as long as the others. nginx's sendfile_max_chunk bounds
 * its turns the same way, without the order.
 */
export class AnswerTurns {
  /** The answers whose next slice is ready, oldest first. */
  readonly #ready: Sending[] = [];
  #arrivals = 0;
  #turnPending = false;

  /** Sends the answer; a file is closed when the response is done, sent or not. */
  send(response: ServerResponse, source: AnswerSource): void {
    if (!Buffer.isBuffer(source)) {
      const { file } = source;
      response.once('close', () => void file.close().catch(() => undefined));
    }
    this.#prepare({ response, source, order: this.#arrivals++, sent: 0, slice: noSlice });
  }

  /** Makes the answer's next slice ready, then puts the answer in line. */
  #prepare(sending: Sending): void {
    const { source, sent } = sending;
    const length = Math.min(sliceBytes, source.length - sent);
    if (Buffer.isBuffer(source)) {
      sending.slice = source.subarray(sent, sent + length);
      this.#enqueue(sending);
      return;
    }
    source.file.read(Buffer.allocUnsafe(length), 0, length, sent).then(
      ({ bytesRead, buffer }) => {
        if (bytesRead !== length) {
          sending.response.destroy(); // the answer's own file cannot be shorter than it was
          return;
        }
        sending.slice = buffer;
        this.#enqueue(sending);
      },
      () => sending.response.destroy(),
    );
  }

  #enqueue(sending: Sending): void {
    // New answers go to the end; one back from a turn or a drain is old and goes near the front.
    let index = this.#ready.length;
    while (index > 0 && (this.#ready[index - 1] as Sending).order > sending.order) {
      index--;
    }
    this.#ready.splice(index, 0, sending);
    this.#scheduleTurn();
  }

  #scheduleTurn(): void {
    if (!this.#turnPending && this.#ready.length > 0) {
      this.#turnPending = true;
      // After the event loop's I/O, so that the requests that came meanwhile are read first.
      setImmediate(() => this.#turn());
    }
  }

  #turn(): void {
    this.#turnPending = false;
    let count = 0;
    for (let bytes = 0; bytes < turnBytes && count < this.#ready.length; count++) {
      bytes += (this.#ready[count] as Sending).slice.length;
    }
    for (const sending of this.#ready.splice(0, count)) {
      const { response, slice } = sending;
      if (response.destroyed) {
        continue; // the client has gone
      }
      sending.sent += slice.length;
      if (sending.sent >= sending.source.length) {
        response.end(slice);
      } else if (response.write(slice)) {
        this.#prepare(sending);
      } else {
        response.once('drain', () => this.#prepare(sending));
      }
    }
    this.#scheduleTurn();
  }
}
