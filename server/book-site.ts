// The book as a site of the server's own: each chapter's answer as files, published one chapter
// at a time as the book folder changes, and served as they are (chapter-route.ts).
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chapterCatalogue } from '../src/shared/book-contract.ts';
import { defaultSettleMs, hashChapterFile, makeAnswerFile, makeCopy } from './answer-files.ts';
import { lockSite } from './book-export.ts';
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
import { errorCode, isShortage } from './system-errors.ts';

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

/** A chapter's published answer: a folder never written again once published. */
export interface PublishedAnswer {
  /** Holds LV12NN.json, and its .br and .gz copies once they are made. */
  readonly dir: string;
  /** The JSON's length in bytes before any content coding. */
  readonly length: number;
}

/** Not published yet: when the client may ask again, in whole seconds. */
export interface Preparing {
  readonly retryAfterSeconds: number;
}

/** How often the book folder is looked at: a look is one `lstat` per chapter. */
export const defaultScanMs = 1000;

/**
 * How fast a chapter's plain answer is made from its file, measured low (docs/performance.md):
 * for the time a 503 tells the client to wait.
 */
const makingBytesPerSecond = 100 * 1024 * 1024;

/** How long the server waits before trying again when the machine ran short (disk, descriptors). */
const shortageBackOffMs = 10_000;

/**
 * How long an answer's folder stays once another has replaced it: a request that found it just
 * before is still opening its file.
 */
const replacedKeptMs = 30_000;

/** What the site remembers of a published answer, beside its files, to reuse it at a restart. */
interface Source {
  readonly identity: FileIdentity;
  /** The chapter file's hash (answer-files.ts): the same bytes, the same answer. */
  readonly fileHash: string;
  readonly length: number;
}

interface Chapter {
  published?: PublishedAnswer & { readonly source: Source };
  /** The file's identity the chapter was last judged by, published or not. */
  judged?: FileIdentity;
  fault?: ChapterFault;
  /** Not before this time (ms since the epoch) is the file looked at again. */
  retryAt: number;
  /** The file's size, while its plain answer is waiting to be made. */
  waitingBytes?: number;
}

export interface BookSiteOptions {
  readonly bookDir: string;
  /** The site's folder; made if missing, and held by this site alone while it runs. */
  readonly siteDir: string;
  readonly log: (line: string) => void;
  /** How long a chapter file must have been still before it is read. */
  readonly settleMs?: number;
  readonly scanMs?: number;
}

const sourceFile = 'source.json';
const versionName = /^(LV12\d\d)-[0-9a-z]+$/;

/**
 * The site: every chapter file of the book folder made into its answer, the plain JSON first
 * (served as soon as it is whole), then its .br and .gz copies (served once made). A chapter whose
 * file changes is made again once the file has settled, into a folder of its own, and published
 * alone in one step; until then its last whole answer is served. What a restart finds unchanged
 * (same file, or the same bytes) is published again at once.
 */
export class BookSite {
  readonly #bookDir: string;
  readonly #siteDir: string;
  readonly #log: (line: string) => void;
  readonly #settleMs: number;
  readonly #chapters = new Map<ChapterCode, Chapter>();
  readonly #unlock: () => void;
  readonly #scanMs: number;
  #timer: ReturnType<typeof setInterval> | undefined;
  /** The plain answers to make, first come first made, then the copies. */
  readonly #plainQueue: ChapterCode[] = [];
  readonly #copyQueue: { code: ChapterCode; dir: string }[] = [];
  #working: Promise<void> | undefined;
  #closed = false;
  #versions = 0;
  /** The chapters found at start, and whether each has an answer or a fault since. */
  #startCount = 0;
  #startedAt = Date.now();
  readonly #startReady = Promise.withResolvers<undefined>();
  #reported = -1;
  /** The first look at the book folder, after which the first count is told. */
  #starting = false;

  constructor({
    bookDir,
    siteDir,
    log,
    settleMs = defaultSettleMs,
    scanMs = defaultScanMs,
  }: BookSiteOptions) {
    this.#bookDir = bookDir;
    this.#siteDir = siteDir;
    this.#log = log;
    this.#settleMs = settleMs;
    this.#scanMs = scanMs;
    mkdirSync(siteDir, { recursive: true });
    this.#unlock = lockSite(siteDir);
    this.#reuse();
  }

  /** Looks at the book folder, makes what it lacks, and looks again every `scanMs`. */
  start(): void {
    if (this.#timer !== undefined || this.#closed) {
      return;
    }
    this.#startedAt = Date.now();
    this.#starting = true;
    this.#scan();
    this.#starting = false;
    this.#startCount = this.#chapters.size;
    if (this.#startCount === 0) {
      this.#log(
        `Book: no chapter files in ${this.#bookDir} (LV1201.pdf to LV1216.pdf); the web app alone`,
      );
    }
    this.#report();
    this.#timer = setInterval(() => this.#scan(), this.#scanMs);
    this.#timer.unref();
  }

  /** The folder the chapters' answers are published in. */
  get root(): string {
    return this.#siteDir;
  }

  /** Settles once every chapter found at start has its plain answer, or why it has none. */
  get ready(): Promise<unknown> {
    return this.#startReady.promise;
  }

  /** Settles once the chapters found at start are ready and nothing is left to make. */
  async idle(): Promise<void> {
    await this.ready;
    while (this.#working !== undefined) {
      await this.#working;
    }
  }

  /** The chapter's answer to serve, why it has none, or how long it is still being made. */
  answer(code: ChapterCode): PublishedAnswer | ChapterFault | Preparing {
    let chapter = this.#chapters.get(code);
    if (chapter?.published === undefined) {
      // Not served: looked at again now (one `lstat`), so that a refusal is of the entry as it is.
      this.#look(code, Date.now(), true);
      chapter = this.#chapters.get(code);
    }
    if (chapter === undefined) {
      return new ChapterFault(404, chapterErrors.missing(code), undefined);
    }
    if (chapter.published !== undefined) {
      return chapter.published;
    }
    if (chapter.fault !== undefined) {
      return chapter.fault;
    }
    return { retryAfterSeconds: this.#expectedSeconds(code, chapter) };
  }

  /** Stops looking at the book folder, waits for the answer being made, and lets the site go. */
  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#timer);
    await this.#working;
    this.#unlock();
  }

  /** Publishes again what an earlier run left, by its source; removes whatever is unfinished. */
  #reuse(): void {
    for (const name of readdirSync(this.#siteDir)) {
      const code = versionName.exec(name)?.[1] as ChapterCode | undefined;
      const dir = join(this.#siteDir, name);
      let source: Source | undefined;
      try {
        source = code === undefined ? undefined : readSource(dir);
      } catch {
        source = undefined; // unfinished, or not ours
      }
      if (code === undefined || source === undefined || this.#chapters.has(code)) {
        rmSync(dir, { recursive: true, force: true });
        continue;
      }
      this.#chapters.set(code, { published: { dir, length: source.length, source }, retryAt: 0 });
    }
  }

  /** Looks at every chapter's entry, and queues the chapters whose file is new or has changed. */
  #scan(): void {
    if (this.#closed) {
      return;
    }
    for (const { code } of chapterCatalogue) {
      this.#look(code as ChapterCode, Date.now());
    }
  }

  /**
   * Judges the chapter's entry, and queues it when its file is new or has changed. A chapter
   * that cannot be looked at is refused when asked for, unless it has an answer to serve.
   */
  #look(code: ChapterCode, now: number, asked = false): void {
    const chapter = this.#chapters.get(code);
    let entry: ChapterEntry;
    try {
      entry = findChapterEntry(this.#bookDir, code);
    } catch (error) {
      // The book folder unreadable for a while: what was published stays served, as nginx
      // serves its export whatever becomes of the book folder.
      if (chapter?.published === undefined && (asked || chapter !== undefined)) {
        this.#setFault(code, unreadableFault(code, error));
      }
      return;
    }
    if (entry.kind === 'file') {
      const current = chapter ?? { retryAt: 0 };
      this.#chapters.set(code, current);
      if (current.published !== undefined && !existsSync(current.published.dir)) {
        // Removed from under the site (by hand, a cleaner of temporary files): made again.
        this.#log(`${code}: its answer's files went; made again`);
        current.published = undefined;
        this.#report();
      }
      const published = current.published?.source.identity;
      const waiting =
        current.judged !== undefined &&
        sameIdentity(current.judged, entry.identity) &&
        now < current.retryAt;
      const same = published !== undefined && sameIdentity(published, entry.identity);
      if (!same && !waiting && current.waitingBytes === undefined) {
        current.waitingBytes = Number(entry.identity.size);
        if (current.judged === undefined || !sameIdentity(current.judged, entry.identity)) {
          current.fault = undefined; // a new file, or a changed one: being made
        }
        this.#plainQueue.push(code);
        this.#work();
      }
    } else if (chapter !== undefined || !(entry.kind === 'unusable' && entry.why === noEntry)) {
      this.#unusable(code, chapter ?? { retryAt: 0 }, entry);
    }
  }

  #unusable(code: ChapterCode, chapter: Chapter, entry: Exclude<ChapterEntry, { kind: 'file' }>) {
    // A file truncated to be written again (as `cp` does) keeps its last whole answer.
    if (entry.kind === 'unusable' && entry.why === emptyFile && chapter.published !== undefined) {
      return;
    }
    if (entry.kind === 'unusable' && entry.why === noEntry) {
      this.#unpublish(code, chapter);
      this.#chapters.delete(code);
      this.#report();
      return;
    }
    const fault =
      entry.kind === 'unusable'
        ? new ChapterFault(404, chapterErrors.missing(code), entry.why)
        : new ChapterFault(500, chapterErrors.tooLarge(code), `${entry.size} bytes`);
    this.#unpublish(code, chapter);
    this.#setFault(code, fault);
  }

  #setFault(code: ChapterCode, fault: ChapterFault): void {
    const chapter = this.#chapters.get(code) ?? { retryAt: 0 };
    chapter.fault = fault;
    chapter.judged = undefined;
    this.#chapters.set(code, chapter);
    this.#report();
  }

  #unpublish(code: ChapterCode, chapter: Chapter): void {
    if (chapter.published !== undefined) {
      removeLater(chapter.published.dir);
      chapter.published = undefined;
      this.#log(`${code}: no longer served`);
    }
  }

  /** Makes what is queued, one answer at a time: every plain answer before any copy. */
  #work(): void {
    if (this.#working !== undefined || this.#closed) {
      return;
    }
    this.#working = (async () => {
      for (;;) {
        if (this.#closed) {
          break;
        }
        const code = this.#plainQueue.shift();
        if (code !== undefined) {
          await this.#makePlain(code);
          continue;
        }
        const copy = this.#copyQueue.shift();
        if (copy === undefined) {
          break;
        }
        await this.#makeCopies(copy.code, copy.dir);
      }
    })().finally(() => {
      this.#working = undefined;
    });
  }

  async #makePlain(code: ChapterCode): Promise<void> {
    const chapter = this.#chapters.get(code);
    if (chapter === undefined) {
      return;
    }
    const dir = join(this.#siteDir, `.${code}-${Date.now().toString(36)}${++this.#versions}`);
    try {
      const entry = findChapterEntry(this.#bookDir, code);
      if (entry.kind !== 'file') {
        return; // the next look judges it
      }
      chapter.judged = entry.identity;
      const earlier = chapter.published;
      if (earlier !== undefined && earlier.source.identity.size === entry.identity.size) {
        // Touched, or copied again? Its hash alone tells, at a fraction of making it again.
        const hashed = await hashChapterFile({
          source: entry.path,
          identity: entry.identity,
          settleMs: this.#settleMs,
        });
        if (hashed.outcome === 'changed') {
          this.#lookAgainIn(code, chapter, hashed.retryInMs);
          return;
        }
        if (hashed.fileHash === earlier.source.fileHash && chapter.published === earlier) {
          // The same bytes: the answer and its copies stay.
          const source: Source = { ...earlier.source, identity: entry.identity };
          writeSource(earlier.dir, source);
          chapter.published = { ...earlier, source };
          return;
        }
      }
      mkdirSync(dir, { recursive: true });
      const made = await makeAnswerFile({
        source: entry.path,
        identity: entry.identity,
        dir,
        name: code,
        settleMs: this.#settleMs,
      });
      if (made.outcome === 'changed') {
        this.#lookAgainIn(code, chapter, made.retryInMs);
        return;
      }
      if (made.outcome === 'unfinished') {
        // Until it changes again, or is old enough to be sent as it is.
        chapter.retryAt = Date.now() + made.retryInMs;
        if (chapter.published === undefined) {
          chapter.fault = new ChapterFault(
            503,
            chapterErrors.changing(code),
            'no %%EOF in its last kilobyte, changed within the minute',
            Math.max(1, Math.ceil(made.retryInMs / 1000)),
          );
          this.#report();
        }
        return;
      }
      if (made.unterminated) {
        this.#log(`${code}: no %%EOF in its last kilobyte, sent as it is`);
      }
      const source: Source = {
        identity: entry.identity,
        fileHash: made.fileHash,
        length: made.length,
      };
      writeSource(dir, source);
      const published = join(this.#siteDir, dir.slice(this.#siteDir.length + 2));
      renameSync(dir, published);
      const replaced = chapter.published;
      chapter.published = { dir: published, length: made.length, source };
      chapter.fault = undefined;
      if (replaced !== undefined) {
        removeLater(replaced.dir);
      }
      this.#copyQueue.push({ code, dir: published });
      this.#report();
    } catch (error) {
      this.#log(`${code}: its answer could not be made (${errorCode(error)})`);
      chapter.retryAt = Date.now() + shortageBackOffMs;
      if (chapter.published === undefined) {
        chapter.fault = unreadableFault(code, error);
        this.#report();
      }
    } finally {
      chapter.waitingBytes = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /** Looked at again once it may have settled, not at the next look at the whole book. */
  #lookAgainIn(code: ChapterCode, chapter: Chapter, ms: number): void {
    chapter.retryAt = Date.now() + ms;
    setTimeout(() => this.#look(code, Date.now()), ms).unref();
  }

  async #makeCopies(code: ChapterCode, dir: string): Promise<void> {
    if (this.#chapters.get(code)?.published?.dir !== dir) {
      return; // replaced meanwhile
    }
    try {
      // Both at once: each is one of libuv's threads, leaving the rest to the files served.
      await Promise.all(
        (['br', 'gzip'] as const).map((coding) => makeCopy(dir, code, coding, 'fast')),
      );
    } catch (error) {
      // Served without it: the plain answer stands.
      this.#log(`${code}: its compressed copies could not be made (${errorCode(error)})`);
    }
  }

  /** Says how many chapters are served, while the book is being made and whenever it changes. */
  #report(): void {
    if (this.#starting) {
      return;
    }
    const settled = [...this.#chapters.values()].filter(
      (chapter) => chapter.published !== undefined || chapter.fault !== undefined,
    );
    const ready = settled.filter((chapter) => chapter.published !== undefined).length;
    if (ready !== this.#reported) {
      this.#reported = ready;
      if (this.#chapters.size > 0) {
        const seconds = ((Date.now() - this.#startedAt) / 1000).toFixed(1);
        this.#log(`Book: ${ready} of ${this.#chapters.size} chapters ready (${seconds} s)`);
      }
    }
    if (settled.length >= this.#startCount) {
      this.#startReady.resolve(undefined);
    }
  }

  /** The settle time left, then the files queued before it and its own, made at the rate above. */
  #expectedSeconds(code: ChapterCode, chapter: Chapter): number {
    const ahead = this.#plainQueue.slice(0, this.#plainQueue.indexOf(code) + 1);
    const bytes = ahead.reduce(
      (sum, each) => sum + (this.#chapters.get(each)?.waitingBytes ?? 0),
      0,
    );
    const now = Date.now();
    // Not looked at yet, it has the settle time ahead; once looked at, what is left of it.
    const waitMs = chapter.retryAt > now ? chapter.retryAt - now : this.#settleMs;
    return Math.max(1, Math.ceil((waitMs + (1000 * bytes) / makingBytesPerSecond) / 1000));
  }
}

function unreadableFault(code: string, error: unknown): ChapterFault {
  return isShortage(error)
    ? new ChapterFault(
        500,
        chapterErrors.unavailable(code),
        errorCode(error),
        shortageBackOffMs / 1000,
      )
    : new ChapterFault(500, chapterErrors.unreadable(code), errorCode(error));
}

/** Replaced or gone: removed once no request can still be about to open its files. */
function removeLater(dir: string): void {
  setTimeout(() => void rm(dir, { recursive: true, force: true }), replacedKeptMs).unref();
}

function writeSource(dir: string, { identity, fileHash, length }: Source): void {
  const text = JSON.stringify({
    identity: Object.fromEntries(
      Object.entries(identity).map(([key, value]) => [key, String(value)]),
    ),
    fileHash,
    length,
  });
  const part = join(dir, `.${sourceFile}.part`);
  writeFileSync(part, text);
  renameSync(part, join(dir, sourceFile));
}

function readSource(dir: string): Source {
  const { identity, fileHash, length } = JSON.parse(
    readFileSync(join(dir, sourceFile), 'utf8'),
  ) as {
    identity: Record<keyof FileIdentity, string>;
    fileHash: unknown;
    length: number;
  };
  if (typeof fileHash !== 'string') {
    throw new Error('a source of an earlier layout'); // made again
  }
  return {
    identity: {
      size: BigInt(identity.size),
      mtimeNs: BigInt(identity.mtimeNs),
      ctimeNs: BigInt(identity.ctimeNs),
      ino: BigInt(identity.ino),
    },
    fileHash,
    length,
  };
}
