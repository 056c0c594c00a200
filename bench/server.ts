import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { freePort } from '../scripts/free-port.ts';
import { repoRoot } from './paths.ts';

export interface BookServer {
  readonly origin: string;
  readonly pid: number;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** More options for the server, e.g. ['--host', '127.0.0.1']. */
  readonly args?: readonly string[];
  /** A command that runs the server, such as ['taskset', '-c', '0']. */
  readonly wrapper?: readonly string[];
}

/**
 * Starts our book server on loopback, and waits until it says
 * where it is running.
 */
export async function startBookServer(
  webRoot: string,
  bookDir: string,
  { args = [], wrapper = [] }: StartOptions = {},
): Promise<BookServer> {
  const main = join(repoRoot, 'server', 'main.ts');
  const port = await freePort();
  const command = [
    ...wrapper,
    process.execPath,
    // As `npm start` runs it (package.json): V8's young generation held to 2 MB semi-spaces.
    '--max-semi-space-size=2',
    main,
    ...['--port', String(port), '--book-dir', bookDir, '--web-root', webRoot],
    ...args,
  ];
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The book server did not start:\n${output}`)),
      20_000,
    );
    const listen = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        // From here on its request lines are only drained, never kept.
        child.stdout.off('data', listen);
        child.stderr.off('data', listen);
        child.stdout.resume();
        child.stderr.resume();
        resolve(match[1]);
      }
    };
    child.stdout.on('data', listen);
    child.stderr.on('data', listen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The book server stopped (exit ${code}):\n${output}`));
    });
  });
  return {
    origin,
    pid: child.pid as number,
    async stop() {
      if (child.exitCode === null) {
        child.kill();
        await once(child, 'exit');
      }
    },
  };
}
