// The load test's fault cases, on the Node server alone and a book of sixteen large chapters:
// clients that read slowly, stop reading or send many requests ahead on one connection, while
// others read every chapter in full (memory and file descriptors must stay bounded, and every
// other request be answered), and answers made cold, all at once and while small requests are
// timed (making an answer must not hold up the main thread).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, utimesSync } from 'node:fs';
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

/** A whole answer read and dropped undecoded; its status and Retry-After in seconds. */
function readOnce(agent: Agent, url: string, coding: string): Promise<[number, number]> {
  return new Promise((done) => {
    request(url, { agent, headers: { 'accept-encoding': coding } }, (response) => {
      const retryAfter = Number(response.headers['retry-after'] ?? 0);
      response.resume();
      response.on('end', () => done([response.statusCode ?? 0, retryAfter]));
      response.on('error', () => done([0, 0]));
    })
      .on('error', () => done([0, 0]))
      .end();
  });
}

/** How often a client asks again after a 503 that says when: an answer still being made. */
const retries = 5;

/**
 * A whole answer read and dropped undecoded, asked for again after a 503 with Retry-After as a
 * client does (at most `retries` times); its last status.
 */
async function readWhole(agent: Agent, url: string, coding: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const [status, retryAfter] = await readOnce(agent, url, coding);
    if (status !== 503 || retryAfter === 0 || attempt === retries) {
      return status;
    }
    await new Promise((done) => setTimeout(done, retryAfter * 1000));
  }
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

/** The goal for the server's resident memory: 64 MB of answers' worth, and 200 MB for the rest. */
const memoryGoalMb = 64 + 200;

/** The server's open file descriptors, sampled until stopped; keeps the peak. */
function sampleDescriptors(pid: number, intervalMs = 100): { stop(): number } {
  const count = (): number => {
    try {
      return readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      return 0;
    }
  };
  let peak = count();
  const timer = setInterval(() => (peak = Math.max(peak, count())), intervalMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, count());
    },
  };
}

/** Eight clients reading the chapters from `first` on in full, in every coding, until `until`. */
async function wholeReads(origin: string, first: number, until: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true });
  const statuses: number[] = [];
  await Promise.all(
    Array.from({ length: 8 }, async (_, client) => {
      for (let turn = client; performance.now() < until; turn++) {
        const code = codes[first + (turn % (codes.length - first))] as string;
        const coding = codings[Math.floor(turn / 8) % codings.length] as string;
        statuses.push(await readWhole(agent, origin + chapterPath(code), coding));
      }
    }),
  );
  agent.destroy();
  return statuses;
}

interface Bounds {
  readonly name: string;
  readonly peakBytes: number;
  readonly peakDescriptors: number;
  readonly descriptorGoal: number;
  readonly note: string;
  readonly statuses: readonly number[];
}

function boundLines({
  name,
  peakBytes,
  peakDescriptors,
  descriptorGoal,
  note,
  statuses,
}: Bounds): Line[] {
  return [
    line({
      figure: `${name}: peak resident memory`,
      unit: 'MB',
      measured: 'node',
      app: [peakBytes / 1e6],
      goal: { on: 'value', atMost: memoryGoalMb },
      note,
    }),
    line({
      figure: `${name}: peak open file descriptors`,
      unit: 'count',
      measured: 'node',
      app: [peakDescriptors],
      goal: { on: 'value', atMost: descriptorGoal },
    }),
    otherThanOkLine(`${name}: other clients answered other than 200/304`, statuses),
  ];
}

/** Starts the server with its answers made, and samples its memory and descriptors. */
async function startSampled(bookDir: string, cores: FaultCores) {
  const server = await startBookServer(webBuild, bookDir, {
    wrapper: ['taskset', '-c', cores.server.join(',')],
  });
  const agent = new Agent({ keepAlive: true });
  for (const code of codes) {
    await Promise.all(
      codings.map((coding) => readWhole(agent, server.origin + chapterPath(code), coding)),
    );
  }
  agent.destroy();
  const memory = sampleResident(server.pid, 100);
  const descriptors = sampleDescriptors(server.pid);
  return {
    server,
    stop: () => ({ peakBytes: memory.stop(), peakDescriptors: descriptors.stop() }),
  };
}

/** 1,000 slow readers on eight large chapters, while eight clients read the other eight in full. */
async function slowReaders(bookDir: string, seconds: number, cores: FaultCores): Promise<Line[]> {
  const readers = 1000;
  const { server, stop } = await startSampled(bookDir, cores);
  try {
    const stops: (() => void)[] = [];
    for (let index = 0; index < readers; index++) {
      stops.push(await slowReader(server.origin, codes[index % 8] as string));
    }
    const statuses = await wholeReads(server.origin, 8, performance.now() + seconds * 1000);
    stops.forEach((each) => each());
    return boundLines({
      name: 'slow readers',
      ...stop(),
      // Each connection its socket and the answer's file, with the server's own besides.
      descriptorGoal: 2 * (readers + 8) + 100,
      note: `${readers} readers at 1 kB/s, 8 clients reading ${statuses.length} whole answers meanwhile`,
      statuses,
    });
  } finally {
    await server.stop();
  }
}

/** Eight connections that each send 400 requests for a large chapter at once and read nothing. */
async function pipelined(bookDir: string, seconds: number, cores: FaultCores): Promise<Line[]> {
  const { server, stop } = await startSampled(bookDir, cores);
  const { port } = new URL(server.origin);
  const request = `GET ${chapterPath('LV1201')} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  const sockets: Socket[] = [];
  try {
    for (let connection = 0; connection < 8; connection++) {
      const socket = createConnection({ port: Number(port), host: '127.0.0.1' });
      await once(socket, 'connect');
      socket.on('error', () => {});
      socket.pause();
      socket.write(request.repeat(400));
      sockets.push(socket);
    }
    const statuses = await wholeReads(server.origin, 1, performance.now() + seconds * 1000);
    return boundLines({
      name: 'pipelined, unread',
      ...stop(),
      descriptorGoal: 200,
      note: `8 connections x 400 requests for a 10 MB chapter, unread; ${statuses.length} whole answers to others meanwhile`,
      statuses,
    });
  } finally {
    sockets.forEach((socket) => socket.destroy());
    await server.stop();
  }
}

/** Every chapter changed, then asked for in every coding at once: 48 answers made cold. */
async function coldStampede(bookDir: string, cores: FaultCores): Promise<Line[]> {
  const { server, stop } = await startSampled(bookDir, cores);
  const agent = new Agent({ keepAlive: true });
  try {
    const time = new Date(Date.now() - 120_000);
    for (const code of codes) {
      utimesSync(join(bookDir, `${code}.pdf`), time, time);
    }
    const statuses = await Promise.all(
      codes.flatMap((code) =>
        codings.map((coding) => readWhole(agent, server.origin + chapterPath(code), coding)),
      ),
    );
    return boundLines({
      name: 'cold stampede',
      ...stop(),
      descriptorGoal: 2 * statuses.length + 100,
      note: `${statuses.length} requests at once for answers changed on disk`,
      statuses,
    });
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

/** Resident memory now, in bytes, from /proc. */
function residentNow(pid: number): number {
  try {
    const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
    return pages * 4096;
  } catch {
    return 0;
  }
}

/**
 * Connections that each send many requests in one write and never read (the first, 64 KiB of
 * them; the second, 2,000 each), while eight clients read the other chapters in full: memory
 * must stay bounded, and go back down once they have gone.
 */
async function pipelinedBursts(
  bookDir: string,
  seconds: number,
  cores: FaultCores,
): Promise<Line[]> {
  const lines: Line[] = [];
  for (const { connections, requests } of [
    { connections: 100, requests: 0 },
    { connections: 200, requests: 2000 },
  ]) {
    const { server, stop } = await startSampled(bookDir, cores);
    const { port } = new URL(server.origin);
    const request = `GET ${chapterPath('LV1201')} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    const count = requests > 0 ? requests : Math.ceil(65_536 / request.length);
    const sockets: Socket[] = [];
    try {
      for (let connection = 0; connection < connections; connection++) {
        const socket = createConnection({ port: Number(port), host: '127.0.0.1' });
        socket.on('error', () => {});
        await once(socket, 'connect');
        socket.pause();
        socket.write(request.repeat(count));
        sockets.push(socket);
      }
      const statuses = await wholeReads(server.origin, 1, performance.now() + seconds * 1000);
      sockets.forEach((socket) => socket.destroy());
      await new Promise((done) => setTimeout(done, 2000));
      const after = residentNow(server.pid);
      const name = `pipelined bursts, ${connections} connections x ${count} requests`;
      lines.push(
        ...boundLines({
          name,
          ...stop(),
          descriptorGoal: 200 + connections,
          note: `in one write each, unread; ${statuses.length} whole answers to others meanwhile`,
          statuses,
        }),
        line({
          figure: `${name}: resident memory 2 s after they left`,
          unit: 'MB',
          measured: 'node',
          app: [after / 1e6],
          goal: { on: 'value', atMost: memoryGoalMb },
        }),
      );
    } finally {
      sockets.forEach((socket) => socket.destroy());
      await server.stop();
    }
  }
  return lines;
}

/**
 * More idle connections than the server has descriptors for (it runs with a limit of 2,000), then
 * requests for every chapter: the connections past the cap are closed at once, the server lives
 * on and answers within its descriptors, and serves again once the crowd has gone.
 */
async function descriptorExhaustion(bookDir: string, cores: FaultCores): Promise<Line[]> {
  const limit = 2000;
  const server = await startBookServer(webBuild, bookDir, {
    wrapper: [`prlimit`, `--nofile=${limit}:${limit}`, 'taskset', '-c', cores.server.join(',')],
  });
  const memory = sampleResident(server.pid, 100);
  const descriptors = sampleDescriptors(server.pid);
  const { port } = new URL(server.origin);
  const idle: Socket[] = [];
  const agent = new Agent({ keepAlive: true });
  try {
    for (let connection = 0; connection < limit + 200; connection++) {
      const socket = createConnection({ port: Number(port), host: '127.0.0.1' });
      socket.on('error', () => {});
      idle.push(socket);
      if (connection % 100 === 99) {
        await new Promise((done) => setTimeout(done, 20));
      }
    }
    await new Promise((done) => setTimeout(done, 1000));
    // Made cold: every chapter changed, so each answer needs files of its own.
    const time = new Date(Date.now() - 120_000);
    for (const code of codes) {
      utimesSync(join(bookDir, `${code}.pdf`), time, time);
    }
    const crowded = await Promise.all(
      codes.map((code) => readWhole(agent, server.origin + chapterPath(code), 'br')),
    );
    const refusedWell = crowded.filter((status) => status !== 0 && !isAnswered(status)).length;
    idle.forEach((socket) => socket.destroy());
    await new Promise((done) => setTimeout(done, 1000));
    const after = await Promise.all(
      codes.map((code) => readWhole(agent, server.origin + chapterPath(code), 'br')),
    );
    const alive = readdirSync('/proc').includes(String(server.pid));
    return [
      ...boundLines({
        name: `descriptor exhaustion, ${limit + 200} idle connections on a limit of ${limit}`,
        peakBytes: memory.stop(),
        peakDescriptors: descriptors.stop(),
        descriptorGoal: limit,
        note:
          `during: ${crowded.filter(isAnswered).length} of ${codes.length} answered, ` +
          `${refusedWell} refused with a status, the rest closed; the server ${alive ? 'lived on' : 'died'}`,
        statuses: after,
      }),
    ];
  } finally {
    idle.forEach((socket) => socket.destroy());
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
    ...(await pipelined(bookDir, seconds * 2, cores)),
    ...(await pipelinedBursts(bookDir, seconds * 2, cores)),
    ...(await descriptorExhaustion(bookDir, cores)),
    ...(await coldStampede(bookDir, cores)),
    ...(await coldMisses(bookDir, seconds, cores)),
  ];
}
