import { createRequire } from 'node:module';

// A CommonJS module whose class is a property of its export, whichever way a project resolves it.
const { SonicBoom } = createRequire(import.meta.url)('sonic-boom') as typeof import('sonic-boom');

/** How long a line may wait in memory before it is written. */
const flushMs = 1000;

/**
 * What may wait for a reader that has stopped reading; later lines are dropped and counted. A
 * request line is about 80 bytes, so this is some 12,000 of them.
 */
export const maxWaitingBytes = 1024 * 1024;

/**
 * The server's lines to standard output (or another descriptor), a few kilobytes at a time rather
 * than a write for each line (nginx's `access_log ... buffer=` does the same). Writes never wait
 * on the main thread: a log reader that stops reading (a full pipe) holds up only the writing,
 * never an answer or a signal. Past `maxWaitingBytes` waiting, lines are dropped, and how many is
 * logged once the reader reads again.
 */
export class OutputLog {
  readonly #stream: InstanceType<typeof SonicBoom>;
  #dropped = 0;

  constructor(fd = 1) {
    this.#stream = new SonicBoom({
      fd,
      sync: false,
      minLength: 4096,
      maxLength: maxWaitingBytes,
      periodicFlush: flushMs,
    });
    this.#stream.on('drop', () => this.#dropped++);
    this.#stream.on('write', () => {
      if (this.#dropped > 0) {
        const dropped = this.#dropped;
        this.#dropped = 0;
        this.line(`${dropped} log lines dropped while standard output was not read`);
      }
    });
    // A reader that has gone (EPIPE) takes the lines with it; the server goes on.
    this.#stream.on('error', () => undefined);
  }

  /** Takes one line. */
  readonly line = (text: string): void => {
    this.#stream.write(`${text}\n`);
  };

  /** Writes every line waiting; settles once they are written, or after withinMs at most. */
  flush(withinMs: number): Promise<void> {
    return new Promise((done) => {
      const timer = setTimeout(done, withinMs);
      try {
        this.#stream.flush(() => {
          clearTimeout(timer);
          done();
        });
      } catch {
        clearTimeout(timer);
        done();
      }
    });
  }
}

/** The line for one request: method, URL, status and duration, never a header or the body. */
export function requestLine(
  { method, url }: { readonly method?: string; readonly url?: string },
  status: number,
  elapsedMs: number,
): string {
  return `${method} ${url} ${status} ${Math.round(elapsedMs)}ms`;
}
