// npm run load: our Node book server beside nginx serving the export, on loopback, side by side
// in one run, for the record: the Node server is for small installations and races nobody. Each server has one process (nginx: one worker) pinned to the same core, one at a
// time under load (Node's helper threads on the next core); wrk's threads are pinned to cores of
// their own. Bounded: a fixed time per run.
// Each case runs in rounds, the servers taking turns, and each figure is the median of the rounds.
// Then the fault cases (load/faults.ts), with goals: slow readers, pipelined requests and a cold
// stampede against the bounds on memory and file descriptors, cold misses against the main
// thread's latency.
// Options: --seconds N (measured time per run, default 5), --rounds N (default 3),
// --cases all|throughput|faults (default all), --out PATH (default load/results.json).
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { line, printResults, writeResults, type Line } from '../bench/report.ts';
import { processTree, sampleResident } from '../bench/rss.ts';
import { startBookServer } from '../bench/server.ts';
import { ensureNginx, startNginx } from '../scripts/nginx.ts';
import { webBuild } from '../scripts/web-build.ts';
import { chapterRoute } from '../src/shared/book-contract.ts';
import { largeBook, prepareBooks, type Book } from './books.ts';
import { faultCases } from './faults.ts';
import { moveHelperThreads, threadCpuSeconds, treeCpuSeconds } from './cpu.ts';
import { ensureWrk, runWrk, wrkVersion, type Generator, type Load, type Measured } from './wrk.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    cases: { type: 'string', default: 'all' },
    out: { type: 'string', default: join(import.meta.dirname, 'results.json') },
  },
});
const seconds = Number(values.seconds);
const rounds = Number(values.rounds);
const warmUpSeconds = 2;
const connectionCounts = [64, 512];

const cores = availableParallelism();
if (cores < 6) {
  throw new Error(
    `The load test pins servers and generator to cores of their own: ${cores} is too few`,
  );
}
/** The server under load runs here; the load test itself on the last core. */
const serverCore = 0;
/** Where the Node server's helper threads run, apart from its JavaScript thread. */
const helperCore = 1;
const generator: Generator = {
  cores: Array.from({ length: Math.min(8, cores - 3) }, (_, index) => index + 2),
  dir: mkdtempSync(join(tmpdir(), 'lumvera-wrk-')),
};
const pinned = ['taskset', '-c', String(serverCore)];
const profile = {
  name: 'loopback',
  about:
    `one process each (nginx: one worker) on core ${serverCore}, Node's helper threads on core ` +
    `${helperCore}, wrk on cores ${generator.cores.join(',')}`,
};

const chapterPath = (code: string) => `${chapterRoute.path}?${chapterRoute.codeParam}=${code}`;

interface Server {
  readonly name: 'node' | 'nginx';
  readonly origin: string;
  readonly pid: number;
  stop(): Promise<void>;
}

interface Case {
  readonly name: string;
  readonly book: Book;
  load(server: Server, connections: number): Promise<Load>;
}

function cases(sample: Book, tenMb: Book): Case[] {
  const br = { 'accept-encoding': 'br' };
  return [
    {
      name: 'random sample chapters, br',
      book: sample,
      load: async ({ origin }, connections) => ({
        url: `${origin}/`,
        connections,
        seconds,
        headers: br,
        randomPaths: sample.codes.map(chapterPath),
      }),
    },
    {
      name: '10 MB chapter, br',
      book: tenMb,
      load: async ({ origin }, connections) => ({
        url: `${origin}${chapterPath('LV1202')}`,
        connections,
        seconds,
        headers: br,
      }),
    },
    {
      name: '304 revalidation',
      book: sample,
      load: async ({ origin }, connections) => {
        const url = `${origin}${chapterPath('LV1201')}`;
        const etag = (await fetch(url, { headers: br })).headers.get('etag') ?? '';
        const check = await fetch(url, { headers: { ...br, 'if-none-match': etag } });
        if (check.status !== 304) {
          throw new Error(`${url} answers ${check.status} to its own ETag`);
        }
        return { url, connections, seconds, headers: { ...br, 'if-none-match': etag } };
      },
    },
  ];
}

async function startServers(book: Book): Promise<Server[]> {
  const nginx = await startNginx({ root: book.exported, accessLog: true, wrapper: pinned });
  const node = await startBookServer(webBuild, book.bookDir, { wrapper: pinned });
  return [
    { name: 'nginx', ...nginx },
    { name: 'node', ...node },
  ];
}

/** nginx's one worker, or the Node server itself. */
function mainPid({ name, pid }: Server): number {
  return name === 'nginx' ? (processTree(pid).find((each) => each !== pid) ?? pid) : pid;
}

interface Run extends Measured {
  /** The server's CPU use while measured, as a share of one core. */
  readonly serverCpu: number;
  /** The same for its main thread alone: nginx's worker, Node's JavaScript thread. */
  readonly mainThreadCpu: number;
}

async function measure(server: Server, load: Load): Promise<Run> {
  await runWrk({ ...load, seconds: warmUpSeconds }, generator);
  if (server.name === 'node') {
    // After the warm-up, by when Node has started every helper thread it will use.
    moveHelperThreads(server.pid, helperCore);
  }
  const cpu = () => [treeCpuSeconds(server.pid), threadCpuSeconds(mainPid(server))];
  const before = cpu();
  const started = performance.now();
  const measured = await runWrk(load, generator);
  const elapsed = (performance.now() - started) / 1000;
  const [serverCpu = 0, mainThreadCpu = 0] = cpu().map(
    (seconds, index) => (100 * (seconds - (before[index] ?? 0))) / elapsed,
  );
  return { ...measured, serverCpu, mainThreadCpu };
}

const throughputCases = values.cases !== 'faults';
if (throughputCases) {
  // As the tests do: installed as root when missing, otherwise named before any work is done.
  ensureWrk();
  ensureNginx('npm run load');
}
const began = performance.now();
const { sample, tenMb } = await prepareBooks();
const goals: Line[] = [];
const record: Line[] = [];
const peaks = { node: 0, nginx: 0 };
const runs: object[] = [];
console.log(
  `${throughputCases ? `${wrkVersion()}; ` : ''}servers pinned to core ${serverCore}, wrk to cores ${generator.cores.join(',')}; ` +
    `${rounds} rounds of ${seconds} s per case and server, each after ${warmUpSeconds} s of warm-up`,
);
try {
  for (const book of throughputCases ? [sample, tenMb] : []) {
    const servers = await startServers(book);
    const memory = servers.map((server) => ({ server, sampler: sampleResident(server.pid, 100) }));
    try {
      for (const spec of cases(sample, tenMb).filter((entry) => entry.book === book)) {
        for (const connections of connectionCounts) {
          const name = `${spec.name}, ${connections} connections`;
          const result: Record<Server['name'], Run[]> = { node: [], nginx: [] };
          for (let round = 1; round <= rounds; round++) {
            for (const server of servers) {
              const run = await measure(server, await spec.load(server, connections));
              result[server.name].push(run);
              runs.push({ case: name, server: server.name, round, ...run });
            }
          }
          const rps = (server: Server['name']) =>
            result[server].map((run) => run.rps.toFixed(0)).join(' / ');
          console.log(`${name}: node ${rps('node')}, nginx ${rps('nginx')} req/s`);
          addLines(name, result);
        }
      }
    } finally {
      for (const { server, sampler } of memory) {
        peaks[server.name] = Math.max(peaks[server.name], sampler.stop());
        await server.stop();
      }
    }
  }
  if (values.cases !== 'throughput') {
    // The server with cores for its worker and zlib threads beside its main thread.
    const [first, second, timer = cores - 2] = generator.cores;
    goals.push(
      ...(await faultCases(largeBook(tenMb), seconds, {
        server: [serverCore, helperCore, first ?? 2, second ?? 3],
        timer,
      })),
    );
  }
  if (throughputCases) {
    record.push(
      line({
        figure: 'peak resident memory',
        unit: 'MB',
        measured: 'node',
        app: [peaks.node / 1e6],
        baseline: { name: 'nginx', samples: [peaks.nginx / 1e6] },
        note: 'nginx with its one worker',
      }),
    );
    record.push(await generatorCapacity());
  }
  printResults(profile, { goals, record });
  const total = (performance.now() - began) / 1000;
  console.log(`\nWhole run: ${(total / 60).toFixed(1)} min. Figures written to ${values.out}`);
  writeResults(
    values.out,
    { [profile.name]: { goals, record } },
    {
      date: new Date().toISOString(),
      // The fault cases need no wrk.
      wrk: throughputCases ? wrkVersion() : undefined,
      cores: { server: serverCore, generator: generator.cores },
      seconds,
      warmUpSeconds,
      runs,
    },
  );
} finally {
  rmSync(generator.dir, { recursive: true, force: true });
}

function addLines(name: string, { node, nginx }: Record<Server['name'], Run[]>): void {
  const pair = (pick: (run: Run) => number) => ({
    measured: 'node',
    app: node.map(pick),
    baseline: { name: 'nginx', samples: nginx.map(pick) },
  });
  record.push(
    line({ figure: `${name}: throughput`, unit: 'req/s', ...pair((run) => run.rps) }),
    line({ figure: `${name}: p99 latency`, unit: 'ms', ...pair((run) => run.p99Ms) }),
  );
  for (const [server, run] of [
    ['node', node],
    ['nginx', nginx],
  ] as const) {
    goals.push(
      line({
        figure: `${name}: errors and non-2xx/3xx, all rounds`,
        unit: 'count',
        measured: server,
        app: [run.reduce((sum, each) => sum + each.errors + each.unexpected, 0)],
        goal: { on: 'value', atMost: 0 },
      }),
    );
  }
  record.push(
    line({ figure: `${name}: median latency`, unit: 'ms', ...pair((run) => run.p50Ms) }),
    line({ figure: `${name}: server CPU`, unit: '%', ...pair((run) => run.serverCpu) }),
    line({
      figure: `${name}: server's main thread CPU`,
      unit: '%',
      ...pair((run) => run.mainThreadCpu),
    }),
    line({
      figure: `${name}: wrk CPU, of its cores`,
      unit: '%',
      measured: 'with node',
      app: node.map((run) => run.generatorCpu),
      baseline: { name: 'with nginx', samples: nginx.map((run) => run.generatorCpu) },
    }),
  );
}

/** What wrk reaches against a trivial answer (the preflight) from nginx on every other core. */
async function generatorCapacity(): Promise<Line> {
  const serverCores = Array.from({ length: cores - 1 }, (_, index) => index).filter(
    (core) => !generator.cores.includes(core),
  );
  const nginx = await startNginx({
    root: sample.exported,
    workers: serverCores.length,
    wrapper: ['taskset', '-c', serverCores.join(',')],
  });
  try {
    const run = await measure(
      { name: 'nginx', ...nginx },
      {
        url: `${nginx.origin}${chapterPath('LV1201')}`,
        connections: 512,
        seconds,
        method: 'OPTIONS',
      },
    );
    return line({
      figure: 'wrk against a trivial answer (the preflight), 512 connections',
      unit: 'req/s',
      measured: `nginx, ${serverCores.length} workers`,
      app: [run.rps],
      note: `wrk used ${run.generatorCpu.toFixed(0)}% of its cores: the cases above ask less of it`,
    });
  } finally {
    await nginx.stop();
  }
}
