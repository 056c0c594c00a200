// The load test's fault cases, on the Node server alone and a book of sixteen large chapters:
// readers that take an answer a kilobyte a second while others read every chapter in full (the
// memory bound must hold, and every request be answered), and answers made cold while small
// requests are timed (making an answer must not hold up the main thread).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { utimesSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { line, type Line } from '../bench/report.ts';
import { sampleResident } from '../bench/rss.ts';
import { startBookServer } from '../bench/server.ts';
import { webBuild } from '../scripts/web-build.ts';
import { chapterCatalogue, chapterRoute } from '../src/shared/book-contract.ts';

const codes = chapterCatalogue.map(({ code }) => code);
const codings = ['br', 'gzip', 'identity'] as const;
const chapterPath = (code: string) => `${chapterRoute.path}?${chapterRoute.codeParam}=${code}`;

export interface FaultCores {
  /** The Node server: its main thread, its worker threads and zlib's, as on a small machine. */
  readonly server: readonly number[];
  /** The process that times the small requests. */
  readonly timer: number;
}

/** A whole answer read and dropped undecoded; its status. */
function readWhole(agent: Agent, url: string, coding: string): Promise<number> {
  return new Promise((done) => {
    request(url, { agent, headers: { 'accept-encoding': coding } }, (response) => {
      response.resume();
      response.on('end', () => done(response.statusCode ?? 0));
      response.on('error', () => done(0));
    })
      .on('error', () => done(0))
      .end();
  });
}

/** A client that takes an answer at about 1 kB/s until stopped. */
async function slowReader(origin: string, code: string): Promise<() => void> {
  const { port } = new URL(origin);
  const socket: Socket = createConnection({ port: Number(port), host: '127.0.0.1' });
  await once(socket, 'connect');
  socket.on('error', () => {});
  socket.write(
    `GET ${chapterPath(code)} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: br\r\n\r\n`,
  );
  socket.pause();
  const timer = setInterval(() => socket.read(100), 100);
  return () => {
    clearInterval(timer);
    socket.destroy();
  };
}

const isAnswered = (status: number): boolean => status === 200 || status === 304;

/** A goal of none: how many answers were other than 200/304, each status named in the note. */
function otherThanOkLine(figure: string, statuses: readonly number[]): Line {
  const counts = new Map<number, number>();
  for (const status of statuses.filter((status) => !isAnswered(status))) {
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  return line({
    figure,
    unit: 'count',
    measured: 'node',
    app: [statuses.filter((status) => !isAnswered(status)).length],
    goal: { on: 'value', atMost: 0 },
    // 0 stands for no answer at all
    note:
      counts.size === 0
        ? undefined
        : [...counts].map(([status, count]) => `${count} x ${status}`).join(', '),
  });
}

/**
 * 30 slow readers on eight large chapters, while eight clients read the other eight in every
 * coding, in full and over again, with a cache bound of 64 MiB.
 */
async function slowReaders(bookDir: string, seconds: number, cores: FaultCores): Promise<Line[]> {
  const cacheMb = 64;
  const server = await startBookServer(webBuild, bookDir, {
    args: ['--cache-mb', String(cacheMb)],
    wrapper: ['taskset', '-c', cores.server.join(',')],
  });
  const agent = new Agent({ keepAlive: true });
  try {
    // Every answer made first, so that what follows is the sending alone.
    for (const code of codes) {
      await Promise.all(
        codings.map((coding) => readWhole(agent, server.origin + chapterPath(code), coding)),
      );
    }
    const memory = sampleResident(server.pid, 100);
    const stops = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        slowReader(server.origin, codes[index % 8] as string),
      ),
    );
    const statuses: number[] = [];
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: 8 }, async (_, client) => {
        for (let turn = client; performance.now() < until; turn++) {
          const code = codes[8 + (turn % 8)] as string;
          const coding = codings[Math.floor(turn / 8) % codings.length] as string;
          statuses.push(await readWhole(agent, server.origin + chapterPath(code), coding));
        }
      }),
    );
    stops.forEach((stop) => stop());
    const peak = memory.stop();
    return [
      line({
        figure: 'slow readers: peak resident memory',
        unit: 'MB',
        measured: 'node',
        app: [peak / 1e6],
        goal: { on: 'value', atMost: Math.round((cacheMb * 2 ** 20) / 1e6 + 200) },
        note:
          `--cache-mb ${cacheMb}; 30 readers at 1 kB/s, 8 clients reading ` +
          `${statuses.length} whole answers meanwhile`,
      }),
      otherThanOkLine('slow readers: whole reads answered other than 200/304', statuses),
    ];
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/** Small requests timed by a process of its own on its own core; its 99th percentile. */
async function timedSmallRequests(url: string, etag: string, seconds: number, core: number) {
  const child = spawn(
    'taskset',
    [
      '-c',
      String(core),
      process.execPath,
      join(import.meta.dirname, 'timed-requests.ts'),
      url,
      String(seconds),
      `if-none-match: ${etag}`,
      'accept-encoding: br',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await once(child, 'close');
  return JSON.parse(output) as { count: number; p99Ms: number; statuses: Record<string, number> };
}

/**
 * The p99 of small requests (a chapter's 304) alone, then while every other chapter's answers
 * are made again and again: each round changes the chapter files' times and asks for the fifteen
 * in every coding at once, twice over (90 requests).
 */
async function coldMisses(bookDir: string, seconds: number, cores: FaultCores): Promise<Line[]> {
  const server = await startBookServer(webBuild, bookDir, {
    wrapper: ['taskset', '-c', cores.server.join(',')],
  });
  const agent = new Agent({ keepAlive: true });
  try {
    const small = server.origin + chapterPath('LV1201');
    const etag =
      (await fetch(small, { headers: { 'accept-encoding': 'br' } })).headers.get('etag') ?? '';
    const quiet: number[] = [];
    const busy: number[] = [];
    let rounds = 0;
    const statuses: number[] = [];
    for (let run = 0; run < 3; run++) {
      quiet.push((await timedSmallRequests(small, etag, seconds, cores.timer)).p99Ms);
      const timed = timedSmallRequests(small, etag, seconds, cores.timer);
      let timing = true;
      void timed.finally(() => (timing = false));
      while (timing) {
        const time = new Date(Date.now() - 60_000 + rounds++);
        for (const code of codes.slice(1)) {
          utimesSync(join(bookDir, `${code}.pdf`), time, time);
        }
        const requests = codes
          .slice(1)
          .flatMap((code) => codings.map((coding) => [code, coding] as const));
        statuses.push(
          ...(await Promise.all(
            [...requests, ...requests].map(([code, coding]) =>
              readWhole(agent, server.origin + chapterPath(code), coding),
            ),
          )),
        );
      }
      busy.push((await timed).p99Ms);
      // The connections would sit idle through the next quiet timing, as long as the server's
      // keep-alive time-out: the client closes them, so that none is reused as the server closes it.
      agent.destroy();
    }
    return [
      line({
        figure: 'cold misses: small requests p99 while answers are made',
        unit: 'ms',
        measured: 'during misses',
        app: busy,
        baseline: { name: 'alone', samples: quiet },
        goal: { on: 'ratio', atMost: 2 },
        note: `${rounds} rounds of 90 cold requests over 15 chapters x 3 codings`,
      }),
      otherThanOkLine('cold misses: answers other than 200/304', statuses),
    ];
  } finally {
    agent.destroy();
    await server.stop();
  }
}

export async function faultCases(
  bookDir: string,
  seconds: number,
  cores: FaultCores,
): Promise<Line[]> {
  return [
    ...(await slowReaders(bookDir, seconds * 4, cores)),
    ...(await coldMisses(bookDir, seconds, cores)),
  ];
}
