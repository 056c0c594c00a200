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
  body(coding: ContentCoding): Promise<Buffer>;
}

/** Room for a few 10 MB chapters in every coding on a machine with 1 GB of memory. */
export const defaultCacheBytes = 256 * 1024 * 1024;

interface Version {
  /** The file's size and modification time when it was read. */
  readonly stamp: string;
  readonly etag: Promise<string>;
  /** The tag once made, so that a revalidation waits on nothing. */
  known?: string;
}

interface Body {
  readonly stamp: string;
  readonly body: Promise<Buffer>;
  /** Counted once the body is made; 0 while it is being made. */
  bytes: number;
}

/**
 * The chapter answers, each coding made once per file version and kept while there is room: a
 * request costs one stat, and the file is read, encoded and hashed again only when its size or
 * modification time changes or its answer was dropped to make room. The least recently used
 * bodies go first; a body larger than the whole bound is sent and not kept.
 */
export class ChapterCache {
  readonly maxBytes: number;
  readonly #dir: string;
  readonly #versions = new Map<ChapterCode, Version>();
  /** Keyed by code and coding; a Map iterates in insertion order, so the oldest use is first. */
  readonly #bodies = new Map<string, Body>();
  #bytes = 0;

  constructor(dir: string, maxBytes = defaultCacheBytes) {
    this.#dir = dir;
    this.maxBytes = maxBytes;
  }

  /** The bytes of the bodies kept, never more than maxBytes. */
  get bytes(): number {
    return this.#bytes;
  }

  /** The chapter's answer, or undefined when the book folder has no file for it. */
  async get(code: ChapterCode): Promise<ChapterAnswer | undefined> {
    // Synchronous on purpose: a stat of a local file is answered from the kernel's cache in
    // microseconds, while through libuv's four pool threads it was the limit under load.
    const stats = statSync(this.#path(code), { bigint: true, throwIfNoEntry: false });
    if (stats === undefined || !stats.isFile()) {
      this.#forget(code);
      return undefined;
    }
    // Taken before the read: a file that changes in between is simply read again next time.
    const stamp = `${stats.size}:${stats.mtimeNs}`;
    let version = this.#versions.get(code);
    if (version?.stamp !== stamp) {
      this.#forget(code);
      const current: Version = {
        stamp,
        etag: this.#body(code, stamp, 'identity').then(
          (json) => `W/"${createHash('sha256').update(json).digest('base64url')}"`,
        ),
      };
      current.etag.then(
        (etag) => (current.known = etag),
        () => {
          if (this.#versions.get(code) === current) {
            this.#versions.delete(code);
          }
        },
      );
      this.#versions.set(code, current);
      version = current;
    }
    const etag = version.known ?? (await version.etag);
    return { etag, body: (coding) => this.#body(code, stamp, coding) };
  }

  #path(code: ChapterCode): string {
    return join(this.#dir, `${code}.pdf`);
  }

  #body(code: ChapterCode, stamp: string, coding: ContentCoding): Promise<Buffer> {
    const key = `${code} ${coding}`;
    const kept = this.#bodies.get(key);
    if (kept?.stamp === stamp) {
      this.#bodies.delete(key);
      this.#bodies.set(key, kept);
      return kept.body;
    }
    // Kept as a promise, so requests arriving while the body is made share the one making.
    const body =
      coding === 'identity'
        ? readFile(this.#path(code)).then(chapterJson)
        : this.#body(code, stamp, 'identity').then((json) => encode(coding, json));
    const entry: Body = { stamp, body, bytes: 0 };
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
        for (const [oldest, { bytes }] of this.#bodies) {
          if (this.#bytes + made.length <= this.maxBytes) {
            break;
          }
          if (bytes > 0) {
            this.#drop(oldest);
          }
        }
        entry.bytes = made.length;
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
    this.#bytes -= this.#bodies.get(key)?.bytes ?? 0;
    this.#bodies.delete(key);
  }

  #forget(code: ChapterCode): void {
    this.#versions.delete(code);
    for (const coding of ['identity', 'br', 'gzip'] as const) {
      this.#drop(`${code} ${coding}`);
    }
  }
}
