// One slow link shared by everything a page and its service worker fetch: a proxy on loopback in
// front of the book server whose answers all draw on one budget of bytes a second, split evenly
// between the answers under way, as a phone's one connection to the mobile network is. Chromium's
// own throttling cannot stand in: it does not slow what a service worker fetches.
import { Agent, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { forwardRequest, listenOnLoopback } from '../harness/loopback-proxy.ts';

/** One answer that went over the link, in ms of the link's own clock (performance.now()). */
export interface Transfer {
  readonly path: string;
  readonly began: number;
  ended?: number;
  bytes: number;
}

export interface SharedLink {
  readonly origin: string;
  /** Every answer since the link started or was last cleared. */
  readonly transfers: () => readonly Transfer[];
  clear(): void;
  close(): Promise<void>;
}

/** How often the link hands out its budget, in ms. */
const tick = 10;
/** An answer's upstream is paused while this much of it waits for the link. */
const highWater = 256 * 1024;

interface Answer {
  readonly transfer: Transfer;
  readonly outgoing: ServerResponse;
  readonly upstream: IncomingMessage;
  waiting: Buffer[];
  waitingBytes: number;
  isUpstreamDone: boolean;
}

/** Starts the link in front of `upstream` at `bytesPerSecond`, shared by all answers. */
export async function startSharedLink(
  upstream: string,
  bytesPerSecond: number,
): Promise<SharedLink> {
  let transfers: Transfer[] = [];
  const answers = new Set<Answer>();
  const agent = new Agent({ keepAlive: true });

  const finish = (answer: Answer): void => {
    answers.delete(answer);
    answer.transfer.ended = performance.now();
    answer.outgoing.end();
  };

  /** Sends up to `bytes` of the answer's waiting bytes; answers how many went. */
  const send = (answer: Answer, bytes: number): number => {
    let sent = 0;
    while (sent < bytes && answer.waiting.length > 0) {
      const head = answer.waiting[0] as Buffer;
      const piece = head.subarray(0, bytes - sent);
      answer.outgoing.write(piece);
      sent += piece.length;
      if (piece.length === head.length) {
        answer.waiting.shift();
      } else {
        answer.waiting[0] = head.subarray(piece.length);
      }
    }
    answer.waitingBytes -= sent;
    answer.transfer.bytes += sent;
    if (answer.waitingBytes < highWater) {
      answer.upstream.resume();
    }
    if (answer.isUpstreamDone && answer.waitingBytes === 0) {
      finish(answer);
    }
    return sent;
  };

  let budget = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    // A late tick is made up for, but a pause never saves up more than a tick's worth or two.
    budget = Math.min(
      budget + (bytesPerSecond * (now - last)) / 1000,
      (bytesPerSecond * tick) / 500,
    );
    last = now;
    for (;;) {
      const sending = [...answers].filter((answer) => answer.waitingBytes > 0);
      if (sending.length === 0 || budget < 1) {
        break;
      }
      const share = Math.max(1, Math.floor(budget / sending.length));
      for (const answer of sending) {
        budget -= send(answer, Math.min(share, Math.floor(budget)));
      }
    }
    if (answers.size === 0) {
      budget = 0;
    }
  }, tick);

  const server = createServer((incoming, outgoing) => {
    const transfer: Transfer = { path: incoming.url ?? '/', began: performance.now(), bytes: 0 };
    transfers.push(transfer);
    forwardRequest(
      incoming,
      outgoing,
      upstream,
      (answered) => {
        outgoing.writeHead(answered.statusCode ?? 502, answered.headers);
        const answer: Answer = {
          transfer,
          outgoing,
          upstream: answered,
          waiting: [],
          waitingBytes: 0,
          isUpstreamDone: false,
        };
        answers.add(answer);
        answered.on('data', (chunk: Buffer) => {
          answer.waiting.push(chunk);
          answer.waitingBytes += chunk.length;
          if (answer.waitingBytes >= highWater) {
            answered.pause();
          }
        });
        answered.once('end', () => {
          answer.isUpstreamDone = true;
          if (answer.waitingBytes === 0) {
            finish(answer);
          }
        });
        outgoing.once('close', () => {
          answers.delete(answer);
          answered.destroy();
        });
      },
      { agent },
    );
  });
  const listening = await listenOnLoopback(server);
  return {
    origin: listening.origin,
    transfers: () => transfers,
    clear: () => (transfers = []),
    async close() {
      clearInterval(timer);
      agent.destroy();
      await listening.close();
    },
  };
}
