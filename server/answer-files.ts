// Makes a chapter's answer as files, a piece at a time, for the book server's site and the export.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { chapterJsonLength, chapterJsonParts } from './chapter-answer.ts';
import { identityOf, sameIdentity, type ChapterEntry, type FileIdentity } from './chapter-file.ts';
import { compressor, type ContentCoding, type Effort } from './content-coding.ts';
import { isGone } from './system-errors.ts';
import { endMarkerWithin, looksCut } from '../src/shared/cut-pdf.ts';

/** How much of the chapter file is read and encoded at a time: a multiple of 3, for base64. */
const pieceBytes = 3 * 256 * 1024;

/**
 * A file without the end marker that changed more recently than this is taken to be still on its
 * way (a copy that pauses between writes); an older one is sent as it is, as some producers write
 * bytes after the marker.
 */
export const unfinishedMs = 60_000;

export interface AnswerJob {
  /** The chapter file, already judged usable (chapter-file.ts). */
  readonly source: string;
  /** The file's identity when it was judged; it must still be the same when opened. */
  readonly identity: FileIdentity;
  /** Where the answer's files go, and their name before `.json`. */
  readonly dir: string;
  readonly name: string;
  /** A file changed more recently than this may still be being written: it is not read yet. */
  readonly settleMs: number;
}

export type AnswerFilesResult =
  | {
      readonly outcome: 'made';
      /** The chapter file's hash, which names its answer: the JSON is made from its bytes alone. */
      readonly fileHash: string;
      /** The JSON's length in bytes. */
      readonly length: number;
      /** The file lacks the end marker, though it has been still long enough to be sent. */
      readonly unterminated: boolean;
    }
  /** The file changed before or while it was read, or went: judge it again after retryInMs. */
  | { readonly outcome: 'changed'; readonly retryInMs: number }
  /** Read whole, but without the end marker and changed lately: not sent before retryInMs. */
  | { readonly outcome: 'unfinished'; readonly retryInMs: number };

/** The answer's files in the export's layout: LV12NN.json with its .br and .gz copies. */
export function answerFileNames(name: string): Record<ContentCoding, string> {
  return { identity: `${name}.json`, br: `${name}.json.br`, gzip: `${name}.json.gz` };
}

/** What a read of a chapter file found: the file as judged, with its last bytes, or a change. */
export type JudgedRead =
  { readonly outcome: 'whole'; readonly tail: Buffer } | { readonly outcome: 'changed' };

/**
 * Reads the opened file into consume a piece at a time, up to the size it was judged to have and
 * no further: a byte more tells that it grew, fewer that it was cut. Its identity (size, times,
 * inode) must be the judged one before the read and after it, so a rewrite of the same size shows
 * too. Each piece is a multiple of 3 bytes but the last, and valid only until consume settles.
 */
export async function readJudged(
  file: FileHandle,
  judged: FileIdentity,
  consume: (piece: Buffer) => Promise<void>,
): Promise<JudgedRead> {
  const changed = { outcome: 'changed' } as const;
  if (!sameIdentity(identityOf(await file.stat({ bigint: true })), judged)) {
    return changed;
  }
  const size = Number(judged.size);
  const buffer = Buffer.allocUnsafe(Math.min(pieceBytes, size));
  let tail = Buffer.alloc(0);
  for (let read = 0; read < size;) {
    const want = Math.min(buffer.length, size - read);
    for (let filled = 0; filled < want;) {
      const { bytesRead } = await file.read(buffer, filled, want - filled, read + filled);
      if (bytesRead === 0) {
        return changed;
      }
      filled += bytesRead;
    }
    read += want;
    const piece = buffer.subarray(0, want);
    tail = Buffer.from(
      piece.length >= endMarkerWithin ? piece : Buffer.concat([tail, piece]),
    ).subarray(-endMarkerWithin);
    await consume(piece);
  }
  const { bytesRead } = await file.read(Buffer.alloc(1), 0, 1, size);
  if (bytesRead > 0 || !sameIdentity(identityOf(await file.stat({ bigint: true })), judged)) {
    return changed;
  }
  return { outcome: 'whole', tail };
}

/**
 * Writes the chapter's answer as it is sent without content coding, hashing it, reading the file
 * a piece at a time: the memory it takes does not grow with the file. The file is written under a
 * temporary name and renamed, so a reader sees a whole answer or none; a file that changed
 * meanwhile, or looks unfinished, leaves nothing behind. Its copies follow (`makeCopy`).
 */
export async function makeAnswerFile(job: AnswerJob): Promise<AnswerFilesResult> {
  const file = await openSettled(job);
  if ('outcome' in file) {
    return file;
  }
  const changed = { outcome: 'changed', retryInMs: job.settleMs } as const;
  const name = answerFileNames(job.name).identity;
  const temporary = partName(job.dir, name);
  const sink = createWriteStream(temporary);
  try {
    const jsonLength = chapterJsonLength(Number(job.identity.size));
    const hash = createHash(fileHashAlgorithm);
    const failed = new Promise<never>((_, reject) => sink.once('error', reject));
    failed.catch(() => undefined);
    const write = async (piece: Buffer): Promise<void> => {
      if (!sink.write(piece)) {
        await Promise.race([failed, once(sink, 'drain')]);
      }
    };
    await write(Buffer.from(chapterJsonParts.head));
    const read = await readJudged(file, job.identity, (piece) => {
      hash.update(piece);
      return write(Buffer.from(piece.toString('base64')));
    });
    if (read.outcome === 'changed') {
      return changed;
    }
    await write(Buffer.from(chapterJsonParts.tail));
    sink.end();
    await Promise.race([failed, once(sink, 'close')]);
    const unterminated = looksCut(read.tail);
    const sinceChangeMs = Date.now() - Number(job.identity.mtimeNs / 1_000_000n);
    if (unterminated && sinceChangeMs < unfinishedMs) {
      return { outcome: 'unfinished', retryInMs: unfinishedMs - Math.max(0, sinceChangeMs) };
    }
    await rename(temporary, join(job.dir, name));
    return {
      outcome: 'made',
      fileHash: hash.digest('base64url'),
      length: jsonLength,
      unterminated,
    };
  } finally {
    sink.destroy();
    await file.close();
    await rm(temporary, { force: true });
  }
}

export type FileHashResult =
  | { readonly outcome: 'hashed'; readonly fileHash: string }
  | { readonly outcome: 'changed'; readonly retryInMs: number };

/**
 * The chapter file's hash as `makeAnswerFile` gives it, read by the same rules but writing
 * nothing: whether a file touched or copied again still holds the bytes of its published answer,
 * at the cost of the read and the hash alone (no base64, no write, no copies).
 */
export async function hashChapterFile(
  job: Pick<AnswerJob, 'source' | 'identity' | 'settleMs'>,
): Promise<FileHashResult> {
  const file = await openSettled(job);
  if ('outcome' in file) {
    return file;
  }
  try {
    const hash = createHash(fileHashAlgorithm);
    const read = await readJudged(file, job.identity, async (piece) => {
      hash.update(piece);
    });
    return read.outcome === 'whole'
      ? { outcome: 'hashed', fileHash: hash.digest('base64url') }
      : { outcome: 'changed', retryInMs: job.settleMs };
  } finally {
    await file.close();
  }
}

const fileHashAlgorithm = 'sha256';

/**
 * Opens the judged file once it has settled; a file changed too lately, or gone, is to be judged
 * again after retryInMs.
 */
async function openSettled(
  job: Pick<AnswerJob, 'source' | 'identity' | 'settleMs'>,
): Promise<FileHandle | { readonly outcome: 'changed'; readonly retryInMs: number }> {
  const ageMs = Date.now() - Number(job.identity.ctimeNs / 1_000_000n);
  if (ageMs < job.settleMs) {
    return { outcome: 'changed', retryInMs: job.settleMs - Math.max(0, ageMs) };
  }
  try {
    // No links and no waiting: the entry was judged a regular file, and may have been swapped since.
    return await open(job.source, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (isGone(error)) {
      return { outcome: 'changed', retryInMs: 0 }; // judged again: gone is a 404
    }
    throw error;
  }
}

/**
 * Writes the answer's copy in the coding beside it, from the answer's file, through zlib's
 * asynchronous streams (libuv's threads, not the event loop). Returns the copy's length.
 */
export async function makeCopy(
  dir: string,
  name: string,
  coding: 'br' | 'gzip',
  effort: Effort,
): Promise<number> {
  const names = answerFileNames(name);
  const source = join(dir, names.identity);
  const temporary = partName(dir, names[coding]);
  try {
    const { size } = await stat(source);
    await pipeline(
      createReadStream(source),
      compressor(coding, effort, size),
      createWriteStream(temporary),
    );
    const { size: length } = await stat(temporary);
    await rename(temporary, join(dir, names[coding]));
    return length;
  } finally {
    await rm(temporary, { force: true });
  }
}

const partName = (dir: string, name: string) => join(dir, `.${name}.${process.pid}.part`);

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
  | { readonly outcome: 'unfinished'; readonly retryInMs: number }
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
    if (result.outcome === 'unfinished') {
      return result;
    }
    if (attempt === readAttempts) {
      return { outcome: 'kept changing' };
    }
    await new Promise((done) => setTimeout(done, result.retryInMs));
  }
}
