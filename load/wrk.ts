import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, findOnPath } from '../scripts/debian-packages.ts';
import { treeCpuSeconds } from './cpu.ts';

export interface Load {
  readonly url: string;
  readonly connections: number;
  readonly seconds: number;
  readonly headers?: Record<string, string>;
  /** Paths to pick from at random for each request, instead of the URL's own. */
  readonly randomPaths?: readonly string[];
  readonly method?: string;
}

export interface Generator {
  /** The cores wrk's threads are pinned to, one thread each, e.g. [4, 5, 6, 7]. */
  readonly cores: readonly number[];
  /** Where wrk's scripts go. */
  readonly dir: string;
}

export interface Measured {
  readonly requests: number;
  readonly rps: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /** Connect, read and write errors and time-outs. */
  readonly errors: number;
  /** Answers with a status outside 200-399, as wrk counts them. */
  readonly unexpected: number;
  /** wrk's own CPU use, as a share of the cores it was given. */
  readonly generatorCpu: number;
}

export function ensureWrk(): string {
  return ensureInstalled({
    what: 'wrk',
    command: 'npm run load',
    packages: ['wrk'],
    find: () => findOnPath('wrk'),
  });
}

/** A Lua script for wrk: the method, headers and, if given, a random path per request. */
function script({ headers = {}, randomPaths, method = 'GET' }: Load): string {
  const lua = (value: string) => JSON.stringify(value);
  const headerLines = Object.entries(headers)
    .map(([name, value]) => `wrk.headers[${lua(name)}] = ${lua(value)}`)
    .join('\n');
  const paths = randomPaths ?? [];
  return `wrk.method = ${lua(method)}
${headerLines}
local paths = { ${paths.map(lua).join(', ')} }
function init(args)
  math.randomseed(os.time() + math.floor(os.clock() * 1000000))
end
${
  paths.length === 0
    ? ''
    : `function request()
  return wrk.format(nil, paths[math.random(#paths)])
end`
}
`;
}

const units: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

function latencyMs(output: string, percentile: string): number {
  const match = new RegExp(`^\\s*${percentile}%\\s+([\\d.]+)(us|ms|s|m)\\s*$`, 'm').exec(output);
  if (!match) {
    throw new Error(`No ${percentile}% latency in wrk's output:\n${output}`);
  }
  return Number(match[1]) * (units[match[2] as string] ?? NaN);
}

/** Runs wrk once with its threads pinned to the generator's cores, and reads its figures. */
export async function runWrk(load: Load, generator: Generator): Promise<Measured> {
  const wrk = ensureWrk();
  const scriptPath = join(generator.dir, 'load.lua');
  writeFileSync(scriptPath, script(load));
  const threads = Math.min(generator.cores.length, load.connections);
  const args = [
    ...['-c', generator.cores.join(','), wrk],
    ...['-t', String(threads), '-c', String(load.connections), '-d', `${load.seconds}s`],
    ...['--timeout', '10s', '--latency', '-s', scriptPath, load.url],
  ];
  const child = spawn('taskset', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = once(child, 'exit');
  // taskset runs wrk in its own process, so its CPU time can be read until it ends.
  const started = performance.now();
  let cpu = 0;
  const timer = setInterval(() => {
    cpu = Math.max(cpu, treeCpuSeconds(child.pid as number));
  }, 100);
  const [code] = (await exited) as [number | null];
  clearInterval(timer);
  const elapsed = (performance.now() - started) / 1000;
  if (code !== 0) {
    throw new Error(`wrk failed (exit ${code}):\n${output}`);
  }
  const number = (pattern: RegExp): number => Number(pattern.exec(output)?.[1] ?? 0);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    output,
  );
  return {
    requests: number(/(\d+) requests in/),
    rps: number(/Requests\/sec:\s+([\d.]+)/),
    p50Ms: latencyMs(output, '50'),
    p99Ms: latencyMs(output, '99'),
    errors: socketErrors ? socketErrors.slice(1).reduce((sum, count) => sum + Number(count), 0) : 0,
    unexpected: number(/Non-2xx or 3xx responses: (\d+)/),
    generatorCpu: (100 * cpu) / (elapsed * generator.cores.length),
  };
}

export function wrkVersion(): string {
  // wrk prints its version with its usage and exits 1.
  try {
    execFileSync(ensureWrk(), ['-v'], { stdio: 'pipe' });
  } catch (error) {
    return String((error as { stdout?: Buffer }).stdout ?? '').split('\n')[0] ?? '';
  }
  return '';
}
