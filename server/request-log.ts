import { createRequire } from 'node:module';

// A CommonJS module whose class is a property of its export, whichever way a project resolves it.
const { SonicBoom } = createRequire(import.meta.url)('sonic-boom') as typeof import('sonic-boom');

/** How long a request line may wait in memory before it is written. */
const flushMs = 1000;

let stdout: InstanceType<typeof SonicBoom> | undefined;

/**
 * Writes request lines to standard output a few kilobytes at a time rather than with a write of
 * its own for each line (nginx's `access_log ... buffer=` does the same). A line waits at most a
 * second, and every line still waiting is written when the process exits. The writes are
 * synchronous, so none is ever half done at exit.
 */
export function standardOutputLog(): (line: string) => void {
  if (stdout === undefined) {
    const stream = new SonicBoom({ fd: 1, sync: true, minLength: 4096, periodicFlush: flushMs });
    process.once('exit', () => stream.flushSync());
    stdout = stream;
  }
  const stream = stdout;
  return (line) => stream.write(`${line}\n`);
}

/** The line for one request: method, URL, status and duration, never a header or the body. */
export function requestLine(
  { method, url }: { readonly method?: string; readonly url?: string },
  status: number,
  elapsedMs: number,
): string {
  return `${method} ${url} ${status} ${Math.round(elapsedMs)}ms`;
}
