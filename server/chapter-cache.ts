import { mkdtempSync, readFile, rm, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Piscina } from 'piscina';
import {
  answerFileNames,
  defaultSettleMs,
  makeSettledAnswer,
  type AnswerFilesResult,
  type AnswerJob,
} from './answer-files.ts';
import { chapterErrors } from './chapter-answer.ts';
import type { ChapterCode } from './chapter-code.ts';
import {
  errorCode,
  findChapterEntry,
  noEntry,
  sameIdentity,
  type ChapterEntry,
  type FileIdentity,
} from './chapter-file.ts';
import type { ContentCoding } from './content-coding.ts';

const codings = ['identity', 'br', 'gzip'] as const;

/** A body kept in memory, shared by every request that sends it. */
export interface KeptBody {
  readonly bytes: Buffer;
}

/** One version of a chapter's answer: its files in every coding, some of them kept in memory. */
export interface ChapterAnswer {
  readonly code: ChapterCode;
  /** The version's own name, which its files carry. */
  readonly name: string;
  /** Weak, as the same tag stands for every coding of the same JSON. */
  readonly etag: string;
  /** The JSON's length in bytes before any content coding. */
  readonly length: number;
  /** The answer's file in the coding, in the export's format. */
  file(coding: ContentCoding): { readonly path: string; readonly length: number };
  /** The body in memory, when it is kept: a request for it waits on nothing. */
  kept(coding: ContentCoding): KeptBody | undefined;
}

/** Why a chapter has no answer: the status, the client's message, and what only the log gets. */
export class ChapterFault {
  readonly status: 404 | 500 | 503;
  readonly message: string;
  /** Unset for a chapter that is simply not there, which is no news to the log. */
  readonly detail: string | undefined;

  constructor(status: 404 | 500 | 503, message: string, detail: string | undefined) {
    this.status = status;
    this.message = message;
    this.detail = detail;
  }
}

/** Room for a few 10 MB chapters in every coding on a machine with 1 GB of memory. */
export const defaultCacheBytes = 256 * 1024 * 1024;

/**
 * How long a chapter file seen unchanged is trusted without looking again: a book changes seldom,
 * and a look at the file cost a sixth of a kept answer's time (nginx's open_file_cache_valid and a
 * CDN's revalidation trade the same way).
 */
export const defaultRecheckMs = 1000;

interface Version {
  /** The file's identity when it was last read. */
  identity: FileIdentity;
  /** When the file was last seen unchanged, as `performance.now()`. */
  checkedAt: number;
  readonly made: Promise<ChapterAnswer | ChapterFault>;
  answer?: ChapterAnswer;
}

interface Kept {
  readonly version: Version;
  readonly length: number;
  /** Unset while the file is being read into memory. */
  body?: KeptBody;
  /** Responses still sending it: while there are any, its bytes stay counted. */
  senders: number;
  /** No longer handed out; its bytes leave the count when its last sender is done. */
  retired: boolean;
}

export interface ChapterCacheOptions {
  readonly bookDir: string;
  /** The most bytes of answers held in memory, those being sent included. */
  readonly maxBytes?: number;
  readonly recheckMs?: number;
  readonly settleMs?: number;
  /** Where the answers' files go; a fresh folder, removed on close, unless told. */
  readonly answerDir?: string;
}

/**
 * The chapters' answers. Each version of a chapter file is made once into files in the export's
 * format (JSON, .br, .gz), by worker threads a piece at a time, so making an answer takes neither
 * the main thread nor memory that grows with the file. Requests are sent from those files, or
 * from memory for the answers kept there: the least recently used go first, but never one that
 * a response is still sending, so the bound holds for answers in flight too, and a client that
 * reads slowly holds its answer in place rather than a copy. When nothing can go, the next
 * answer is sent from its file. A request costs one look at the file (`lstat`), skipped for
 * `recheckMs` after a look found it unchanged.
 */
export class ChapterCache {
  readonly maxBytes: number;
  readonly #bookDir: string;
  readonly #recheckMs: number;
  readonly #settleMs: number;
  readonly #answerDir: string;
  readonly #ownsAnswerDir: boolean;
  readonly #pool: Piscina<AnswerJob, AnswerFilesResult>;
  readonly #versions = new Map<ChapterCode, Version>();
  /** Keyed by code and coding; a Map iterates in insertion order, so the oldest use is first. */
  readonly #kept = new Map<string, Kept>();
  #bytes = 0;
  #made = 0;

  constructor({
    bookDir,
    maxBytes = defaultCacheBytes,
    recheckMs = defaultRecheckMs,
    settleMs = defaultSettleMs,
    answerDir,
  }: ChapterCacheOptions) {
    this.#bookDir = bookDir;
    this.maxBytes = maxBytes;
    this.#recheckMs = recheckMs;
    this.#settleMs = settleMs;
    this.#ownsAnswerDir = answerDir === undefined;
    this.#answerDir = answerDir ?? mkdtempSync(join(tmpdir(), 'lumvera-answers-'));
    this.#pool = new Piscina({
      filename: new URL('./answer-files.ts', import.meta.url).href,
      // Two answers at a time leave the other cores to the main thread and zlib.
      maxThreads: Math.min(2, Math.max(1, availableParallelism() - 1)),
      minThreads: 0,
      idleTimeout: 60_000,
    });
  }

  /** The bytes of the bodies held in memory, never more than maxBytes. */
  get bytes(): number {
    return this.#bytes;
  }

  /** The chapter's answer, or why it has none. */
  get(code: ChapterCode): ChapterAnswer | ChapterFault | Promise<ChapterAnswer | ChapterFault> {
    const now = performance.now();
    const version = this.#versions.get(code);
    if (version !== undefined && now - version.checkedAt < this.#recheckMs) {
      return version.answer ?? version.made;
    }
    const entry = this.#find(code);
    if (entry instanceof ChapterFault) {
      this.#forget(code);
      return entry;
    }
    if (version !== undefined && sameIdentity(version.identity, entry.identity)) {
      version.checkedAt = now;
      return version.answer ?? version.made;
    }
    this.#forget(code);
    const { promise: made, resolve } = Promise.withResolvers<ChapterAnswer | ChapterFault>();
    const fresh: Version = { identity: entry.identity, checkedAt: now, made };
    this.#versions.set(code, fresh);
    void this.#make(code, fresh).then((result) => {
      const current = this.#versions.get(code) === fresh;
      if (result instanceof ChapterFault) {
        if (current) {
          this.#versions.delete(code);
        }
      } else {
        fresh.answer = result;
        if (!current) {
          this.#removeFiles(result); // the file changed again while this was made
        }
      }
      resolve(result);
    });
    return made;
  }

  /** Counts the body as being sent until the response closes, sent or not. */
  hold(answer: ChapterAnswer, coding: ContentCoding, response: NodeJS.EventEmitter): void {
    const kept = this.#kept.get(keyOf(answer, coding));
    if (kept === undefined) {
      return;
    }
    kept.senders++;
    response.once('close', () => {
      kept.senders--;
      if (kept.retired && kept.senders === 0) {
        this.#bytes -= kept.length;
      }
    });
  }

  /** Reads the body into memory for the next requests, if room can be made for it. */
  keep(answer: ChapterAnswer, coding: ContentCoding): void {
    const key = keyOf(answer, coding);
    const version = this.#versions.get(answer.code);
    const { path, length } = answer.file(coding);
    if (this.#kept.has(key) || version?.answer !== answer || !this.#makeRoom(length)) {
      return;
    }
    const kept: Kept = { version, length, senders: 0, retired: false };
    this.#kept.set(key, kept);
    this.#bytes += length;
    readFile(path, (error, bytes) => {
      if (kept.retired) {
        return;
      }
      if (error === null && bytes.length === length) {
        kept.body = { bytes };
      } else {
        this.#drop(key);
      }
    });
  }

  /** Stops the workers and removes the answers' files unless the folder was given. */
  async close(): Promise<void> {
    await this.#pool.destroy();
    if (this.#ownsAnswerDir) {
      rmSync(this.#answerDir, { recursive: true, force: true });
    }
  }

  #find(code: ChapterCode): (ChapterEntry & { kind: 'file' }) | ChapterFault {
    try {
      const entry = findChapterEntry(this.#bookDir, code);
      return entry.kind === 'file' ? entry : faultOf(code, entry);
    } catch (error) {
      return new ChapterFault(500, chapterErrors.unreadable(code), errorCode(error));
    }
  }

  /** Makes the version's files, looking at the chapter file again while it keeps changing. */
  async #make(code: ChapterCode, version: Version): Promise<ChapterAnswer | ChapterFault> {
    const name = `${code}-${++this.#made}`;
    try {
      const made = await makeSettledAnswer(
        () => findChapterEntry(this.#bookDir, code),
        { dir: this.#answerDir, name, effort: 'fast', settleMs: this.#settleMs },
        (job) => this.#pool.run(job),
      );
      switch (made.outcome) {
        case 'made':
          version.identity = made.identity;
          return this.#answer(code, name, made);
        case 'kept changing':
          return new ChapterFault(503, chapterErrors.changing(code), 'kept changing while read');
        case 'entry':
          return faultOf(code, made.entry);
      }
    } catch (error) {
      return new ChapterFault(500, chapterErrors.unreadable(code), errorCode(error));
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
        { path: join(this.#answerDir, names[coding]), length: lengths[coding] },
      ]),
    ) as Record<ContentCoding, { path: string; length: number }>;
    const answer: ChapterAnswer = {
      code,
      name,
      etag,
      length: lengths.identity,
      file: (coding) => files[coding],
      kept: (coding) => {
        const key = keyOf(answer, coding);
        const kept = this.#kept.get(key);
        if (kept?.body === undefined) {
          return undefined;
        }
        this.#kept.delete(key);
        this.#kept.set(key, kept);
        return kept.body;
      },
    };
    return answer;
  }

  /** Drops the least recently used bodies that nothing is sending until length fits. */
  #makeRoom(length: number): boolean {
    if (length > this.maxBytes) {
      return false;
    }
    for (const [key, kept] of this.#kept) {
      if (this.#bytes + length <= this.maxBytes) {
        break;
      }
      if (kept.senders === 0 && kept.body !== undefined) {
        this.#drop(key);
      }
    }
    return this.#bytes + length <= this.maxBytes;
  }

  #drop(key: string): void {
    const kept = this.#kept.get(key);
    if (kept === undefined) {
      return;
    }
    this.#kept.delete(key);
    kept.retired = true;
    if (kept.senders === 0) {
      this.#bytes -= kept.length;
    }
  }

  #forget(code: ChapterCode): void {
    const answer = this.#versions.get(code)?.answer;
    this.#versions.delete(code);
    if (answer === undefined) {
      return;
    }
    for (const coding of codings) {
      this.#drop(keyOf(answer, coding));
    }
    this.#removeFiles(answer);
  }

  /** A response still reading a file keeps it open; the name goes now. */
  #removeFiles(answer: ChapterAnswer): void {
    for (const coding of codings) {
      rm(answer.file(coding).path, { force: true }, () => undefined);
    }
  }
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

function keyOf(answer: ChapterAnswer, coding: ContentCoding): string {
  return `${answer.name} ${coding}`;
}
