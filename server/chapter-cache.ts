import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chapterJson } from './chapter-answer.ts';
import type { ChapterCode } from './chapter-code.ts';
import { encode, type ContentCoding } from './content-coding.ts';

/** One chapter's answer: the JSON wrapping the file, in each coding, and its validator. */
export interface ChapterAnswer {
  /** Weak, as the same tag stands for every coding of the same JSON. */
  readonly etag: string;
  /** The JSON's length in bytes before any content coding. */
  readonly length: number;
  /** The body itself when it is kept, so that the usual request waits on nothing. */
  body(coding: ContentCoding): Buffer | Promise<Buffer>;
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
  /** The file's size and modification time when it was read. */
  readonly size: bigint;
  readonly mtimeNs: bigint;
  /** When the file was last seen unchanged, as `performance.now()`. */
  checkedAt: number;
  /** Settles once the tag is made. */
  readonly made: Promise<ChapterAnswer>;
  /** The answer once its tag is made. */
  answer?: ChapterAnswer;
}

interface Body {
  readonly version: Version;
  readonly body: Promise<Buffer>;
  /** The body once made, counted in the cache's bytes. */
  made?: Buffer;
}

/**
 * The chapter answers, each coding made once per file version and kept while there is room: a
 * request costs one stat, and the file is read, encoded and hashed again only when its size or
 * modification time changes or its answer was dropped to make room. The least recently used
 * bodies go first; a body larger than the whole bound is sent and not kept. What is kept is
 * handed out as it is, not as a promise: a request for it runs to its end without waiting. A file
 * seen unchanged is looked at again after `recheckMs`, so a change shows within that time.
 */
export class ChapterCache {
  readonly maxBytes: number;
  readonly #recheckMs: number;
  readonly #dir: string;
  readonly #paths = new Map<ChapterCode, string>();
  readonly #versions = new Map<ChapterCode, Version>();
  /** Keyed by code and coding; a Map iterates in insertion order, so the oldest use is first. */
  readonly #bodies = new Map<string, Body>();
  #bytes = 0;

  constructor(dir: string, maxBytes = defaultCacheBytes, recheckMs = defaultRecheckMs) {
    this.#dir = dir;
    this.maxBytes = maxBytes;
    this.#recheckMs = recheckMs;
  }

  /** The bytes of the bodies kept, never more than maxBytes. */
  get bytes(): number {
    return this.#bytes;
  }

  /** The chapter's answer, or undefined when the book folder has no file for it. */
  get(code: ChapterCode): ChapterAnswer | undefined | Promise<ChapterAnswer | undefined> {
    const now = performance.now();
    const version = this.#versions.get(code);
    if (version !== undefined && now - version.checkedAt < this.#recheckMs) {
      return version.answer ?? version.made;
    }
    // Synchronous on purpose: a stat of a local file is answered from the kernel's cache in
    // microseconds, while through libuv's four pool threads it was the limit under load.
    const stats = statSync(this.#path(code), { bigint: true, throwIfNoEntry: false });
    if (stats === undefined || !stats.isFile()) {
      this.#forget(code);
      return undefined;
    }
    if (version?.size === stats.size && version.mtimeNs === stats.mtimeNs) {
      version.checkedAt = now;
      return version.answer ?? version.made;
    }
    // Taken before the read: a file that changes in between is simply read again next time.
    return this.#read(code, stats.size, stats.mtimeNs, now).made;
  }

  #read(code: ChapterCode, size: bigint, mtimeNs: bigint, checkedAt: number): Version {
    this.#forget(code);
    const { promise: made, resolve, reject } = Promise.withResolvers<ChapterAnswer>();
    const version: Version = { size, mtimeNs, checkedAt, made };
    this.#versions.set(code, version);
    Promise.resolve(this.#body(code, version, 'identity')).then(
      (json) => {
        const etag = `W/"${createHash('sha256').update(json).digest('base64url')}"`;
        version.answer = { etag, length: json.length, body: (coding) => this.#body(code, version, coding) };
        resolve(version.answer);
      },
      (error: unknown) => {
        if (this.#versions.get(code) === version) {
          this.#versions.delete(code);
        }
        reject(error);
      },
    );
    return version;
  }

  #path(code: ChapterCode): string {
    let path = this.#paths.get(code);
    if (path === undefined) {
      path = join(this.#dir, `${code}.pdf`);
      this.#paths.set(code, path);
    }
    return path;
  }

  #body(code: ChapterCode, version: Version, coding: ContentCoding): Buffer | Promise<Buffer> {
    const key = `${code} ${coding}`;
    const kept = this.#bodies.get(key);
    if (kept?.version === version) {
      this.#bodies.delete(key);
      this.#bodies.set(key, kept);
      return kept.made ?? kept.body;
    }
    // Kept as a promise, so requests arriving while the body is made share the one making.
    const body =
      coding === 'identity'
        ? readFile(this.#path(code)).then(chapterJson)
        : Promise.resolve(this.#body(code, version, 'identity')).then((json) =>
            encode(coding, json),
          );
    const entry: Body = { version, body };
    this.#drop(key);
    this.#bodies.set(key, entry);
    body.then(
      (made) => {
        if (this.#bodies.get(key) !== entry) {
          return; // dropped meanwhile
        }
        if (made.length > this.maxBytes) {
          this.#bodies.delete(key);
          return;
        }
        // Room is made before the body is counted, so the count never passes the bound.
        for (const [oldest, { made: counted }] of this.#bodies) {
          if (this.#bytes + made.length <= this.maxBytes) {
            break;
          }
          if (counted !== undefined) {
            this.#drop(oldest);
          }
        }
        entry.made = made;
        this.#bytes += made.length;
      },
      () => {
        if (this.#bodies.get(key) === entry) {
          this.#bodies.delete(key);
        }
      },
    );
    return body;
  }

  #drop(key: string): void {
    this.#bytes -= this.#bodies.get(key)?.made?.length ?? 0;
    this.#bodies.delete(key);
  }

  #forget(code: ChapterCode): void {
    this.#versions.delete(code);
    for (const coding of ['identity', 'br', 'gzip'] as const) {
      this.#drop(`${code} ${coding}`);
    }
  }
}
