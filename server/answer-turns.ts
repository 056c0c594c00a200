import type { ServerResponse } from 'node:http';

/** How much of a large answer goes out at a time. */
export const sliceBytes = 1024 * 1024;

/**
 * How many slices go out in one turn of the event loop, all answers together: the requests that
 * arrive meanwhile wait for a turn to end, a few milliseconds.
 */
const slicesPerTurn = 4;

interface Sending {
  readonly response: ServerResponse;
  readonly body: Buffer;
  /** The order the answers came in. */
  readonly order: number;
  /** How many bytes of the body have been handed to the socket. */
  sent: number;
}

/**
 * Writes large answers a slice at a time, the oldest first. Each turn, the oldest answers whose
 * sockets have room get a slice each; an answer whose client reads slowly waits for its socket to
 * drain and takes no turn meanwhile, so it holds no one up. The order matters because the kernel
 * takes a whole slice on some sockets and a part on others: slices handed to every connection
 * alike leave the unlucky answers far behind the median, while the oldest-first order makes every
 * answer take about as long as the others. nginx's sendfile_max_chunk bounds its turns the same
 * way, without the order.
 */
export class AnswerTurns {
  /** The answers ready for their next slice, oldest first. */
  readonly #ready: Sending[] = [];
  #arrivals = 0;
  #turnPending = false;

  send(response: ServerResponse, body: Buffer): void {
    this.#enqueue({ response, body, order: this.#arrivals++, sent: 0 });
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
    for (const sending of this.#ready.splice(0, slicesPerTurn)) {
      const { response, body } = sending;
      if (response.destroyed) {
        continue; // the client has gone
      }
      const slice = body.subarray(sending.sent, (sending.sent += sliceBytes));
      if (sending.sent >= body.length) {
        response.end(slice);
      } else if (response.write(slice)) {
        this.#enqueue(sending);
      } else {
        response.once('drain', () => this.#enqueue(sending));
      }
    }
    this.#scheduleTurn();
  }
}
