import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { chapterRoute, uncompressedLengthHeader } from '../src/shared/book-contract.ts';
import { forwardRequest, listenOnLoopback } from '../harness/loopback-proxy.ts';

/** How the proxy sends chapter answers; everything else passes straight through. */
export interface Throttle {
  /** The answer goes out in this many writes, with a pause after each. */
  readonly writes: number;
  readonly pause: number;
  /** Asks the book server for an uncompressed answer (the browser's Accept-Encoding is dropped). */
  readonly uncompressed?: boolean;
  /** Sent without Content-Length (chunked), so that the browser cannot know the size. */
  readonly withoutSize?: boolean;
  /** Sends this share of the answer, then nothing more, and keeps the connection open. */
  readonly stopAt?: number;
  /** Sends this share of the answer, then nothing for this long, then the rest. */
  readonly pauseAt?: { readonly share: number; readonly milliseconds: number };
  /** Drops the length before content coding that our servers tell, as a CDN might. */
  readonly dropsToldLength?: boolean;
}

export interface ThrottlingProxy {
  readonly origin: string;
  /** Bytes of the last chapter answer as they travel: what the proxy got from the book server. */
  readonly answerBytes: () => number;
  /** Chapter answers still being sent, or held open after a stop, that the browser has not dropped. */
  readonly openAnswers: () => number;
  /** When the proxy last wrote bytes of a chapter answer (Date.now()): none reach the page before. */
  readonly lastWriteAt: () => number | undefined;
  close(): Promise<void>;
}

/** A proxy on loopback in front of the book server that sends chapter answers slowly. */
export async function startThrottlingProxy(
  upstream: string,
  throttle: Throttle,
): Promise<ThrottlingProxy> {
  let answerBytes = 0;
  let openAnswers = 0;
  let lastWriteAt: number | undefined;
  const wrote = () => (lastWriteAt = Date.now());
  const server = createServer((incoming, outgoing) => {
    const isChapter = incoming.url?.startsWith(chapterRoute.path) ?? false;
    const headers = { ...incoming.headers };
    if (isChapter && throttle.uncompressed) {
      delete headers['accept-encoding'];
    }
    forwardRequest(
      incoming,
      outgoing,
      upstream,
      (answer) => {
        if (!isChapter) {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
          return;
        }
        openAnswers++;
        outgoing.once('close', () => openAnswers--);
        void readAll(answer).then((body) => {
          answerBytes = body.length;
          return sendSlowly(outgoing, answer, body, throttle, wrote);
        });
      },
      { headers },
    );
  });
  return {
    ...(await listenOnLoopback(server)),
    answerBytes: () => answerBytes,
    openAnswers: () => openAnswers,
    lastWriteAt: () => lastWriteAt,
  };
}

async function readAll(stream: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function sendSlowly(
  outgoing: ServerResponse,
  answer: IncomingMessage,
  body: Buffer,
  { writes, pause, withoutSize, stopAt, pauseAt, dropsToldLength }: Throttle,
  onWrite: () => void,
): Promise<void> {
  const dropped = [
    ...(withoutSize ? ['content-length'] : []),
    ...(dropsToldLength ? [uncompressedLengthHeader.toLowerCase()] : []),
  ];
  const headers: OutgoingHttpHeaders = Object.fromEntries(
    Object.entries(answer.headers).filter(([name]) => !dropped.includes(name)),
  );
  outgoing.writeHead(answer.statusCode ?? 502, headers);
  const end = Math.floor(body.length * (stopAt ?? 1));
  for (let write = 0; write < writes && !outgoing.destroyed; write++) {
    const piece = body.subarray(
      Math.floor((write * end) / writes),
      Math.floor(((write + 1) * end) / writes),
    );
    onWrite();
    outgoing.write(piece);
    await sleep(pause);
    if (pauseAt && write === Math.floor(writes * pauseAt.share)) {
      await sleep(pauseAt.milliseconds);
    }
  }
  if (stopAt === undefined) {
    outgoing.end();
  }
}
