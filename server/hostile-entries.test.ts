// The book folder as an operator may leave it: links, loops, folders, pipes, empty, unreadable,
// oversized and half-written files. The real server and the real export run without the rights
// that pass over file permissions (as root, without its DAC capabilities), so that unreadable
// means unreadable.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';
import { chapterRoute } from '../src/shared/book-contract.ts';
import { securityHeaders } from './security-headers.ts';
import { chapterErrors, chapterJson, errorJson } from './chapter-answer.ts';
import { maxChapterBytes } from './chapter-file.ts';
import { chapterBytes, madeGet, rawGet, readableDir } from './testing.ts';

/**
 * Runs Node without the capabilities that let root read past permissions. It stays root, so it
 * still reaches a checkout that only root may enter, as another user could not.
 */
function spawnUnprivileged(args: string[], options: SpawnOptions): ChildProcess {
  // Where getuid does not exist, or the user is not root, Node is started directly. For root,
  // capabilities taken out of the bounding set cannot come back when setpriv executes Node. The
  // `--` ends the options of setpriv, so that Node's arguments are not read as its own.
  return process.getuid?.() === 0
    ? spawn(
        'setpriv',
        ['--bounding-set=-dac_override,-dac_read_search', '--', process.execPath, ...args],
        options,
      )
    : spawn(process.execPath, args, options);
}
/**
 * One folder serves the whole file. The entries are made in it before the server starts, the
 * server tests add LV1208 and LV1211, and the export test at the end counts on finding those too.
 */
const root = readableDir();
const bookDir = join(root, 'book');
mkdirSync(bookDir, { mode: 0o755 });
writeFileSync(join(root, 'secret.pdf'), chapterBytes('outside the book folder'));
// A folder beside the book folder whose name starts with the book folder's.
mkdirSync(join(root, 'book-old'), { mode: 0o755 });
// A containment check that merely compared the start of the path would take `book-old/LV1210.pdf`
// for something inside `book`. The file is a readable chapter, so its location is the reason for
// the 404.
writeFileSync(join(root, 'book-old', 'LV1210.pdf'), chapterBytes('an old edition'));
// The one ordinary chapter. The link LV1203 points to it, and assertStillServes asks for it after
// each trial, so no test may alter it.
writeFileSync(join(bookDir, 'LV1216.pdf'), chapterBytes('LV1216'));

/**
 * One awkward item in the book folder. Codes must be unique, since each maker creates the file
 * named after its code. A status other than 200 also means that the export must leave the item
 * out.
 */
interface Entry {
  readonly name: string;
  readonly code: string;
  readonly make: () => void;
  readonly status: number;
  readonly body: Buffer | string;
}

const entries: Entry[] = [
  {
    name: 'a link to itself (a loop)',
    code: 'LV1201',
    // A relative target is resolved from the folder of the link, so this name leads back to the
    // link itself and ends in ELOOP.
    make: () => symlinkSync('LV1201.pdf', join(bookDir, 'LV1201.pdf')),
    status: 404,
    body: errorJson(chapterErrors.missing('LV1201')),
  },
  {
    name: 'a link out of the book folder',
    code: 'LV1202',
    make: () => symlinkSync('../secret.pdf', join(bookDir, 'LV1202.pdf')),
    status: 404,
    body: errorJson(chapterErrors.missing('LV1202')),
  },
  {
    name: 'a link into a folder beside it named like it (book-old)',
    code: 'LV1210',
    make: () => symlinkSync('../book-old/LV1210.pdf', join(bookDir, 'LV1210.pdf')),
    status: 404,
    body: errorJson(chapterErrors.missing('LV1210')),
  },
  {
    name: 'a link to another chapter in the folder',
    code: 'LV1203',
    // Links are not refused as such: this one stays within the folder and is served. The body is
    // therefore that of LV1216, not LV1203.
    make: () => symlinkSync('LV1216.pdf', join(bookDir, 'LV1203.pdf')),
    status: 200,
    body: chapterJson(chapterBytes('LV1216')),
  },
  {
    name: 'a directory',
    code: 'LV1204',
    make: () => mkdirSync(join(bookDir, 'LV1204.pdf')),
    status: 404,
    body: errorJson(chapterErrors.missing('LV1204')),
  },
  {
    name: 'a FIFO',
    code: 'LV1205',
    // Node has no call for making a FIFO, hence the command. Opening one to read normally blocks
    // until a writer appears, so a server that just opened it would hang.
    make: () => execFileSync('mkfifo', [join(bookDir, 'LV1205.pdf')]),
    status: 404,
    body: errorJson(chapterErrors.missing('LV1205')),
  },
  {
    name: 'an empty file',
    code: 'LV1206',
    make: () => writeFileSync(join(bookDir, 'LV1206.pdf'), ''),
    status: 404,
    body: errorJson(chapterErrors.missing('LV1206')),
  },
  {
    name: 'a file the server may not read',
    code: 'LV1207',
    // With mode 0 even the owner is denied, provided root's override is gone. The answer is 500
    // and not 404, because the chapter is there but cannot be read.
    make: () => writeFileSync(join(bookDir, 'LV1207.pdf'), chapterBytes('LV1207'), { mode: 0 }),
    status: 500,
    body: errorJson(chapterErrors.unreadable('LV1207')),
  },
  {
    name: 'a file too large to send',
    code: 'LV1209',
    // Sparse: the size without the disk space.
    make: () => {
      // The second call stretches the five bytes to exactly one byte over the limit, the smallest
      // size that must be refused.
      writeFileSync(join(bookDir, 'LV1209.pdf'), '%PDF-');
      truncateSync(join(bookDir, 'LV1209.pdf'), maxChapterBytes + 1);
    },
    status: 500,
    body: errorJson(chapterErrors.tooLarge('LV1209')),
  },
];
// Must come before the server starts below, so that its first look at the folder already meets
// every entry.
for (const entry of entries) {
  entry.make();
}

/** What a client of either server must never see: the machine's paths and error codes. */
function assertDiscreet(body: Buffer): void {
  const text = body.toString('latin1');
  // The third alternative catches system error codes: EACCES and ELOOP match, while EOF has only
  // two letters after the E and does not. An error text may thus hold no all-capital word of four
  // or more letters starting with E.
  assert.doesNotMatch(text, /\/tmp|\/work|lumvera-|\bE[A-Z]{3,}\b|ERR_/);
}

async function startServer(): Promise<{
  origin: string;
  lines: string[];
  stop: () => Promise<void>;
}> {
  const main = join(import.meta.dirname, 'main.ts');
  // Port 0 lets the system choose a free port, which is then read from the server's output.
  // Standard output is piped because it also carries the log lines the last test examines.
  const server = spawnUnprivileged(
    [main, '--port', '0', '--book-dir', bookDir, '--web-root', join(root, 'web')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Subscribed right after the spawn, so an early exit is not missed. The close event waits for
  // the output streams to end as well. Once settled, the promise stays so, which lets stop be
  // called both by the log test and by the after hook.
  const closed = once(server, 'close');
  const stop = async () => {
    server.kill('SIGTERM');
    await closed;
  };
  after(stop);
  const lines: string[] = [];
  const reader = createInterface({ input: server.stdout as NodeJS.ReadableStream });
  const { promise: listening, resolve } = Promise.withResolvers<string>();
  // This listener stays for the life of the server, so the returned array keeps growing while the
  // tests run.
  reader.on('line', (line: string) => {
    lines.push(line);
    const origin = /running at (http:\/\/[\d.:]+)\//.exec(line)?.[1];
    if (origin !== undefined) {
      resolve(origin);
    }
  });
  const origin = await listening;
  // The book made, every entry judged once: a chapter not yet looked at is 503 while it is made.
  for (const code of new Set(['LV1203', 'LV1216', ...entries.map((entry) => entry.code)])) {
    await madeGet(`${origin}${chapterRoute.path}?${chapterRoute.codeParam}=${code}`);
  }
  return { origin, lines, stop };
}

const { origin, lines, stop } = await startServer();
const chapterUrl = (code: string) =>
  `${origin}${chapterRoute.path}?${chapterRoute.codeParam}=${code}`;

/**
 * Compares the full body, so it shows that the previous request harmed neither the server process
 * nor its answer for an unrelated chapter.
 */
async function assertStillServes(): Promise<void> {
  const next = await rawGet(chapterUrl('LV1216'));
  assert.equal(next.status, 200);
  assert.deepEqual(next.body, chapterJson(chapterBytes('LV1216')));
}

// These tests share one server and depend on their order: the last one stops it and reads the log
// lines that the earlier ones caused.
describe('the book server', () => {
  for (const entry of entries) {
    test(`${entry.name}: ${entry.status}, and the next request is served`, async () => {
      const started = performance.now();
      const answer = await rawGet(chapterUrl(entry.code));
      assert.equal(answer.status, entry.status);
      assert.deepEqual(answer.body.toString('latin1'), Buffer.from(entry.body).toString('latin1'));
      for (const [name, value] of Object.entries(securityHeaders())) {
        assert.equal(answer.headers[name], value, name);
      }
      // The time limit matters most for the FIFO, where an attempt to read could wait without end.
      if (entry.status !== 200) {
        assertDiscreet(answer.body);
        // Refused from a look at the entry: no waiting for it to be read.
        assert.ok(performance.now() - started < 1000);
      }
      await assertStillServes();
    });
  }

  test('the book folder unreadable: its chapters served as published, and a new one 500', async () => {
    // Mode 0 blocks both listing the folder and reaching files inside. The finally block must
    // restore it, because the later tests and the export use the same folder.
    chmodSync(bookDir, 0);
    try {
      // After the next look at the book folder.
      await new Promise((done) => setTimeout(done, 1100));
      await assertStillServes();
      // LV1212 is an accepted code that no earlier request used. With the folder closed the server
      // cannot tell whether the file exists, so it must answer 500 rather than claim a 404.
      const answer = await rawGet(chapterUrl('LV1212'));
      assert.equal(answer.status, 500);
      assert.deepEqual(String(answer.body), errorJson(chapterErrors.unreadable('LV1212')));
      assertDiscreet(answer.body);
    } finally {
      chmodSync(bookDir, 0o755);
    }
    await assertStillServes();
  });

  test('a file rewritten in place while it is read: never a torn 200', async () => {
    const path = join(bookDir, 'LV1208.pdf');
    // Each version is 4 MiB of its own repeated label plus a chapter ending, so a mixture of two
    // versions equals none of the three. The size also makes a read long enough for a write to
    // fall into it.
    const versions = ['one', 'two', 'three'].map((label) =>
      Buffer.concat([Buffer.alloc(4 * 1024 * 1024, label), chapterBytes(label)]),
    );
    const expected = new Set(versions.map((version) => chapterJson(version).toString('latin1')));
    let writing = true;
    // The first write happens before the first request, as an async function runs up to its first
    // await at once. Each write blocks only this process; the server is a separate one and can
    // read in the middle of it.
    const writer = (async () => {
      for (let turn = 0; writing; turn++) {
        writeFileSync(path, versions[turn % versions.length] as Buffer);
        await new Promise((done) => setTimeout(done, 50));
      }
    })();
    const statuses: number[] = [];
    try {
      // One after another, until one meets the file while it is being written rather than in the
      // moment it is empty (which is a 404 at once).
      while (!statuses.includes(503) && statuses.length < 20) {
        const answer = await rawGet(chapterUrl('LV1208'));
        statuses.push(answer.status);
        if (answer.status === 200) {
          assert.ok(expected.has(answer.body.toString('latin1')), 'a torn answer');
        } else {
          assert.ok([404, 503].includes(answer.status), `${answer.status} ${lines.join('\n')}`);
          assertDiscreet(answer.body);
          if (answer.status === 503) {
            assert.ok(answer.headers['retry-after']);
          }
        }
      }
    } finally {
      // The flag ends the loop, and the await makes sure that no write is still to come when the
      // settled file is checked.
      writing = false;
      await writer;
    }
    // Without a 503 no request met a write in progress, and the absence of torn answers would
    // prove nothing.
    assert.ok(statuses.includes(503), statuses.join(', '));
    await assertStillServes();
    // Once it is left alone, the file is served whole.
    const settled = await madeGet(chapterUrl('LV1208'));
    assert.equal(settled.status, 200);
    assert.ok(expected.has(settled.body.toString('latin1')));
  });

  test('a file written in parts with pauses longer than the settle time: never a torn 200', async () => {
    const path = join(bookDir, 'LV1211.pdf');
    const whole = Buffer.concat([chapterBytes('LV1211'), Buffer.alloc(2 * 1024 * 1024, 'p')]);
    // %%EOF comes last, as in every whole PDF.
    const file = Buffer.concat([whole, Buffer.from('\n%%EOF\n')]);
    // Rounding up makes four parts cover every byte. For a length of 10 the parts would be 3, 3, 3
    // and 1, since subarray stops at the end of the buffer.
    const quarter = Math.ceil(file.length / 4);
    let writing = true;
    // Starts with an empty file, then appends a quarter after each pause of 1.3 seconds. The file
    // looks unchanged during a pause although it is incomplete, so stillness alone must not count
    // as finished.
    const writer = (async () => {
      writeFileSync(path, '');
      for (let part = 0; part < 4; part++) {
        await new Promise((done) => setTimeout(done, 1300));
        appendFileSync(path, file.subarray(part * quarter, (part + 1) * quarter));
      }
      writing = false;
    })();
    const statuses = new Set<number>();
    while (writing) {
      const answer = await rawGet(chapterUrl('LV1211'));
      statuses.add(answer.status);
      if (answer.status === 200) {
        // A 200 is possible for a request still open when the last part lands, but then it must
        // hold the entire file.
        assert.deepEqual(answer.body, chapterJson(file), 'a torn answer');
      } else {
        assert.ok([404, 503].includes(answer.status), String(answer.status));
      }
    }
    await writer;
    assert.ok(statuses.has(503), [...statuses].join(', '));
    // Once whole and still, it is served.
    let settled = await rawGet(chapterUrl('LV1211'));
    while (settled.status !== 200) {
      await new Promise((done) => setTimeout(done, 100));
      settled = await rawGet(chapterUrl('LV1211'));
    }
    assert.deepEqual(settled.body, chapterJson(file));
  });

  test('logs each refusal with its reason, and no more than the code for an error', async () => {
    // Waiting for the process to close is needed before the comparison. LV1211 and LV1212 have
    // lines only because the tests above requested them.
    await stop(); // the server writes every line still waiting as it exits
    for (const line of [
      'LV1201 404: a link that resolves to nothing (ELOOP)',
      'LV1202 404: a link out of the book folder',
      'LV1210 404: a link out of the book folder',
      'LV1211 503: no %%EOF in its last kilobyte, changed within the minute',
      'LV1204 404: not a regular file',
      'LV1207 500: EACCES',
      'LV1212 500: EACCES',
    ]) {
      assert.ok(lines.includes(line), `${line} in\n${lines.join('\n')}`);
    }
    // Met while read, or still being made when its request stopped waiting (which is no news).
    const rewritten = lines.some((line) => line === 'LV1208 503: kept changing while read');
    // Two outcomes pass: the exact line is there, or LV1208 was never logged at all. Log lines for
    // it without that exact one fail.
    assert.ok(rewritten || !lines.some((line) => line.startsWith('LV1208 ')), lines.join('\n'));
  });
});

describe('the book export', () => {
  test('names each refused entry and changes nothing; told to, writes the usable chapters', async () => {
    // Made by the export itself, in a folder where its user may write.
    const parent = join(root, 'exports');
    mkdirSync(parent);
    // The mode given to mkdir is reduced by the umask, while chmod sets it exactly.
    chmodSync(parent, 0o777);
    const out = join(parent, 'export');
    const webRoot = join(root, 'web');
    mkdirSync(webRoot, { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html>\n');
    const exportTo = async (...more: string[]): Promise<[number, string]> => {
      const exporter = spawnUnprivileged(
        [
          join(import.meta.dirname, '../scripts/book-export.ts'),
          ...['--book-dir', bookDir, '--web-root', webRoot, '--out', out, ...more],
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let errors = '';
      exporter.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      // The close event comes after the error stream has ended, so the collected text is complete
      // when it is returned with the exit status.
      const [status] = (await once(exporter, 'close')) as [number];
      return [status, errors];
    };
    const [status, errors] = await exportTo();
    assert.equal(status, 1, errors);
    assert.match(errors, /^Nothing exported: /m);
    // A refused export must not leave even an empty output folder behind.
    assert.equal(existsSync(out), false);
    for (const entry of entries.filter(({ status }) => status !== 200)) {
      assert.match(errors, new RegExp(`^Left out ${entry.code}\\.pdf: `, 'm'), entry.name);
    }
    // The flag changes the outcome, not the report: the same entries are still named, but the exit
    // status is 0 and the rest is written.
    const [toldStatus, toldErrors] = await exportTo('--allow-removals');
    assert.equal(toldStatus, 0, toldErrors);
    const written = readdirSync(join(out, 'book')).filter((name) => name.endsWith('.json'));
    // LV1203 is the link within the folder, and LV1208 and LV1211 were left whole by the server
    // tests, so this list holds only when those ran first. Sorting removes any dependence on
    // directory order.
    assert.deepEqual(written.sort(), ['LV1203.json', 'LV1208.json', 'LV1211.json', 'LV1216.json']);
    for (const entry of entries.filter(({ status }) => status !== 200)) {
      assert.match(toldErrors, new RegExp(`^Left out ${entry.code}\\.pdf: `, 'm'), entry.name);
    }
  });
});
