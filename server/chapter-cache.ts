import { rm } from 'node:fs';
import { join } from 'node:path';
import {
  answerFileNames,
  defaultSettleMs,
  makeAnswerFiles,
  makeSettledAnswer,
  type AnswerFilesResult,
  type AnswerJob,
  type SettledAnswer,
} from './answer-files.ts';
import type { AnswerFolder } from './answer-folder.ts';
import { chapterErrors } from './chapter-answer.ts';
import type { ChapterCode } from './chapter-code.ts';
import {
  emptyFile,
  findChapterEntry,
  noEntry,
  sameIdentity,
  type ChapterEntry,
  type FileIdentity,
} from './chapter-file.ts';
import type { ContentCoding } from './content-coding.ts';
import { errorCode, isGone, isShortage } from './system-errors.ts';

const codings = ['identity', 'br', 'gzip'] as const;

/** One version of a chapter's answer: its files in every coding, in the export's format. */
export interface ChapterAnswer {
  readonly code: ChapterCode;
  /** Weak, as the same tag stands for every coding of the same JSON. */
  readonly etag: string;
  /** The JSON's length in bytes before any content coding. */
  readonly length: number;
  /** The answer's file in the coding, and its length. */
  file(coding: ContentCoding): { readonly path: string; readonly length: number };
}

/** Why a chapter has no answer: the status, the client's message, and what only the log gets. */
export class ChapterFault {
  readonly status: 404 | 500 | 503;
  readonly message: string;
  /** Unset for a chapter that is simply not there, which is no news to the log. */
  readonly detail: string | undefined;
  /** When the client may ask again with a chance of an answer, for a fault that passes. */
  readonly retryAfterSeconds: number | undefined;

  constructor(
    status: 404 | 500 | 503,
    message: string,
    detail: string | undefined,
    retryAfterSeconds?: number,
  ) {
    this.status = status;
    this.message = message;
    this.detail = detail;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * How long a chapter file seen unchanged is trusted without looking again: a book changes seldom,
 * while a look at the file on every request costs a system call (nginx's open_file_cache_valid
 * and a CDN's revalidation trade the same way).
 */
export const defaultRecheckMs = 1000;

/** How long the server waits before trying again when the machine ran short (disk, descriptors). */
const shortageBackOffMs = 10_000;

/** How fast an answer is made from its chapter file, measured low (docs/performance.md). */
const makingBytesPerSecond = 20 * 1024 * 1024;

/** A file that is changing is asked for again this soon. */
const changingRetrySeconds = 2;

interface Version {
  /** The file's identity when it was judged. */
  readonly identity: FileIdentity;
  /** When the file was last seen unchanged, on the cache's clock. */
  checkedAt: number;
  readonly made: Promise<ChapterAnswer | ChapterFault>;
  result?: ChapterAnswer | ChapterFault;
  /** When its making began, on the cache's clock. */
  readonly startedAt: number;
  /** For a fault that is kept: until when it is answered without trying again. */
  faultUntil?: number;
}

export interface ChapterCacheOptions {
  readonly bookDir: string;
  /** Where the answers' files go. */
  readonly folder: AnswerFolder;
  readonly recheckMs?: number;
  readonly settleMs?: number;
  /** Takes a line for what the operator should know of a chapter file. */
  readonly log: (line: string) => void;
  /** The clock the recheck and back-off times are read on, in milliseconds. */
  readonly now?: () => number;
}

/**
 * The chapters' answers as files. Each version of a chapter file is made once into files in the
 * export's format (JSON, .br, .gz), by worker threads a piece at a time, so making an answer
 * takes neither the main thread nor memory that grows with the file. A request costs one look
 * at the chapter file (`lstat`), skipped for `recheckMs` after a look found it unchanged. A
 * version whose files have gone is made again (`forget`).
 */
export class ChapterCache {
  readonly #bookDir: string;
  readonly #folder: AnswerFolder;
  readonly #recheckMs: number;
  readonly #settleMs: number;
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  /** The answer being made: one at a time, as each takes two of zlib's threads. */
  #making: Promise<unknown> = Promise.resolve();
  readonly #versions = new Map<ChapterCode, Version>();
  /** Each chapter's last whole answer, served while its file changes. */
  readonly #lastGood = new Map<ChapterCode, ChapterAnswer>();
  #made = 0;

  constructor({
    bookDir,
    folder,
    recheckMs = defaultRecheckMs,
    settleMs = defaultSettleMs,
    log,
    now = () => performance.now(),
  }: ChapterCacheOptions) {
    this.#bookDir = bookDir;
    this.#folder = folder;
    this.#recheckMs = recheckMs;
    this.#settleMs = settleMs;
    this.#log = log;
    this.#now = now;
  }

  /** The chapter's answer, or why it has none. */
  get(code: ChapterCode): ChapterAnswer | ChapterFault | Promise<ChapterAnswer | ChapterFault> {
    const found = this.#get(code);
    const good = this.#lastGood.get(code);
    if (good === undefined) {
      return found;
    }
    // While a new version is made, or the file is changing (written in place, cut short and
    // still recent), the last whole answer is served rather than a wait or a refusal.
    const changing =
      found instanceof Promise ||
      (found instanceof ChapterFault && (found.status === 503 || found.detail === emptyFile));
    if (changing) {
      if (found instanceof ChapterFault) {
        this.#log(`${code}: ${found.detail ?? found.message}; its last whole answer served`);
      }
      return good;
    }
    if (found instanceof ChapterFault) {
      this.#dropGood(code); // gone, or not a chapter any more
    }
    return found;
  }

  #get(code: ChapterCode): ChapterAnswer | ChapterFault | Promise<ChapterAnswer | ChapterFault> {
    const now = this.#now();
    const version = this.#versions.get(code);
    // A fault kept for a while is looked at again once that while has passed.
    const usable = version !== undefined && !(now >= (version.faultUntil ?? Infinity));
    if (version !== undefined && usable && now - version.checkedAt < this.#recheckMs) {
      return version.result ?? version.made;
    }
    const entry = this.#find(code);
    if (entry instanceof ChapterFault) {
      this.#forget(code);
      return entry;
    }
    if (version !== undefined && usable && sameIdentity(version.identity, entry.identity)) {
      version.checkedAt = now;
      return version.result ?? version.made;
    }
    this.#forget(code);
    const { promise: made, resolve } = Promise.withResolvers<ChapterAnswer | ChapterFault>();
    const fresh: Version = { identity: entry.identity, checkedAt: now, made, startedAt: now };
    this.#versions.set(code, fresh);
    void this.#make(code).then(({ result, keepMs }) => {
      const current = this.#versions.get(code) === fresh;
      fresh.result = result;
      if (result instanceof ChapterFault) {
        if (keepMs === undefined) {
          if (current) {
            this.#versions.delete(code);
          }
        } else {
          fresh.faultUntil = this.#now() + keepMs;
        }
      } else if (!current) {
        removeFiles(result); // the file changed again while this was made
      } else {
        const previous = this.#lastGood.get(code);
        this.#lastGood.set(code, result);
        if (previous !== undefined && previous !== result) {
          removeFiles(previous);
        }
      }
      resolve(result);
    });
    return made;
  }

  /**
   * How long, in whole seconds, the chapter's answer being made is expected to take still: the
   * settle time, then its file read at `makingBytesPerSecond`.
   */
  expectedSeconds(code: ChapterCode, fileBytes: number): number {
    const version = this.#versions.get(code);
    const elapsedMs = version === undefined ? 0 : this.#now() - version.startedAt;
    const expectedMs = this.#settleMs + (1000 * fileBytes) / makingBytesPerSecond;
    return Math.max(1, Math.ceil((expectedMs - elapsedMs) / 1000));
  }

  /** Drops the answer, whose files have gone: the next request makes it again. */
  forget(answer: ChapterAnswer): void {
    if (this.#lastGood.get(answer.code) === answer) {
      this.#lastGood.delete(answer.code);
    }
    if (this.#versions.get(answer.code)?.result === answer) {
      this.#forget(answer.code);
    }
  }

  #dropGood(code: ChapterCode): void {
    const good = this.#lastGood.get(code);
    this.#lastGood.delete(code);
    if (good !== undefined && this.#versions.get(code)?.result !== good) {
      removeFiles(good);
    }
  }

  /** Waits for the answer being made. */
  async close(): Promise<void> {
    await this.#making;
  }

  /** Makes the answer's files once the answer before it is made. */
  #run(job: AnswerJob): Promise<AnswerFilesResult> {
    const made = this.#making.then(() => makeAnswerFiles(job));
    this.#making = made.catch(() => undefined);
    return made;
  }

  #find(code: ChapterCode): (ChapterEntry & { kind: 'file' }) | ChapterFault {
    try {
      const entry = findChapterEntry(this.#bookDir, code);
      return entry.kind === 'file' ? entry : faultOf(code, entry);
    } catch (error) {
      return thrownFault(code, error).result;
    }
  }

  /** Makes the version's files, looking at the chapter file again while it keeps changing. */
  async #make(code: ChapterCode): Promise<MadeFault | { result: ChapterAnswer; keepMs?: never }> {
    const name = `${code}-${++this.#made}`;
    const make = (): Promise<SettledAnswer> => {
      this.#folder.ensure();
      return makeSettledAnswer(
        () => findChapterEntry(this.#bookDir, code),
        { dir: this.#folder.path, name, effort: 'fast', settleMs: this.#settleMs },
        (job) => this.#run(job),
      );
    };
    let made: SettledAnswer;
    try {
      try {
        made = await make();
      } catch (error) {
        if (!isGone(error)) {
          throw error;
        }
        made = await make(); // the answer folder went while the answer was written
      }
    } catch (error) {
      // The answer folder gone again, or something else in its place: tried again after a while.
      return isGone(error) || errorCode(error) === 'EEXIST'
        ? unavailableFault(code, `its answer folder: ${errorCode(error)}`)
        : thrownFault(code, error);
    }
    switch (made.outcome) {
      case 'made':
        if (made.unterminated) {
          this.#log(`${code}: no %%EOF in its last kilobyte, sent as it is`);
        }
        return { result: this.#answer(code, name, made) };
      case 'kept changing':
        return {
          result: new ChapterFault(
            503,
            chapterErrors.changing(code),
            'kept changing while read',
            changingRetrySeconds,
          ),
          keepMs: changingRetrySeconds * 1000,
        };
      case 'unfinished':
        return {
          result: new ChapterFault(
            503,
            chapterErrors.changing(code),
            'no %%EOF in its last kilobyte, changed within the minute',
            Math.max(1, Math.ceil(made.retryInMs / 1000)),
          ),
          // Until it changes again, or is old enough to be sent as it is.
          keepMs: made.retryInMs,
        };
      case 'entry':
        return { result: faultOf(code, made.entry) };
    }
  }

  #answer(
    code: ChapterCode,
    name: string,
    { etag, lengths }: { readonly etag: string; readonly lengths: Record<ContentCoding, number> },
  ): ChapterAnswer {
    const names = answerFileNames(name);
    const files = Object.fromEntries(
      codings.map((coding) => [
        coding,
        { path: join(this.#folder.path, names[coding]), length: lengths[coding] },
      ]),
    ) as Record<ContentCoding, { path: string; length: number }>;
    return { code, etag, length: lengths.identity, file: (coding) => files[coding] };
  }

  #forget(code: ChapterCode): void {
    const result = this.#versions.get(code)?.result;
    this.#versions.delete(code);
    // The last whole answer stays until another replaces it, or the chapter has gone.
    if (
      result !== undefined &&
      !(result instanceof ChapterFault) &&
      this.#lastGood.get(code) !== result
    ) {
      removeFiles(result);
    }
  }
}

/** A response still reading a file keeps it open; the name goes now. */
function removeFiles(answer: ChapterAnswer): void {
  for (const coding of codings) {
    rm(answer.file(coding).path, { force: true }, () => undefined);
  }
}

interface MadeFault {
  readonly result: ChapterFault;
  /** How long the fault is answered without trying again; unset for at once. */
  readonly keepMs?: number;
}

/** The machine is short of something: tried again after a while, not at each request. */
export function unavailableFault(code: string, detail: string): MadeFault {
  const retryAfterSeconds = shortageBackOffMs / 1000;
  return {
    result: new ChapterFault(500, chapterErrors.unavailable(code), detail, retryAfterSeconds),
    keepMs: shortageBackOffMs,
  };
}

/** A machine short of disk or descriptors is tried again after a while; other errors at once. */
export function thrownFault(code: string, error: unknown): MadeFault {
  return isShortage(error)
    ? unavailableFault(code, errorCode(error))
    : { result: new ChapterFault(500, chapterErrors.unreadable(code), errorCode(error)) };
}

function faultOf(code: ChapterCode, entry: Exclude<ChapterEntry, { kind: 'file' }>): ChapterFault {
  return entry.kind === 'unusable'
    ? new ChapterFault(
        404,
        chapterErrors.missing(code),
        entry.why === noEntry ? undefined : entry.why,
      )
    : new ChapterFault(500, chapterErrors.tooLarge(code), `${entry.size} bytes`);
}
