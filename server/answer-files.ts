// Makes a chapter's answer as files, a piece at a time: the server's worker threads run this (it is
// the pool's entry), and the book export calls it directly.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { constants, createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { threadId } from 'node:worker_threads';
import { chapterJsonLength, chapterJsonParts } from './chapter-answer.ts';
import {
  errorCode,
  identityOf,
  sameIdentity,
  type ChapterEntry,
  type FileIdentity,
} from './chapter-file.ts';
import { compressor, type ContentCoding, type Effort } from './content-coding.ts';

/** How much of the chapter file is read and encoded at a time: a multiple of 3, for base64. */
const pieceBytes = 3 * 256 * 1024;

export interface AnswerJob {
  /** The chapter file, already judged usable (chapter-file.ts). */
  readonly source: string;
  /** The file's identity when it was judged; it must still be the same when opened. */
  readonly identity: FileIdentity;
  /** Where the answer's files go, and their name before `.json`. */
  readonly dir: string;
  readonly name: string;
  readonly effort: Effort;
  /** A file changed more recently than this may still be being written: it is not read yet. */
  readonly settleMs: number;
}

export type AnswerFilesResult =
  | {
      readonly outcome: 'made';
      readonly etag: string;
      /** Each coding's length in bytes; identity is the JSON's own. */
      readonly lengths: Readonly<Record<ContentCoding, number>>;
    }
  /** The file changed before or while it was read: look at it again after retryInMs. */
  | { readonly outcome: 'changed'; readonly retryInMs: number };

/** The answer's files in the export's layout: LV12NN.json with its .br and .gz copies. */
export function answerFileNames(name: string): Record<ContentCoding, string> {
  return { identity: `${name}.json`, br: `${name}.json.br`, gzip: `${name}.json.gz` };
}

/**
 * Writes the chapter's answer and its br and gzip copies, hashing the JSON for its tag, reading the
 * file a piece at a time: the memory it takes does not grow with the file. Each file is written
 * under a temporary name and renamed, so a reader sees a whole answer or none. The file's identity
 * before and after the read must match the one judged, and as many bytes must have come as it
 * had: otherwise it changed meanwhile, and nothing is written.
 */
export async function makeAnswerFiles(job: AnswerJob): Promise<AnswerFilesResult> {
  const ageMs = Date.now() - Number(job.identity.ctimeNs / 1_000_000n);
  if (ageMs < job.settleMs) {
    return { outcome: 'changed', retryInMs: job.settleMs - Math.max(0, ageMs) };
  }
  const changed = { outcome: 'changed', retryInMs: job.settleMs } as const;
  // No links and no waiting: the entry was judged a regular file, and may have been swapped since.
  const file = await open(
    job.source,
    constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
  );
  const names = answerFileNames(job.name);
  const temporary = (coding: ContentCoding) =>
    join(job.dir, `.${names[coding]}.${process.pid}-${threadId}.part`);
  const codings = ['identity', 'br', 'gzip'] as const;
  const sinks: Writable[] = [];
  try {
    if (!sameIdentity(identityOf(await file.stat({ bigint: true })), job.identity)) {
      return changed;
    }
    const size = Number(job.identity.size);
    const jsonLength = chapterJsonLength(size);
    const hash = createHash('sha256');
    const identity = createWriteStream(temporary('identity'));
    const compressed = (['br', 'gzip'] as const).map((coding) => {
      const stream = compressor(coding, job.effort, jsonLength);
      const done = pipeline(stream, createWriteStream(temporary(coding)));
      // Awaited below; on an earlier failure the stream is destroyed and this rejects unseen.
      done.catch(() => undefined);
      return { stream, done };
    });
    sinks.push(identity, ...compressed.map(({ stream }) => stream));
    const write = async (piece: Buffer): Promise<void> => {
      hash.update(piece);
      const full = sinks.filter((sink) => !sink.write(piece));
      await Promise.all(full.map((sink) => once(sink, 'drain')));
    };
    await write(Buffer.from(chapterJsonParts.head));
    const buffer = Buffer.allocUnsafe(pieceBytes);
    let read = 0;
    let filled = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, filled, pieceBytes - filled, read);
      read += bytesRead;
      filled += bytesRead;
      if (filled === pieceBytes || (bytesRead === 0 && filled > 0)) {
        await write(Buffer.from(buffer.subarray(0, filled).toString('base64')));
        filled = 0;
      }
      if (bytesRead === 0) {
        break;
      }
    }
    await write(Buffer.from(chapterJsonParts.tail));
    const finished = [
      (async () => {
        identity.end();
        await once(identity, 'close');
      })(),
      ...compressed.map(({ stream, done }) => (stream.end(), done)),
    ];
    await Promise.all(finished);
    const after = identityOf(await file.stat({ bigint: true }));
    if (read !== size || !sameIdentity(after, job.identity)) {
      return changed;
    }
    const lengths = { identity: jsonLength, br: 0, gzip: 0 };
    for (const coding of ['br', 'gzip'] as const) {
      lengths[coding] = (await stat(temporary(coding))).size;
    }
    for (const coding of codings) {
      await rename(temporary(coding), join(job.dir, names[coding]));
    }
    return { outcome: 'made', etag: `W/"${hash.digest('base64url')}"`, lengths };
  } finally {
    sinks.forEach((sink) => sink.destroy());
    await file.close();
    await Promise.all(codings.map((coding) => rm(temporary(coding), { force: true })));
  }
}

/**
 * A file changed more recently than this is left until it has been still for as long: a copy
 * that pauses between writes looks unchanged across one read, though only a part has arrived.
 */
export const defaultSettleMs = 1000;

/** How often a file that changes while it is read is tried before it is given up. */
export const readAttempts = 5;

export type SettledAnswer =
  | (AnswerFilesResult & { readonly outcome: 'made'; readonly identity: FileIdentity })
  | { readonly outcome: 'kept changing' }
  /** The entry became something that is not a usable chapter file. */
  | { readonly outcome: 'entry'; readonly entry: Exclude<ChapterEntry, { kind: 'file' }> };

/**
 * Makes the answer's files from the chapter's entry, looking at the entry again each time the
 * file turned out to change while it was read, up to `readAttempts` times. Errors (a file the
 * process may not read) are thrown.
 */
export async function makeSettledAnswer(
  find: () => ChapterEntry,
  job: Omit<AnswerJob, 'source' | 'identity'>,
  run: (job: AnswerJob) => Promise<AnswerFilesResult>,
): Promise<SettledAnswer> {
  for (let attempt = 1; ; attempt++) {
    const entry = find();
    if (entry.kind !== 'file') {
      return { outcome: 'entry', entry };
    }
    const result = await run({ ...job, source: entry.path, identity: entry.identity });
    if (result.outcome === 'made') {
      return { ...result, identity: entry.identity };
    }
    if (attempt === readAttempts) {
      return { outcome: 'kept changing' };
    }
    await new Promise((done) => setTimeout(done, result.retryInMs));
  }
}

/** The worker pool's entry: an error crosses to the main thread as its message, so that is its code. */
export default async function makeInWorker(job: AnswerJob): Promise<AnswerFilesResult> {
  try {
    return await makeAnswerFiles(job);
  } catch (error) {
    throw new Error(errorCode(error), { cause: error });
  }
}
